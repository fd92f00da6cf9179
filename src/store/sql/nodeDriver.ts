import Database from 'better-sqlite3';
import { atomicSync, executorOf, type SyncEngine } from './batch';
import { SerialDatabase, type Connection } from './serial';
import { LETTERS_FUNCTION, lyricLetters } from '../lyricLetters';
import { wordsSliceSync } from '../songText';
import type { Row, SqlDatabase, SqlValue } from './types';

/** A real SQLite file through better-sqlite3, for tests, tools and the server. */
export function openNodeDatabase(file: string): SqlDatabase {
  const db = new Database(file);
  // Every favourite, book change and downloaded song is a transaction of its
  // own; with the rollback journal each commit waits for the disk twice. WAL
  // keeps commits atomic and the file consistent across a crash at a fraction
  // of that cost.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // The same page cache as the worker's: a search reads several MB of index at 50,000 songs.
  db.pragma('cache_size = -32768');
  // The letters index's triggers and fill call it (lyricLetters.ts).
  db.function(LETTERS_FUNCTION, { deterministic: true }, (text: unknown) => (typeof text === 'string' ? lyricLetters(text) : text));
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let stmt = statements.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      statements.set(sql, stmt);
    }
    return stmt;
  };
  const engine: SyncEngine = {
    all(sql, params) {
      const stmt = prepare(sql);
      return stmt.reader ? (stmt.all(...(params as SqlValue[])) as Row[]) : (stmt.run(...(params as SqlValue[])), []);
    },
    run(sql, params) {
      const stmt = prepare(sql);
      if (stmt.reader) {
        stmt.all(...(params as SqlValue[]));
        return { changes: 0 };
      }
      return { changes: stmt.run(...(params as SqlValue[])).changes };
    },
    exec(sql) {
      db.exec(sql);
    },
  };
  const wrap = <T>(fn: () => T) => new Promise<T>((resolve) => resolve(fn()));
  const conn: Connection = {
    ...executorOf(engine),
    atomic: (steps) => wrap(() => atomicSync(engine, steps)),
    exec: (sql) => wrap(() => engine.exec(sql)),
    wordsSlice: (after, limit) => wrap(() => wordsSliceSync(engine, after, limit)),
    close: () =>
      wrap(() => {
        statements.clear();
        db.close();
      }),
  };
  return new SerialDatabase(conn);
}
