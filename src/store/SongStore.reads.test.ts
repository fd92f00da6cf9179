import { afterEach, describe, expect, it } from 'vitest';
import { SongStore, shortKey } from './SongStore';
import { tempStore, type TempStore } from './testing/fixture';
import { CASE_CATALOGUE, markFavourites, READ_CASES } from './testing/storeCases';

let t: TempStore | undefined;
afterEach(async () => {
  await t?.store.close();
  t?.cleanup();
  t = undefined;
});

describe('catalogue reads on a real SQLite file', () => {
  it.each(READ_CASES)('$name', async (c) => {
    t = tempStore(CASE_CATALOGUE);
    const db = await t.store.open();
    await markFavourites(db);
    expect(await c.run(t.store, db)).toEqual(c.expected);
  });
});

describe('searchSongs with blank text', () => {
  it('answers an empty list without opening the database', async () => {
    let opens = 0;
    const store = new SongStore('tvl', {
      openDatabase: () => {
        opens++;
        return Promise.reject(new Error('this database cannot be opened'));
      },
      readAsset: () => Promise.reject(new Error('no assets')),
    });
    expect(await store.searchSongs('')).toEqual([]);
    expect(await store.searchSongs(' \t\n ')).toEqual([]);
    expect(opens).toBe(0);
    // The same store does go to the database for a real search.
    await expect(store.searchSongs('ab')).rejects.toThrow('cannot be opened');
    expect(opens).toBe(1);
  });
});

describe('shortKey', () => {
  it.each([
    ['A-Minor', 'Am'],
    ['C#-Minor', 'C#m'],
    ['F#-Minor', 'F#m'],
    ['F#-minor', 'F#m'],
    ['Bb-Major', 'Bb'],
    ['G', 'G'],
    ['', ''],
    ['A-Minor-x', 'A'],
  ])('%s -> %s', (chord, key) => {
    expect(shortKey(chord)).toBe(key);
  });
});
