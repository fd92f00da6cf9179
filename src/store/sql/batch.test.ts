import { describe, expect, it } from 'vitest';
import { runManySync, type SyncEngine } from './batch';

/** An engine whose run fails with the given error for the row "bad". */
function failingOn(error: object): SyncEngine & { done: string[] } {
  const done: string[] = [];
  return {
    done,
    all: () => [],
    run: (_sql, params) => {
      if (params[0] === 'bad') throw Object.assign(new Error('refused'), error);
      done.push(String(params[0]));
      return { changes: 1 };
    },
    exec: () => undefined,
  };
}

describe('runManySync', () => {
  it.each([
    ['better-sqlite3', { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' }],
    ['sqlite-wasm', { resultCode: 1555 }],
  ])('skips a row refused by a constraint (%s) and goes on', (_driver, error) => {
    const engine = failingOn(error);
    expect(runManySync(engine, 'INSERT', [['a'], ['bad'], ['b']])).toEqual({ inserted: 2, refused: 1 });
    expect(engine.done).toEqual(['a', 'b']);
  });

  it.each([
    ['disk full', { code: 'SQLITE_FULL' }],
    ['I/O', { resultCode: 10 }],
    ['busy', { code: 'SQLITE_BUSY' }],
    ['no transaction', { message: 'cannot commit - no transaction is active' }],
  ])('stops at an error that is not a refused row (%s)', (_case, error) => {
    const engine = failingOn(error);
    expect(() => runManySync(engine, 'INSERT', [['a'], ['bad'], ['b']])).toThrow();
    expect(engine.done).toEqual(['a']);
  });
});
