import type { ManyResult, Row, RunResult, SqlDatabase, SqlExecutor, SqlValue, Step } from './types';

/** What a driver gives: every call already one round trip to the engine. */
export interface Connection extends SqlExecutor {
  exec(sql: string): Promise<void>;
  atomic(steps: readonly Step[]): Promise<Row[][]>;
  close(): Promise<void>;
}

/**
 * Serialises a connection: one call at a time in issue order, and a transaction
 * keeps the queue until it commits or rolls back.
 */
export class SerialDatabase implements SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();

  /** The driver's own, when it has one, in the queue like every other call. */
  readonly searchSongs?: SqlDatabase['searchSongs'];

  constructor(private readonly conn: Connection) {
    const search = conn.searchSongs?.bind(conn);
    if (search) this.searchSongs = (searchText, limit) => this.enqueue(() => search(searchText, limit));
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this.enqueue(() => this.conn.all(sql, params));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.enqueue(() => this.conn.run(sql, params));
  }

  runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<ManyResult> {
    return this.enqueue(() => this.conn.runMany(sql, rows));
  }

  batch(steps: readonly Step[]): Promise<Row[][]> {
    return this.enqueue(() => this.conn.batch(steps));
  }

  atomic(steps: readonly Step[]): Promise<Row[][]> {
    return this.enqueue(() => this.conn.atomic(steps));
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>, exclusive = false): Promise<T> {
    return this.enqueue(async () => {
      await this.conn.exec(exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN');
      try {
        const value = await fn(this.conn);
        await this.conn.exec('COMMIT');
        return value;
      } catch (error) {
        await this.conn.exec('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this.enqueue(() => this.conn.close());
  }
}
