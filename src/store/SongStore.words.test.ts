import Database from 'better-sqlite3';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WORDS_IN_SEED } from './opening';
import type { SongListItem, SongRecord } from './records';
import { SongStore } from './SongStore';
import { openNodeDatabase } from './sql/nodeDriver';
import type { SqlDatabase, SqlExecutor } from './sql/types';
import { songRow, tempStore, type SeedRow, type TempStore } from './testing/fixture';

/** The catalogue's markup for one line: a chord row over a words row. */
const line = (words: string) => `<p class='contents'><table><tr><td>(1)</td></tr><tr><td>${words}</td></tr></table></p>`;

/** More songs than a seed indexes inside its own transaction; the ones a case is about come last in row order. */
const SONGS = WORDS_IN_SEED + 250;
const LARGE = {
  album: [{ AlbumId: 'al1', AlbumName: 'Songs', Volume: '1', AlbumImage: '' }],
  author: [{ AuthorId: 'au1', AuthorName: 'Devi', AuthorImage: '' }],
  song: [
    ...Array.from({ length: SONGS - 3 }, (_, i) => songRow(`s${i}`, `Filler ${i}`, { Content: line(`la la ${i}`) })),
    songRow('late', 'நல்ல மேய்ப்பர்', { Content: line('river of light') }),
    songRow('doomed', 'Doomed Song', { Content: line('ember of the night') }),
    songRow('replaced', 'Old Words', { Content: line('winter stone') }),
  ] as SeedRow[],
};

const ids = (items: SongListItem[]) => items.map((item) => item.id);

/** A gate the words build waits at before the slice numbered `at`, opened by the case. */
function gateAt(at: number) {
  let open!: () => void;
  let reached!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  return {
    beforeWordsSlice: async (slice: number) => {
      if (slice !== at) return;
      reached();
      await opened;
    },
    arrived,
    open,
  };
}

/** The phone's driver has no slice of its own: the store reads and writes the slice through plain statements. */
function withoutOwnSlice(db: SqlDatabase): SqlDatabase {
  const plain = (tx: SqlExecutor): SqlExecutor => ({
    all: (sql, params) => tx.all(sql, params),
    run: (sql, params) => tx.run(sql, params),
    runMany: (sql, rows) => tx.runMany(sql, rows),
    batch: (steps) => tx.batch(steps),
  });
  return { ...plain(db), transaction: (fn, exclusive) => db.transaction((tx) => fn(plain(tx)), exclusive), atomic: (s) => db.atomic(s), close: () => db.close() };
}

function storeOn(t: TempStore, options: { beforeWordsSlice?: (slice: number) => Promise<void>; plainDriver?: boolean } = {}): SongStore {
  return new SongStore('tvl', {
    openDatabase: async () => (options.plainDriver ? withoutOwnSlice(openNodeDatabase(t.dbFile)) : openNodeDatabase(t.dbFile)),
    readAsset: async (path) => (await readFile(join(t.assetsDir, path.replace(/^assets\//, '')))).toString('utf8'),
    beforeWordsSlice: options.beforeWordsSlice ?? (async () => undefined),
  });
}

/** The words table against the songs: how many have words, how many have none, and words of no song. */
function wordsState(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    const counts = db
      .prepare(
        'SELECT (SELECT COUNT(*) FROM Song) songs, (SELECT COUNT(*) FROM SongText) texts, ' +
          '(SELECT COUNT(*) FROM Song S WHERE NOT EXISTS (SELECT 1 FROM SongText T WHERE T.SongId = S.SongId)) missing, ' +
          '(SELECT COUNT(*) FROM SongText T WHERE NOT EXISTS (SELECT 1 FROM Song S WHERE S.SongId = T.SongId)) orphans',
      )
      .get() as { songs: number; texts: number; missing: number; orphans: number };
    return counts;
  } finally {
    db.close();
  }
}

/** The name index against the songs: whether it is there, its rows, and those holding their song's rowid and name. */
function namesState(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    if (!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'SongNameIndex'").get()) return null;
    return db
      .prepare('SELECT (SELECT COUNT(*) FROM SongNameIndex) names, (SELECT COUNT(*) FROM SongNameIndex I JOIN Song S ON S.rowid = I.rowid AND S.SongName = I.SongName) matching')
      .get() as { names: number; matching: number };
  } finally {
    db.close();
  }
}

/**
 * How many segments each small index is made of, which every lookup reads in turn. A row of FTS5's data table
 * holds its segment's number above bit 37 (the index's own structure records sit at rows 1 to 10).
 */
function segments(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    const count = (index: string) => (db.prepare(`SELECT COUNT(DISTINCT id >> 37) n FROM ${index}_data WHERE id > 10`).get() as { n: number }).n;
    return { words: count('SongTextIndex'), names: count('SongNameIndex'), nameKeys: count('SongNameKeyIndex'), firstLines: count('SongFirstLineIndex') };
  } finally {
    db.close();
  }
}

/** FTS5's check of the words indexes against the words table; it throws when they differ. */
function checkIndex(file: string): void {
  const db = new Database(file);
  try {
    db.exec("INSERT INTO SongTextIndex (SongTextIndex, rank) VALUES ('integrity-check', 1)");
    db.exec("INSERT INTO SongNameKeyIndex (SongNameKeyIndex, rank) VALUES ('integrity-check', 1)");
  } finally {
    db.close();
  }
}

let t: TempStore;
const open: SongStore[] = [];
afterEach(async () => {
  for (const store of open.splice(0)) await store.close();
  t?.cleanup();
});

describe('the words of a large first run, built after the opening', () => {
  it('leaves the seed transaction without them; a search finds a song by its name meanwhile, and by its words once built', async () => {
    t = tempStore(LARGE);
    const gate = gateAt(0);
    const store = storeOn(t, gate);
    open.push(store);
    expect(await store.countSongs()).toBe(SONGS);
    await gate.arrived;
    expect(wordsState(t.dbFile)).toMatchObject({ texts: 0, missing: SONGS });
    // Nor their names' index: a first run of many songs is not held for it.
    expect(namesState(t.dbFile)).toBeNull();

    // By the name as written, as always; the words and the romanised name say nothing yet.
    expect(ids(await store.searchSongs('மேய்ப்பர்'))).toEqual(['late']);
    expect(ids(await store.searchSongs('river of'))).toEqual([]);
    expect(ids(await store.searchSongs('meippar'))).toEqual([]);

    gate.open();
    expect(await store.wordsIndexComplete()).toBe(true);
    expect((await store.searchSongs('river of')).map((s) => [s.id, s.match?.line])).toEqual([['late', 'river of light']]);
    expect(ids(await store.searchSongs('meippar'))).toEqual(['late']);
    expect(wordsState(t.dbFile)).toEqual({ songs: SONGS, texts: SONGS, missing: 0, orphans: 0 });
    expect(namesState(t.dbFile)).toEqual({ names: SONGS, matching: SONGS });
    // Each filled in many statements, a slice's at a time, and merged into one when the build ends.
    expect(segments(t.dbFile)).toMatchObject({ names: 1, nameKeys: 1, firstLines: 1 });
    checkIndex(t.dbFile);
  });

  it('keeps every write made during the build: a new song, a delete and a new copy of a song not yet reached', async () => {
    t = tempStore(LARGE);
    // Past the first slice, so some songs have their words and the ones written here do not yet.
    const gate = gateAt(1);
    const store = storeOn(t, gate);
    open.push(store);
    await store.countSongs();
    await gate.arrived;
    expect(wordsState(t.dbFile).texts).toBeGreaterThan(0);
    expect(wordsState(t.dbFile).missing).toBeGreaterThan(3);

    const ownId = await store.saveOwnSong({
      title: 'Harbour Song',
      key: 'C-Major',
      album: 'Mine',
      author: 'Me',
      categories: [],
      tempo: '',
      time: '4/4',
      content: line('lantern on the harbour'),
      source: '',
    });
    expect(await store.deleteSong('doomed')).toBe(true);
    expect(await store.deleteSong('s0')).toBe(true);
    const copy: SongRecord = { ...(await store.getSong('replaced')), SongName: 'New Words', Content: line('summer meadow'), categories: [] };
    expect(await store.replaceSongs([copy])).toBe(true);
    // Found at once: a write brings its own words.
    expect(ids(await store.searchSongs('harbour'))).toEqual([ownId]);
    expect(ids(await store.searchSongs('summer mead'))).toEqual(['replaced']);

    gate.open();
    expect(await store.wordsIndexComplete()).toBe(true);
    expect(ids(await store.searchSongs('harbour'))).toEqual([ownId]);
    expect(ids(await store.searchSongs('summer mead'))).toEqual(['replaced']);
    expect(ids(await store.searchSongs('winter stone'))).toEqual([]);
    expect(ids(await store.searchSongs('ember of'))).toEqual([]);
    expect(wordsState(t.dbFile)).toEqual({ songs: SONGS - 1, texts: SONGS - 1, missing: 0, orphans: 0 });
    // Made before the writes, the name index followed them: the new name found through it, the old one gone.
    expect(namesState(t.dbFile)).toEqual({ names: SONGS - 1, matching: SONGS - 1 });
    expect(ids(await store.searchSongs('New Words'))).toEqual(['replaced']);
    expect(ids(await store.searchSongs('Old Words'))).toEqual([]);
    checkIndex(t.dbFile);
  });

  it.each([
    ['the worker’s and Node’s driver (a slice of their own)', false],
    ['the phone’s driver (plain statements)', true],
  ])('cut short by closing, goes on at the next opening from where it stopped, each song once: %s', async (_driver, plainDriver) => {
    t = tempStore(LARGE);
    const gate = gateAt(2);
    const first = storeOn(t, { ...gate, plainDriver });
    await first.countSongs();
    await gate.arrived;
    const cut = wordsState(t.dbFile);
    expect(cut.texts).toBeGreaterThan(0);
    expect(cut.missing).toBeGreaterThan(0);
    const stopped = first.wordsIndexComplete();
    await first.close();
    gate.open();
    expect(await stopped).toBe(false);
    expect(wordsState(t.dbFile)).toEqual(cut);

    const next = storeOn(t, { plainDriver });
    open.push(next);
    expect(await next.wordsIndexComplete()).toBe(true);
    expect(wordsState(t.dbFile)).toEqual({ songs: SONGS, texts: SONGS, missing: 0, orphans: 0 });
    checkIndex(t.dbFile);
    expect(ids(await next.searchSongs('river of'))).toEqual(['late']);
  });
});

describe('a first run of ten thousand songs', () => {
  it('has its words index merged down to a few segments once the words are in, and finds the same as before', async () => {
    const many = {
      ...LARGE,
      song: Array.from({ length: 10_000 }, (_, i) => songRow(`m${i}`, `Song ${i}`, { Content: line(`${i % 7 === 0 ? 'river of light' : 'la la'} ${i}`) })),
    };
    t = tempStore(many);
    const store = storeOn(t);
    open.push(store);
    expect(await store.wordsIndexComplete()).toBe(true);
    const found = (await store.searchSongs('river of light')).length;
    await store.wordsIndexSettled();
    expect(segments(t.dbFile).words).toBeLessThanOrEqual(3);
    expect((await store.searchSongs('river of light')).length).toBe(found);
    checkIndex(t.dbFile);
  }, 60_000);
});
