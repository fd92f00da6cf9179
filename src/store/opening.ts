import { latestVersion, migrate, type Migration } from './migrations';
import { CREATE_STATEMENTS, INDEX_STATEMENTS, statisticsSteps } from './seedFiles';
import { seedTables, type AssetUrl, type ReadAsset } from './seeding';
import type { SqlDatabase, SqlExecutor } from './sql/types';

export interface SchemaOptions {
  tag: string;
  readAsset: ReadAsset;
  migrations: readonly Migration[];
}

/** The create step: only ever inside the opening transaction of a file whose tables were never made. */
export async function createAndSeed(tx: SqlExecutor, tag: string, readAsset: ReadAsset, assetUrl?: AssetUrl): Promise<void> {
  await tx.batch(CREATE_STATEMENTS.map((sql) => ({ sql })));
  await seedTables(tx, tag, readAsset, assetUrl);
}

/**
 * Brings an opened file to this release's schema in one exclusive transaction:
 * created and seeded when new, migrated step by step when older, so a failed
 * step leaves the file as it was. A file of a newer schema is left untouched
 * and answers true: the caller opens it for reading only.
 */
export async function prepareSchema(db: SqlDatabase, options: SchemaOptions, seed: (tx: SqlExecutor) => Promise<void>): Promise<boolean> {
  const latest = latestVersion(options.migrations);
  let newer = false;
  await db.transaction(async (tx) => {
    let version = Number((await tx.all('PRAGMA user_version'))[0]?.user_version ?? 0);
    const seeded = version === 0;
    if (seeded) {
      await seed(tx);
      await tx.run('PRAGMA user_version = 1');
      version = 1;
    }
    if (version > latest) {
      newer = true;
      return;
    }
    await migrate(tx, version, options.migrations);
    await tx.batch([...INDEX_STATEMENTS.map((sql) => ({ sql })), ...statisticsSteps(seeded)]);
  }, true);
  // SQLite itself then refuses every write on this connection.
  if (newer) await db.run('PRAGMA query_only = ON');
  return newer;
}
