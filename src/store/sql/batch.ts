import { isConstraintError, type ManyResult, type Row, type RunResult, type SqlExecutor, type SqlValue, type Step } from './types';

/**
 * The synchronous core both the Node driver and the browser worker have
 * (better-sqlite3 and sqlite-wasm's oo1 API are both synchronous), so the batch
 * rules live once and the two drivers cannot drift apart.
 */
export interface SyncEngine {
  all(sql: string, params: readonly SqlValue[]): Row[];
  run(sql: string, params: readonly SqlValue[]): RunResult;
  exec(sql: string): void;
}

/** The engine's statements as the store calls them: each answered by a promise, a thrown error as its rejection. */
export function executorOf(engine: SyncEngine): SqlExecutor {
  const wrap = <T>(fn: () => T) => new Promise<T>((resolve) => resolve(fn()));
  return {
    all: (sql, params = []) => wrap(() => engine.all(sql, params)),
    run: (sql, params = []) => wrap(() => engine.run(sql, params)),
    runMany: (sql, rows) => wrap(() => runManySync(engine, sql, rows)),
    batch: (steps) => wrap(() => batchSync(engine, steps)),
  };
}

export function runManySync(engine: SyncEngine, sql: string, rows: readonly (readonly SqlValue[])[]): ManyResult {
  let inserted = 0;
  let refused = 0;
  for (const row of rows) {
    try {
      engine.run(sql, row);
      inserted++;
    } catch (error) {
      // Only a refused row is left out. Anything else (disk full, I/O, the
      // transaction rolled back under us) must stop the caller.
      if (!isConstraintError(error)) throw error;
      refused++;
    }
  }
  return { inserted, refused };
}

export function batchSync(engine: SyncEngine, steps: readonly Step[]): Row[][] {
  const results: Row[][] = [];
  for (const step of steps) {
    if (step.skipIfFound && engine.all(step.skipIfFound.sql, step.skipIfFound.params ?? []).length > 0) {
      results.push([]);
      continue;
    }
    if (step.read) results.push(engine.all(step.sql, step.params ?? []));
    else {
      engine.run(step.sql, step.params ?? []);
      results.push([]);
    }
  }
  return results;
}

export function atomicSync(engine: SyncEngine, steps: readonly Step[]): Row[][] {
  engine.exec('BEGIN');
  try {
    const results = batchSync(engine, steps);
    engine.exec('COMMIT');
    return results;
  } catch (error) {
    rollbackQuietly(engine);
    throw error;
  }
}

/** SQLite may already have rolled back on its own (disk full, I/O): a second rollback then fails and says nothing new. */
export function rollbackQuietly(engine: { exec(sql: string): void }): void {
  try {
    engine.exec('ROLLBACK');
  } catch {
    /* no transaction was active any more */
  }
}
