import { SEED_DIR, SEED_TABLES } from './seedFiles';
import { seedRowsOf } from './seedRows';
import type { SqlExecutor } from './sql/types';

/** Reads an app asset (a path such as "assets/data/db/tvl_song.json") as UTF-8 text. */
export type ReadAsset = (path: string) => Promise<string>;

/** Where the driver itself can fetch an asset from, when it can (the web worker); see `SqlExecutor.seedFiles`. */
export type AssetUrl = (path: string) => string;

/**
 * Fills the freshly created tables from the six seed files, in their import
 * order, each file read only after the one before is in. A refused row is left
 * out; any other fault abandons the caller's transaction. A driver that can
 * fetch (the web worker) reads the files where it writes them, in one call.
 */
export async function seedTables(tx: SqlExecutor, tag: string, readAsset: ReadAsset, assetUrl?: AssetUrl): Promise<void> {
  if (tx.seedFiles && assetUrl) {
    await tx.seedFiles(
      SEED_TABLES.map((table) => {
        const path = SEED_DIR + tag + table.suffix;
        return { url: assetUrl(path), path, insert: table.insert, members: table.members };
      }),
    );
    return;
  }
  for (const table of SEED_TABLES) {
    const path = SEED_DIR + tag + table.suffix;
    await tx.runMany(table.insert, seedRowsOf(path, await readAsset(path), table.members));
  }
}
