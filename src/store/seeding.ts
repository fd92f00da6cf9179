import { SEED_TABLES, seedPaths } from './seedFiles';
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
  const paths = seedPaths(tag);
  if (tx.seedFiles && assetUrl) {
    await tx.seedFiles(SEED_TABLES.map((table, i) => ({ url: assetUrl(paths[i]!), path: paths[i]!, insert: table.insert, members: table.members })));
    return;
  }
  for (const [i, table] of SEED_TABLES.entries()) {
    const path = paths[i]!;
    await tx.runMany(table.insert, seedRowsOf(path, await readAsset(path), table.members));
  }
}
