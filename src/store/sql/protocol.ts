import type { Row, SeedFile, SqlValue, Step } from './types';

/** One message to the database worker per store call. */
export type WorkerRequest =
  | { id: number; op: 'open'; file: string }
  | { id: number; op: 'all' | 'run'; sql: string; params: SqlValue[] }
  | { id: number; op: 'runMany'; sql: string; rows: SqlValue[][] }
  | { id: number; op: 'batch' | 'atomic'; steps: Step[] }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'seedFiles'; files: SeedFile[] }
  | { id: number; op: 'wordsSlice'; after: number; limit: number }
  | { id: number; op: 'searchSongs'; searchText: string; limit: number | null }
  | { id: number; op: 'close' }
  | { id: number; op: 'stats' };

export interface WorkerError {
  name: string;
  message: string;
  code?: string;
  resultCode?: number;
}

/** `marks`: the worker's steps since its last answer, each named with its absolute time (timeOrigin + now), ms. */
export type WorkerResponse = (
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: WorkerError }
) & { marks?: [string, number][] };

/** The app's book, in the worker's pool of files. */
export const BOOK_FILE = '/tunevale.db';

/**
 * The name the built page's first script gives the worker it starts
 * (vite.config.ts, earlyDatabaseWorker): EARLY_OPEN_PREFIX and an EarlyOpen as
 * JSON. The worker opens that book as soon as it runs, while the page is still
 * loading its code, and the driver's first `open` takes that opening over; a
 * book still to be seeded has its seed files asked for at once, which the
 * `seedFiles` call then takes. A name rather than a message: the page hands a
 * worker the messages sent before it started only once its own thread is
 * free, which at start-up is after the app's code has run.
 */
export const EARLY_OPEN_PREFIX = 'open:';

export interface EarlyOpen {
  file: string;
  /** The seed files' addresses, as the store will name them. */
  seed: string[];
}

/** Raised when another tab of the app holds the song book's database. */
export const DATABASE_BUSY = 'DatabaseBusyError';

export type { Row };
