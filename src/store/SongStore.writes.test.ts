import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { SongRecord } from './records';
import { SongStore } from './SongStore';
import { tempStore, type TempStore } from './testing/fixture';
import { CASE_CATALOGUE, markFavourites, SET_LIST_CASES, WRITE_CASES } from './testing/storeCases';

let t: TempStore | undefined;
afterEach(async () => {
  await t?.store.close().catch(() => undefined);
  t?.cleanup();
  t = undefined;
});

async function seeded(): Promise<TempStore> {
  t = tempStore(CASE_CATALOGUE);
  await markFavourites(await t.store.open());
  return t;
}

/** Resolves with the error the write reports, or "not told" after a while. */
function failureOf(start: (onFailed: (error: unknown) => void) => Promise<boolean>) {
  return new Promise<{ answer: Promise<boolean>; error: unknown }>((resolve) => {
    const timer = setTimeout(() => resolve({ answer, error: 'not told' }), 3000);
    const answer = start((error) => {
      clearTimeout(timer);
      resolve({ answer, error });
    });
  });
}

describe('user data and catalogue writes on a real SQLite file', () => {
  it.each([...WRITE_CASES, ...SET_LIST_CASES])('$name', async (c) => {
    const { store } = await seeded();
    expect(await c.run(store, await store.open())).toEqual(c.expected);
  });
});

describe('writes that answer at once', () => {
  it('tell onFailed when another connection has made the table refuse updates', async () => {
    const { store, dbFile } = await seeded();
    const other = new Database(dbFile);
    other.exec("CREATE TRIGGER read_only BEFORE UPDATE ON Song BEGIN SELECT RAISE(ABORT, 'songs are read-only'); END");
    other.exec("CREATE TRIGGER sizes_fixed BEFORE UPDATE ON AppProperty BEGIN SELECT RAISE(ABORT, 'sizes are fixed'); END");
    other.close();

    const favourite = await failureOf((onFailed) => store.setFavorite('s2', 'Y', onFailed));
    expect(await favourite.answer).toBe(true);
    expect(favourite.error).toBeInstanceOf(Error);
    expect(String(favourite.error)).toContain('songs are read-only');

    const size = await failureOf((onFailed) => store.writeProperty('30', onFailed));
    expect(await size.answer).toBe(true);
    expect(String(size.error)).toContain('sizes are fixed');

    expect((await store.listFavorites()).map((s) => s.id)).toEqual(['s1', 's6']);
    expect((await store.readProperties()).get('FontSize')).toBe('16');
  });

  it('tell onFailed, and the other writes answer false, once the file has been closed under the store', async () => {
    const { store } = await seeded();
    const record: SongRecord = { ...(await store.getSong('s2')), SongId: 'n9' };
    await (await store.open()).close();

    const favourite = await failureOf((onFailed) => store.setFavorite('s2', 'Y', onFailed));
    expect(await favourite.answer).toBe(true);
    expect(favourite.error).toBeInstanceOf(Error);

    expect([
      await store.createBook('Sunday', 's1'),
      await store.addSongToBook('b', 's1'),
      await store.removeSongFromBook('b', 's1'),
      await store.deleteBook('b'),
      await store.saveSong(record),
      await store.deleteSong('s1'),
    ]).toEqual([false, false, false, false, false, false]);
  });
});

describe('writes on a database that cannot be opened', () => {
  const store = new SongStore('tvl', {
    openDatabase: () => Promise.reject(new Error('no database here')),
    readAsset: () => Promise.reject(new Error('no assets')),
  });
  it.each([
    ['setFavorite', () => store.setFavorite('s1', 'Y')],
    ['writeProperty', () => store.writeProperty('20')],
    ['createBook', () => store.createBook('Sunday', 's1')],
    ['addSongToBook', () => store.addSongToBook('b', 's1')],
    ['deleteBook', () => store.deleteBook('b')],
    ['deleteSong', () => store.deleteSong('s1')],
    ['latestUpdatedDate', () => store.latestUpdatedDate()],
  ])('%s fails with the opening error instead of answering', async (_name, call) => {
    await expect(call()).rejects.toThrow('no database here');
  });
});
