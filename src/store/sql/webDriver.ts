import { BOOK_FILE, DATABASE_BUSY, type WorkerRequest, type WorkerResponse } from './protocol';
import { SerialDatabase, type Connection } from './serial';
import type { ManyResult, Row, RunResult, SeedFile, SqlDatabase, SqlValue, Step, WordsSlice } from './types';
import type { SongListItem } from '../records';

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void; timer: ReturnType<typeof setTimeout> };
type Body = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export { DATABASE_BUSY };

export interface WebDatabaseOptions {
  /**
   * A call with no answer after this long fails, and the worker is given up:
   * whatever holds it up would hold every later call too. Generous, as the
   * first run's seeding of a large catalogue is a handful of calls.
   */
  callTimeoutMs?: number;
  /** Makes the database worker; the default is the app's own. */
  createWorker?: () => Worker;
}

export const DEFAULT_CALL_TIMEOUT_MS = 60_000;

/** Where the built page's first script leaves the worker it started (see vite.config.ts, earlyDatabaseWorker). */
export const EARLY_WORKER = '__tunevaleDatabaseWorker';

/**
 * The worker the page started before its code had even loaded, taken once;
 * after that (a retry after a failed start) a new one.
 */
function appWorker(): Worker {
  const early = (globalThis as Record<string, unknown>)[EARLY_WORKER];
  if (early instanceof Worker) {
    delete (globalThis as Record<string, unknown>)[EARLY_WORKER];
    if (!(early as Worker & { failedEarly?: boolean }).failedEarly) return early;
    early.terminate();
  }
  return new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' });
}

/** The worker's steps beside the page's own, on the page's clock. */
function putOnTimeline(marks: readonly [string, number][]): void {
  for (const [step, at] of marks) {
    try {
      performance.mark(`tunevale:db-${step}`, { startTime: at - performance.timeOrigin });
    } catch {
      // A timeline that refuses a mark (a time before the page's own start) costs nothing but the mark.
    }
  }
}

/** SQLite in a dedicated worker on OPFS; every call is one message. */
export async function openWebDatabase(
  file = BOOK_FILE,
  options: WebDatabaseOptions = {},
): Promise<SqlDatabase & { stats(): Promise<{ roundTrips: number }> }> {
  const timeoutMs = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
  const worker = (options.createWorker ?? appWorker)();
  const pending = new Map<number, Pending>();
  let nextId = 1;
  // Once set, the worker is no use: every call fails with this at once instead of waiting on a worker that never answers.
  let stopped: Error | null = null;

  const stop = (error: Error): void => {
    stopped ??= error;
    for (const waiter of pending.values()) {
      clearTimeout(waiter.timer);
      waiter.reject(error);
    }
    pending.clear();
    // A worker left running keeps the book's lock, and this tab could never open the book again.
    worker.terminate();
  };

  worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
    const msg = event.data;
    if (msg.marks) putOnTimeline(msg.marks);
    const waiter = pending.get(msg.id);
    if (!waiter) return;
    pending.delete(msg.id);
    clearTimeout(waiter.timer);
    if (msg.ok) waiter.resolve(msg.value);
    else waiter.reject(Object.assign(new Error(msg.error.message), msg.error));
  };
  worker.onerror = (event) => {
    stop(new Error(`The database worker stopped: ${event.message || 'it gave no reason'}.`));
  };

  const call = <T>(body: Body): Promise<T> => {
    if (stopped) return Promise.reject(stopped);
    return new Promise<T>((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => {
        stop(new Error(`The database worker gave no answer to "${body.op}" within ${Math.round(timeoutMs / 1000)} s.`));
      }, timeoutMs);
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      worker.postMessage({ ...body, id } as WorkerRequest);
    });
  };

  try {
    await call({ op: 'open', file });
  } catch (error) {
    stop(new Error('The database did not open.'));
    throw error;
  }
  const conn: Connection = {
    all: (sql, params = []) => call<Row[]>({ op: 'all', sql, params: [...params] as SqlValue[] }),
    run: (sql, params = []) => call<RunResult>({ op: 'run', sql, params: [...params] as SqlValue[] }),
    runMany: (sql, rows) => call<ManyResult>({ op: 'runMany', sql, rows: rows as SqlValue[][] }),
    batch: (steps) => call<Row[][]>({ op: 'batch', steps: steps as Step[] }),
    atomic: (steps) => call<Row[][]>({ op: 'atomic', steps: steps as Step[] }),
    exec: (sql) => call<void>({ op: 'exec', sql }),
    seedFiles: (files: readonly SeedFile[]) => call<ManyResult[]>({ op: 'seedFiles', files: files.map((seed) => ({ ...seed, members: [...seed.members] })) }),
    wordsSlice: (after, limit) => call<WordsSlice>({ op: 'wordsSlice', after, limit }),
    searchSongs: (searchText, limit) => call<SongListItem[]>({ op: 'searchSongs', searchText, limit: limit ?? null }),
    close: async () => {
      if (stopped) return;
      try {
        // The worker lets go of its files and then of the lock; ending it afterwards is only the rest.
        await call({ op: 'close' });
      } finally {
        stop(new Error('The database is closed.'));
      }
    },
  };
  const db = new SerialDatabase(conn);
  return Object.assign(db, { stats: () => call<{ roundTrips: number }>({ op: 'stats' }) });
}
