import { latestVersion, migrate, type Migration } from './migrations';
import { CREATE_STATEMENTS, INDEX_STATEMENTS, statisticsSteps } from './seedFiles';
import { seedTables, type AssetUrl, type ReadAsset } from './seeding';
import { lettersPending } from './lyricLetters';
import { wordsSlice } from './songText';
import type { SqlDatabase, SqlExecutor } from './sql/types';

/** The largest seed whose words are made inside its own transaction. */
export const WORDS_IN_SEED = 200;

export interface SchemaOptions {
  tag: string;
  readAsset: ReadAsset;
  migrations: readonly Migration[];
}

/** The create step: only ever inside the opening transaction of a file whose tables were never made. */
export async function createAndSeed(tx: SqlExecutor, tag: string, readAsset: ReadAsset, assetUrl?: AssetUrl): Promise<void> {
  // The lookup indexes go in before the rows: kept up to date row by row, they cost less than building each from
  // a read of the whole song table afterwards, which at 20,000 songs no longer fits the page cache.
  await tx.batch([...CREATE_STATEMENTS, ...INDEX_STATEMENTS].map((sql) => ({ sql })));
  await seedTables(tx, tag, readAsset, assetUrl);
}

/**
 * Brings an opened file to this release's schema in one exclusive transaction:
 * created and seeded when new, migrated step by step when older, so a failed
 * step leaves the file as it was. A file of a newer schema is left untouched
 * and answers `newer`: the caller opens it for reading only. `wordsComplete`:
 * every song got its words in this transaction, so no build need follow. A
 * file at this release's schema already, as at every later start, takes no
 * transaction and one call: the version is read, and what is left (an index a
 * file of an older release may lack, the planner's figures) runs in the same
 * batch, each statement skipped unless the version is this release's.
 */
export async function prepareSchema(
  db: SqlDatabase,
  options: SchemaOptions,
  seed: (tx: SqlExecutor) => Promise<void>,
): Promise<{ newer: boolean; wordsComplete: boolean }> {
  const latest = latestVersion(options.migrations);
  const otherVersion = { sql: 'SELECT 1 FROM pragma_user_version WHERE user_version <> ?', params: [latest] };
  const [stored] = await db.batch([
    { sql: 'PRAGMA user_version', read: true },
    ...[...INDEX_STATEMENTS.map((sql) => ({ sql })), ...statisticsSteps(false)].map((step) => ({ ...step, skipIfFound: otherVersion })),
  ]);
  if (Number(stored?.[0]?.user_version ?? 0) === latest) return { newer: false, wordsComplete: false };
  let newer = false;
  let wordsComplete = false;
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
    // A book as small as the shipped seed, new or brought up from before the words table, gets its words here, in a
    // few milliseconds: its search is whole from the first screen. A large one's follow the opening in slices
    // (SongStore.buildWords); a file already at this schema has them, but for a build cut short, which goes on there.
    if (version < latest && Number((await tx.all('SELECT COUNT(*) AS n FROM Song'))[0]?.n ?? 0) <= WORDS_IN_SEED) {
      // A book this small has its letters whole too (lyricLetters.ts); the check is for one whose step left them to a build.
      wordsComplete = (await wordsSlice(tx, 0, WORDS_IN_SEED + 1)).done && !(await lettersPending(tx));
    }
    await tx.batch([...INDEX_STATEMENTS.map((sql) => ({ sql })), ...statisticsSteps(seeded)]);
  }, true);
  // SQLite itself then refuses every write on this connection.
  if (newer) await db.run('PRAGMA query_only = ON');
  return { newer, wordsComplete };
}
