import { DATABASE_BUSY, type WorkerRequest, type WorkerResponse } from './protocol';
import { SerialDatabase, type Connection } from './serial';
import type { ManyResult, Row, RunResult, SqlDatabase, SqlValue, Step } from './types';

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };
type Body = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export { DATABASE_BUSY };

/** SQLite in a dedicated worker on OPFS; every call is one message. */
export async function openWebDatabase(file = '/tunevale.db'): Promise<SqlDatabase & { stats(): Promise<{ roundTrips: number }> }> {
  const worker = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
    const msg = event.data;
    const waiter = pending.get(msg.id);
    if (!waiter) return;
    pending.delete(msg.id);
    if (msg.ok) waiter.resolve(msg.value);
    else waiter.reject(Object.assign(new Error(msg.error.message), msg.error));
  };
  worker.onerror = (event) => {
    const error = new Error(event.message || 'The database worker stopped.');
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };
  const call = <T>(body: Body): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...body, id } as WorkerRequest);
    });

  try {
    await call({ op: 'open', file });
  } catch (error) {
    worker.terminate();
    throw error;
  }
  const conn: Connection = {
    all: (sql, params = []) => call<Row[]>({ op: 'all', sql, params: [...params] as SqlValue[] }),
    run: (sql, params = []) => call<RunResult>({ op: 'run', sql, params: [...params] as SqlValue[] }),
    runMany: (sql, rows) => call<ManyResult>({ op: 'runMany', sql, rows: rows as SqlValue[][] }),
    batch: (steps) => call<Row[][]>({ op: 'batch', steps: steps as Step[] }),
    atomic: (steps) => call<Row[][]>({ op: 'atomic', steps: steps as Step[] }),
    exec: (sql) => call<void>({ op: 'exec', sql }),
    close: async () => {
      await call({ op: 'close' });
      worker.terminate();
    },
  };
  const db = new SerialDatabase(conn);
  return Object.assign(db, { stats: () => call<{ roundTrips: number }>({ op: 'stats' }) });
}
