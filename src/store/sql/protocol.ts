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

/** Raised when another tab of the app holds the song book's database. */
export const DATABASE_BUSY = 'DatabaseBusyError';

export type { Row };
