import type { SongListItem } from '../records';

/** Values as SQLite binds them; the catalogue stores everything as text. */
export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

/**
 * One statement of a batch. When `skipIfFound` is given it is run first and the
 * step is skipped when it returns a row — the "look up, insert when absent"
 * pattern of the catalogue writes, kept inside one round trip.
 */
export interface Step {
  sql: string;
  params?: readonly SqlValue[];
  skipIfFound?: { sql: string; params?: readonly SqlValue[] };
  /** Gather the rows of this step into the batch result. */
  read?: boolean;
}

export interface RunResult {
  changes: number;
}

export interface ManyResult {
  inserted: number;
  refused: number;
}

/** Where a words build stands after a slice: the last song row looked at, how many got words, and whether none is left after it. */
export interface WordsSlice {
  after: number;
  indexed: number;
  done: boolean;
}

/** A seed file for a driver to read and insert itself: `url` to fetch, `path` to name it in errors. */
export interface SeedFile {
  url: string;
  path: string;
  insert: string;
  members: readonly string[];
}

/** What can run statements: the database itself, or an open transaction. */
export interface SqlExecutor {
  all(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** The same statement once per row, one round trip; a row the database refuses by a constraint is skipped. */
  runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<ManyResult>;
  /** Steps in order, one round trip; the first failure stops the batch and reaches the caller. */
  batch(steps: readonly Step[]): Promise<Row[][]>;
  /**
   * Only on a driver that runs apart from the page (the web worker): fetches
   * the seed files, all at once, and inserts their rows in the files' order as
   * `runMany` would, where the database is, so no row is copied to the page
   * and back, and a large file arrives while those before it go in.
   */
  seedFiles?(files: readonly SeedFile[]): Promise<ManyResult[]>;
  /**
   * Only on a driver that runs apart from the page: one slice of the words
   * build (songText.ts `wordsSlice`) done where the database is, in the
   * caller's transaction.
   */
  wordsSlice?(after: number, limit: number): Promise<WordsSlice>;
  /**
   * Only on a driver that runs apart from the page: a keystroke's whole
   * search (reads.ts `searchSongs`) done where the database is, so its
   * statements cost no round trip each and only the rows listed cross to the
   * page, not the lyrics of every song it looked at.
   */
  searchSongs?(searchText: string, limit?: number): Promise<SongListItem[]>;
}

/**
 * The port every driver fills. Calls are served one at a time in issue order; a
 * transaction holds the queue until it ends, so nothing interleaves with it.
 */
export interface SqlDatabase extends SqlExecutor {
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>, exclusive?: boolean): Promise<T>;
  /** A batch inside its own transaction: all of it, or nothing. */
  atomic(steps: readonly Step[]): Promise<Row[][]>;
  close(): Promise<void>;
}

/** Raised for a row or statement refused by a constraint (a repeated key). */
export function isConstraintError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as { code?: unknown; resultCode?: unknown; message?: unknown };
  if (typeof e.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT')) return true;
  if (typeof e.resultCode === 'number' && (e.resultCode & 0xff) === 19) return true;
  return typeof e.message === 'string' && /SQLITE_CONSTRAINT|constraint failed/i.test(e.message);
}
