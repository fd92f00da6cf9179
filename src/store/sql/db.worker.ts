/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { atomicSync, batchSync, runManySync, type SyncEngine } from './batch';
import { DATABASE_BUSY, type WorkerError, type WorkerRequest, type WorkerResponse } from './protocol';
import type { Row, SqlValue } from './types';

type Db = InstanceType<Awaited<ReturnType<Awaited<ReturnType<typeof sqlite3InitModule>>['installOpfsSAHPoolVfs']>>['OpfsSAHPoolDb']>;
type Stmt = ReturnType<Db['prepare']>;

const scope = self as unknown as DedicatedWorkerGlobalScope;
let db: Db | null = null;
let engine: SyncEngine | null = null;
const statements = new Map<string, Stmt>();
let roundTrips = 0;

function prepare(sql: string): Stmt {
  let stmt = statements.get(sql);
  if (!stmt) {
    stmt = db!.prepare(sql);
    statements.set(sql, stmt);
  }
  return stmt;
}

function execute(sql: string, params: readonly SqlValue[], wantRows: boolean): Row[] {
  const stmt = prepare(sql);
  const rows: Row[] = [];
  try {
    if (params.length > 0) stmt.bind(params as SqlValue[]);
    while (stmt.step()) if (wantRows) rows.push(stmt.get({}) as Row);
  } finally {
    stmt.reset(true);
  }
  return rows;
}

/**
 * The SAH-pool VFS allows one connection per origin, so the tab that opens the
 * book first keeps a Web Lock for its whole life; a second tab is told at once
 * instead of hanging or writing beside it.
 */
async function open(file: string): Promise<void> {
  if (db) return;
  const acquired = await new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request('tunevale-db', { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Held until the worker goes away with its tab.
        return new Promise<void>(() => undefined);
      })
      .catch(reject);
  });
  if (!acquired) {
    const error = new Error('The song book is open in another tab. Close it there to use it here.');
    error.name = DATABASE_BUSY;
    throw error;
  }
  const sqlite3 = await sqlite3InitModule();
  // preserveOnInitFailure: a failed start must never wipe the pool, the user's favourites and books with it.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'tunevale', preserveOnInitFailure: true });
  db = new pool.OpfsSAHPoolDb(file);
  // Every write is a transaction of its own; truncating the journal instead of
  // deleting it spares the pool a file removal and re-creation per commit.
  db.exec('PRAGMA journal_mode = TRUNCATE');
  engine = {
    all: (sql, params) => execute(sql, params, true),
    run: (sql, params) => {
      execute(sql, params, false);
      return { changes: db!.changes() as number };
    },
    exec: (sql) => {
      db!.exec(sql);
    },
  };
}

function toWorkerError(error: unknown): WorkerError {
  const e = error as { name?: string; message?: string; code?: string; resultCode?: number };
  return {
    name: e?.name ?? 'Error',
    message: e?.message ?? String(error),
    code: typeof e?.code === 'string' ? e.code : undefined,
    resultCode: typeof e?.resultCode === 'number' ? e.resultCode : undefined,
  };
}

function need(): SyncEngine {
  if (!engine) throw new Error('The database is not open.');
  return engine;
}

async function handle(req: WorkerRequest): Promise<unknown> {
  roundTrips++;
  switch (req.op) {
    case 'open':
      await open(req.file);
      return null;
    case 'all':
      return need().all(req.sql, req.params);
    case 'run':
      return need().run(req.sql, req.params);
    case 'runMany':
      return runManySync(need(), req.sql, req.rows);
    case 'batch':
      return batchSync(need(), req.steps);
    case 'atomic':
      return atomicSync(need(), req.steps);
    case 'exec':
      need().exec(req.sql);
      return null;
    case 'stats':
      return { roundTrips };
    case 'close':
      for (const stmt of statements.values()) stmt.finalize();
      statements.clear();
      db?.close();
      db = null;
      engine = null;
      return null;
  }
}

scope.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  let response: WorkerResponse;
  try {
    response = { id: req.id, ok: true, value: await handle(req) };
  } catch (error) {
    response = { id: req.id, ok: false, error: toWorkerError(error) };
  }
  scope.postMessage(response);
};
