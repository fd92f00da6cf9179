import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { romanKey } from '../text/romanise';
import { SPELLINGS } from '../text/testing/spellings';
import { createNodeSongStore } from './node';
import { searchSongs, type SearchMemo } from './reads';
import type { SongListItem, SongRecord } from './records';
import { SongStore, type OwnSongFields } from './SongStore';
import { openNodeDatabase } from './sql/nodeDriver';
import type { SqlDatabase, SqlExecutor } from './sql/types';
import { songRow, tempStore, type SeedRow, type TempStore } from './testing/fixture';

/** A song's markup as the catalogue writes it: per line a chord row over a words row, a cell per chord. */
function content(...lines: string[][]): string {
  const table = (cells: string[]) =>
    `<table><tr>${cells.map((_, i) => `<td>(${i + 1})&nbsp;</td>`).join('')}</tr><tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr></table>`;
  return `<p class='contents'><table><tr><td><i>பல்லவி</i></td></tr></table>${lines.map(table).join('<br>')}</p>`;
}

const CATALOGUE = {
  album: [
    { AlbumId: 'al1', AlbumName: 'Songs', Volume: '1', AlbumImage: '' },
    { AlbumId: 'al2', AlbumName: 'Grace Hymns', Volume: '2', AlbumImage: '' },
  ],
  author: [{ AuthorId: 'au1', AuthorName: 'Devi', AuthorImage: '' }],
  song: [
    songRow('start', 'Grace Alone', { Content: content(['la la']) }),
    songRow('name', 'Amazing Grace', { Content: content(['la la']) }),
    songRow('album', 'Evening Hymn', { AlbumId: 'al2', Content: content(['la la']) }),
    songRow('first', 'Morning Song', { Content: content(['Grace in the ', 'morning'], ['la']) }),
    songRow('lineZ', 'Zulu Night', { Content: content(['la'], ['all of grace']) }),
    songRow('lineA', 'Alpha Night', { Content: content(['la'], ['all of GRACE too']) }),
    songRow('none', 'Nothing', { Content: content(['la la']) }),
    // A word split by a chord: கர்த் | தர்.
    songRow('split', 'நல்ல பாடல்', { Content: content(['கர்த்', 'தர் நல்லவர்']) }),
    songRow('yesu', 'மேய்ப்பர் பாடல்', { Content: content(['இயேசுவே என் ', 'மேய்ப்பர்'], ['குறைவு எனக்கில்லை']) }),
    songRow('good', 'அன்பு', { Content: content(['நல்ல மேய்ப்பர் அவர்']) }),
  ] as SeedRow[],
};

const ids = (items: SongListItem[]) => items.map((item) => item.id);

let t: TempStore;
afterEach(() => t?.cleanup());

describe('search by the songs’ words', () => {
  it('ranks the name starting with the text, the name, the album, the first line, any line; by name within a rank', async () => {
    t = tempStore(CATALOGUE);
    expect(ids(await t.store.searchSongs('grace'))).toEqual(['start', 'name', 'album', 'first', 'lineA', 'lineZ']);
  });

  it.each([
    // [typed, the song, the line shown, the part marked]
    ['கர்த்தர்', 'split', 'கர்த்தர் நல்லவர்', 'கர்த்தர்'],
    ['GRACE TOO', 'lineA', 'all of GRACE too', 'GRACE too'],
    ['the morn', 'first', 'Grace in the morning', 'the morn'],
    ['yesuve', 'yesu', 'இயேசுவே என் மேய்ப்பர்', 'இயேசுவே'],
    ['yesuvae', 'yesu', 'இயேசுவே என் மேய்ப்பர்', 'இயேசுவே'],
    ['esuve', 'yesu', 'இயேசுவே என் மேய்ப்பர்', 'இயேசுவே'],
    ['iyesuve', 'yesu', 'இயேசுவே என் மேய்ப்பர்', 'இயேசுவே'],
    ['kuraivu enakkillai', 'yesu', 'குறைவு எனக்கில்லை', 'குறைவு எனக்கில்லை'],
    ['kartharnallavar', 'split', 'கர்த்தர் நல்லவர்', 'கர்த்தர் நல்லவர்'],
  ])('%s finds its line, marked', async (typed, songId, line, marked) => {
    t = tempStore(CATALOGUE);
    const hit = (await t.store.searchSongs(typed)).find((item) => item.id === songId);
    expect(hit?.match?.line).toBe(line);
    expect(hit && line.slice(hit.match!.start, hit.match!.end)).toBe(marked);
  });

  it('lists a name typed in Latin letters as a name match, with no line', async () => {
    t = tempStore(CATALOGUE);
    const [first] = await t.store.searchSongs('meippar');
    expect(first).toMatchObject({ id: 'yesu', name: 'மேய்ப்பர் பாடல்' });
    expect(first?.match).toBeUndefined();
  });

  it('keeps the name matches of a Tamil text first, in name order as always, and lists the words’ matches after', async () => {
    t = tempStore(CATALOGUE);
    // அன்பு comes before மேய்ப்பர் பாடல் by name, but only its words hold the text.
    expect(ids(await t.store.searchSongs('மேய்ப்பர்'))).toEqual(['yesu', 'good']);
    expect(ids(await t.store.searchSongs('பாடல்'))).toEqual(['split', 'yesu']);
    // Two Tamil letters: the names only, as before.
    expect(ids(await t.store.searchSongs('கர்'))).toEqual([]);
  });
});

describe('the first lines, looked up in their own index', () => {
  const LINES = {
    album: CATALOGUE.album,
    author: CATALOGUE.author,
    song: [
      songRow('name', 'கிருபை நதி', { Content: content(['la']) }),
      songRow('second', 'அ பாடல்', { Content: content(['வேறு வரி'], ['கிருபை நதி']) }),
      songRow('firstC', 'இ பாடல்', { Content: content(['கிருபை நதியே'], ['கிருபை நதி']) }),
      songRow('firstA', 'ஆ பாடல்', { Content: content(['கிருபை நதி ஓடுது'], ['வேறு']) }),
      songRow('none', 'ஈ பாடல்', { Content: content(['கிருபை'], ['நதி']) }),
    ] as SeedRow[],
  };

  it('ranks a Tamil text’s first lines above its other lines, by name, the first line marked; a page they fill reads no other line', async () => {
    t = tempStore(LINES);
    const whole = await t.store.searchSongs('கிருபை நதி');
    expect(whole.map((item) => [item.id, item.match?.line])).toEqual([
      ['name', undefined],
      ['firstA', 'கிருபை நதி ஓடுது'],
      ['firstC', 'கிருபை நதியே'],
      ['second', 'கிருபை நதி'],
    ]);
    const db = await t.store.open();
    const asked: string[] = [];
    const counted: SqlExecutor = { ...db, all: (sql, params) => (asked.push(JSON.stringify(params ?? [])), db.all(sql, params)) };
    expect(await searchSongs(counted, 'கிருபை நதி', 3)).toEqual(whole.slice(0, 3));
    expect(asked.filter((params) => params.includes('Lyrics :'))).toEqual([]);
  });

  it('keeps a page the first part of the whole list when the first lines’ lookup is cut at its limit', async () => {
    // More first lines than a lookup reads, and lines after them that sort before them by name.
    const songs = [
      ...Array.from({ length: 230 }, (_, i) => songRow(`f${String(i).padStart(3, '0')}`, `பாடல் ${String(i).padStart(3, '0')}`, { Content: content(['அருள் மழை பொழியும்']) })),
      ...Array.from({ length: 5 }, (_, i) => songRow(`l${i}`, `அ ${i}`, { Content: content(['la'], ['அருள் மழை']) })),
    ];
    const big = tempStore({ album: CATALOGUE.album, author: CATALOGUE.author, song: songs });
    try {
      await big.store.wordsIndexComplete();
      const whole = await big.store.searchSongs('அருள் மழை');
      for (const limit of [1, 40, 200, 201, 300]) expect([limit, await big.store.searchSongs('அருள் மழை', limit)]).toEqual([limit, whole.slice(0, limit)]);
    } finally {
      await big.store.close();
      big.cleanup();
    }
  });
});

describe('albums and authors named in Tamil, typed in Latin letters', () => {
  const GROUPS = {
    album: [
      { AlbumId: 'al1', AlbumName: 'கிருபை கீதங்கள்', Volume: '1', AlbumImage: '' },
      { AlbumId: 'al2', AlbumName: 'Latin Hymns', Volume: '1', AlbumImage: '' },
    ],
    author: [
      { AuthorId: 'au1', AuthorName: 'ஜான் தேவதாசன்', AuthorImage: '' },
      { AuthorId: 'au2', AuthorName: 'Other', AuthorImage: '' },
    ],
    song: [
      songRow('byAlbum', 'வானம்', { AlbumId: 'al1', AuthorId: 'au2', Content: content(['la']) }),
      songRow('byAuthor', 'பூமி', { AlbumId: 'al2', AuthorId: 'au1', Content: content(['la']) }),
      songRow('byName', 'கிருபை தாரும்', { AlbumId: 'al2', AuthorId: 'au2', Content: content(['la']) }),
      songRow('byLine', 'நதி', { AlbumId: 'al2', AuthorId: 'au2', Content: content(['la'], ['உம் கிருபை பெரியது']) }),
      songRow('none', 'மலை', { AlbumId: 'al2', AuthorId: 'au2', Content: content(['la']) }),
    ] as SeedRow[],
  };

  it.each([
    // [typed, the songs found, best first]
    ['kirubai', ['byName', 'byAlbum', 'byLine']],
    ['kirubai geethangal', ['byAlbum']],
    ['devadasan', ['byAuthor']],
    ['jaan thevathaasan', ['byAuthor']],
    // Typed in Tamil, the names are matched as written, as before.
    ['தேவதாசன்', ['byAuthor']],
  ])('%s', async (typed, expected) => {
    t = tempStore(GROUPS);
    expect(ids(await t.store.searchSongs(typed))).toEqual(expected);
  });
});

describe('a first page of results', () => {
  // Names that start with the text after many that only hold it, by name; the same words in lyrics, albums and keys.
  const PAGED = {
    album: [
      { AlbumId: 'al1', AlbumName: 'Songs', Volume: '1', AlbumImage: '' },
      { AlbumId: 'al2', AlbumName: 'Grace Hymns', Volume: '2', AlbumImage: '' },
    ],
    author: [{ AuthorId: 'au1', AuthorName: 'Devi', AuthorImage: '' }],
    song: [
      ...['A', 'B', 'C', 'D', 'E', 'F'].map((l, i) => songRow(`in${i}`, `${l} amazing grace song`, { Content: content(['la']) })),
      ...[1, 2, 3].map((n) => songRow(`start${n}`, `Grace ${n}`, { Content: content(['la']) })),
      songRow('élan', 'Élan élan', { Content: content(['la']) }),
      songRow('elan', 'Zelan élan', { Content: content(['la']) }),
      songRow('album', 'Hymn', { AlbumId: 'al2', Content: content(['la']) }),
      songRow('line', 'Night', { Content: content(['la'], ['all of grace']) }),
      ...[1, 2, 3, 4].map((n) => songRow(`ta${n}`, `கர்த்தர் பாடல் ${n}`, { Content: content(['கர்த்தர் நல்லவர்']) })),
      songRow('taLine', 'அன்பு', { Content: content(['கர்த்தர் நல்லவர்']) }),
      songRow('taKey', 'karthar song', { Content: content(['la']) }),
    ] as SeedRow[],
  };

  it.each(['grace', 'grace ', 'gr', 'a', 'கர்த்தர்', 'கர்', 'karthar', 'élan', 'ace', 'lan'])('for %j is the whole list cut short, at every length', async (typed) => {
    t = tempStore(PAGED);
    const whole = await t.store.searchSongs(typed);
    expect(whole.length).toBeGreaterThan(1);
    for (let limit = 1; limit <= whole.length + 1; limit++) {
      expect([limit, await t.store.searchSongs(typed, limit)]).toEqual([limit, whole.slice(0, limit)]);
    }
  });
});

const OWN: SongRecord = {
  SongId: 'own',
  SongName: 'My Song',
  album: { AlbumId: 'alO', AlbumName: 'Mine', Volume: '1', AlbumImage: '' },
  author: { AuthorId: 'auO', AuthorName: 'Me', AuthorImage: '' },
  Chord: 'C-Major',
  Beats: '4/4',
  Rhythm: 'Waltz',
  Tempo: '90',
  MediaLink: '',
  // Own songs may be written in ChordPro.
  Content: '{title: My Song}\n[G]கர்த்[C]தர் என் மேய்ப்பர்\n[D]river of light',
  Favorite: 'N',
  UpdatedDate: '2026-04-01T00:00:00.000Z',
  categories: [],
};

describe('the index in step with every write', () => {
  it('finds an own song by its words, and an edited song by its new words only', async () => {
    t = tempStore(CATALOGUE);
    expect(await t.store.saveSong(OWN)).toBe(true);
    expect((await t.store.searchSongs('RIVER')).map((s) => [s.id, s.match?.line])).toEqual([['own', 'river of light']]);
    expect(ids(await t.store.searchSongs('karthar en'))).toEqual(['own']);

    expect((await t.store.searchSongs('கர்த்தர் என்')).map((s) => [s.id, s.match?.line])).toEqual([['own', 'கர்த்தர் என் மேய்ப்பர்']]);

    expect(await t.store.replaceSongs([{ ...OWN, Content: content(['sea of glass']) }])).toBe(true);
    expect(ids(await t.store.searchSongs('river'))).toEqual([]);
    expect(ids(await t.store.searchSongs('glass'))).toEqual(['own']);
    expect(ids(await t.store.searchSongs('கர்த்தர் என்'))).toEqual([]);
    // Nor does the first lines' index keep the old line, which a later row given the same number would inherit.
    const db = new Database(t.dbFile, { readonly: true });
    expect(db.prepare('SELECT rowid FROM SongFirstLineIndex WHERE SongFirstLineIndex MATCH ?').all('"கர்த்தர் என்"')).toEqual([]);
    db.close();
  });

  it.each([
    ['deleteSong', (store: SongStore) => store.deleteSong('lineZ')],
    ['withdrawSong', (store: SongStore) => store.withdrawSong('lineZ')],
  ])('%s takes the song out of the index', async (_name, remove) => {
    t = tempStore(CATALOGUE);
    expect(await remove(t.store)).toBe(true);
    expect(ids(await t.store.searchSongs('of grace'))).toEqual(['lineA']);
    const db = new Database(t.dbFile, { readonly: true });
    expect(db.prepare("SELECT COUNT(*) n FROM SongText WHERE SongId = 'lineZ'").get()).toEqual({ n: 0 });
    db.close();
  });

  it('leaves the index as it was when the delete fails in its transaction', async () => {
    t = tempStore(CATALOGUE);
    const db = await t.store.open();
    // The last step of the delete is refused: everything before it must come back.
    await db.run("CREATE TRIGGER refuse BEFORE DELETE ON SongText BEGIN SELECT RAISE(ABORT, 'refused'); END");
    expect(await t.store.deleteSong('lineZ')).toBe(false);
    expect(ids(await t.store.searchSongs('of grace'))).toEqual(['lineA', 'lineZ']);
  });
});

/** A copy of the file with some of its indexes taken away (`drop`): what the store answers for each text without them, whole list and a page. */
async function answeredWithout(file: string, copy: string, drop: string, texts: string[]) {
  const db = new Database(file);
  db.exec(`VACUUM INTO '${copy}'`);
  db.close();
  const raw = new Database(copy);
  raw.exec(drop);
  raw.close();
  const store = new SongStore('tvl', { openDatabase: async () => openNodeDatabase(copy), readAsset: () => Promise.reject(new Error('no seed')) });
  const answers = [];
  for (const typed of texts) answers.push([typed, await store.searchSongs(typed), await store.searchSongs(typed, 2)]);
  await store.close();
  return answers;
}

const DROP_LETTERS = 'DROP TRIGGER SongTextLettersAdded; DROP TRIGGER SongTextLettersRemoved; DROP TRIGGER SongTextLettersChanged; DROP TABLE SongLetterIndex; DROP TABLE SongLetterFill';

describe('the name index in step with every write', () => {
  const own = (title: string): OwnSongFields => ({ title, key: 'C-Major', album: 'Mine', author: 'Me', categories: [], tempo: '90', time: '4/4', content: content(['la la']), source: '' });

  /** The same file without the name index: its searches walk every name, the answer the index must give. */
  const searchedByWalk = (t: TempStore, texts: string[]) =>
    answeredWithout(t.dbFile, join(t.dir, 'walked.db'), 'DROP TRIGGER IF EXISTS SongNameAdded; DROP TRIGGER IF EXISTS SongNameRemoved; DROP TRIGGER IF EXISTS SongNameChanged; DROP TABLE SongNameIndex', texts);

  it('finds by name exactly what a walk of the names finds, after a save, an edit, a rename, a delete and a withdrawal', async () => {
    t = tempStore(CATALOGUE);
    const ownId = await t.store.saveOwnSong(own('கிருபை நதி'));
    expect(await t.store.saveSong({ ...OWN, SongName: 'புதிய பாடல் ஒன்று' })).toBe(true);
    expect(await t.store.updateOwnSong(ownId, own('அமைதி நதி'))).toBe(true);
    expect(await t.store.replaceSongs([{ ...OWN, SongId: 'name', SongName: 'அன்பின் பாடல்', album: { ...OWN.album, AlbumId: 'al1', AlbumName: 'Songs' } }])).toBe(true);
    expect(await t.store.deleteSong('start')).toBe(true);
    expect(await t.store.withdrawSong('lineZ')).toBe(true);
    const texts = ['நதி', 'கிருபை', 'அமைதி', 'பாடல்', 'ஒன்று', 'அன்பின்', 'மேய்ப்பர்', 'Grace', 'Night', 'Zulu'];
    const answers = [];
    for (const typed of texts) answers.push([typed, await t.store.searchSongs(typed), await t.store.searchSongs(typed, 2)]);
    expect(answers).toEqual(await searchedByWalk(t, texts));
    // Typed in Tamil, a name is found by the names alone: the words' keys would not hide a stale index.
    expect(ids(await t.store.searchSongs('நதி'))).toEqual([ownId]);
    expect(ids(await t.store.searchSongs('ஒன்று'))).toEqual(['own']);
    expect(ids(await t.store.searchSongs('அன்பின்'))).toEqual(['name']);
    const db = new Database(t.dbFile, { readonly: true });
    expect(db.prepare('SELECT (SELECT COUNT(*) FROM SongNameIndex) names, (SELECT COUNT(*) FROM Song) songs').get()).toEqual({ names: 10, songs: 10 });
    db.close();
  });
});

/** The store's file as the release before left it: its words stored, without the name keys' and first lines' indexes. */
async function asTheReleaseBefore(t: TempStore): Promise<void> {
  await t.store.wordsIndexComplete();
  await t.store.close();
  const raw = new Database(t.dbFile);
  raw.exec('DROP TRIGGER SongTextKeysAdded; DROP TRIGGER SongTextKeysRemoved; DROP TRIGGER SongTextKeysChanged; DROP TABLE SongNameKeyIndex; DROP TABLE SongFirstLineIndex');
  raw.pragma('user_version = 9');
  raw.close();
}

describe('the index of a file made before it', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  it('is built by the migration from the songs stored, and searched at once', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tunevale-search-'));
    const file = join(dir, 'tunevale.db');
    copyFileSync(join(import.meta.dirname, 'testing', 'files', 'version1.db'), file);
    const store = new SongStore('tvl', { openDatabase: async () => openNodeDatabase(file), readAsset: () => Promise.reject(new Error('no seed')) });
    const [first] = await store.searchSongs('kuraivu enakkillai');
    expect(first).toMatchObject({ id: '1013', match: { line: 'குறைவு எனக்கில்லை' } });
    await store.close();
    const db = new Database(file, { readonly: true });
    expect(db.prepare('SELECT (SELECT COUNT(*) FROM Song) songs, (SELECT COUNT(*) FROM SongText) texts').get()).toEqual({ songs: 62, texts: 62 });
    // The names of the songs stored before it, each under its song's row.
    expect(db.prepare('SELECT COUNT(*) n FROM SongNameIndex I JOIN Song S ON S.rowid = I.rowid AND S.SongName = I.SongName').get()).toEqual({ n: 62 });
    db.close();
  });

  it('gets the name keys’ index from the words stored, and keeps it in step after', async () => {
    t = tempStore(CATALOGUE);
    await asTheReleaseBefore(t);
    const store = new SongStore('tvl', { openDatabase: async () => openNodeDatabase(t.dbFile), readAsset: () => Promise.reject(new Error('no seed')) });
    expect(ids(await store.searchSongs('meyppar paadal'))).toEqual(['yesu']);
    expect(await store.deleteSong('yesu')).toBe(true);
    expect(ids(await store.searchSongs('meyppar paadal'))).toEqual([]);
    await store.close();
    const db = new Database(t.dbFile);
    db.exec("INSERT INTO SongNameKeyIndex (SongNameKeyIndex, rank) VALUES ('integrity-check', 1)");
    // Of the two names that sang it, the one left.
    expect(db.prepare('SELECT T.SongId FROM SongNameKeyIndex I JOIN SongText T ON T.TextRow = I.rowid WHERE SongNameKeyIndex MATCH ?').all(`"${romanKey('பாடல்')}"`)).toEqual([{ SongId: 'split' }]);
    db.close();
  });
});

describe('the name keys’ and first lines’ indexes of a large book from the release before', () => {
  it('are made by the background build, not in the opening, and asked from then on', async () => {
    const songs = Array.from({ length: 240 }, (_, i) => songRow(`s${i}`, i === 7 ? 'மேய்ப்பர் பாடல்' : `Song ${i}`, { Content: content([i === 9 ? 'கிருபை நதி ஓடுது' : 'la']) }));
    t = tempStore({ album: CATALOGUE.album, author: CATALOGUE.author, song: songs });
    await asTheReleaseBefore(t);
    const tables = () => {
      const db = new Database(t.dbFile, { readonly: true });
      const names = (db.prepare("SELECT name FROM sqlite_master WHERE name IN ('SongNameKeyIndex', 'SongFirstLineIndex') ORDER BY name").all() as { name: string }[]).map((row) => row.name);
      db.close();
      return names;
    };
    let go = () => {};
    const gate = new Promise<void>((resolve) => (go = resolve));
    const store = new SongStore('tvl', {
      openDatabase: async () => openNodeDatabase(t.dbFile),
      readAsset: () => Promise.reject(new Error('no seed')),
      beforeWordsSlice: (slice) => (slice === 0 ? gate : Promise.resolve()),
    });
    try {
      // Found all the same, through the words index alone, until the build has made them.
      const before = [ids(await store.searchSongs('meyppar')), ids(await store.searchSongs('கிருபை நதி'))];
      expect(before).toEqual([['s7'], ['s9']]);
      expect(tables()).toEqual([]);
      go();
      expect(await store.wordsIndexComplete()).toBe(true);
      expect(tables()).toEqual(['SongFirstLineIndex', 'SongNameKeyIndex']);
      expect([ids(await store.searchSongs('meyppar')), ids(await store.searchSongs('கிருபை நதி'))]).toEqual(before);
      const db = await store.open();
      const asked: string[] = [];
      const counted: SqlExecutor = { ...db, all: (sql, params) => (asked.push(sql), db.all(sql, params)) };
      await searchSongs(counted, 'கிருபை நதி');
      expect(asked.some((sql) => sql.includes('SongFirstLineIndex MATCH'))).toBe(true);
    } finally {
      await store.close();
    }
    const db = new Database(t.dbFile);
    db.exec("INSERT INTO SongNameKeyIndex (SongNameKeyIndex, rank) VALUES ('integrity-check', 1)");
    db.close();
  });
});

describe('the lyrics by Tamil letters', () => {
  const own = (title: string, ...lines: string[][]): OwnSongFields => ({ title, key: 'C-Major', album: 'Mine', author: 'Me', categories: [], tempo: '90', time: '4/4', content: content(...lines), source: '' });
  // Texts whose edges are half a letter (a leading sign, a last consonant that takes a sign in the line), whole ones, and none.
  const TEXTS = ['கர்த்தர்', 'கர்த்த', 'ர்த்தர் நல்ல', 'இயேசுவே என்', 'ுவே என் மே', 'நல்ல மேய்ப்பர் அவர்', 'குறைவு எனக்', 'மேய்ப்பர்', 'நதி ஓடுது', 'ராஜா ராஜா ராஜா'];

  /** What the file's words index alone answers: the same file, its letters index taken away. */
  const answeredByWords = (file: string, dir: string) => answeredWithout(file, join(dir, 'words-only.db'), DROP_LETTERS, TEXTS);

  /** The letters index's rows against the words rows, and FTS5's own check of it. */
  function lettersState(file: string) {
    const db = new Database(file);
    db.exec("INSERT INTO SongLetterIndex (SongLetterIndex, rank) VALUES ('integrity-check', 0)");
    const state = db
      .prepare('SELECT (SELECT COUNT(*) FROM SongLetterIndex) letters, (SELECT COUNT(*) FROM SongText) texts, (SELECT Upto = 9223372036854775807 FROM SongLetterFill) filled')
      .get();
    db.close();
    return state;
  }

  it('of a small book are made whole in its first opening, asked by a Tamil lyric lookup, and find what the words index finds, after every write', async () => {
    t = tempStore({ ...CATALOGUE, song: [...CATALOGUE.song, songRow('river', 'நதி', { Content: content(['கிருபை நதி ஓடுது'], ['ராஜா ராஜா என் ராஜா']) })] });
    expect(await t.store.countSongs()).toBe(11);
    // Whole before any build: none follows the opening of a book this small.
    expect(t.store.buildingWords).toBe(false);
    expect(lettersState(t.dbFile)).toEqual({ letters: 11, texts: 11, filled: 1 });
    const ownId = await t.store.saveOwnSong(own('என் பாடல்', ['இயேசுவே என் ', 'ராஜா ராஜா ராஜா']));
    expect(await t.store.updateOwnSong(ownId, own('என் பாடல்', ['கர்த்தர் நல்லவர்'], ['நதி ஓடுது']))).toBe(true);
    expect(await t.store.deleteSong('good')).toBe(true);
    const answers = [];
    for (const typed of TEXTS) answers.push([typed, await t.store.searchSongs(typed), await t.store.searchSongs(typed, 2)]);
    expect(answers).toEqual(await answeredByWords(t.dbFile, t.dir));
    expect(ids(await t.store.searchSongs('ராஜா ராஜா ராஜா'))).toEqual([]);
    expect(ids(await t.store.searchSongs('நதி ஓடுது'))).toEqual(['river', ownId]);
    const db = await t.store.open();
    const asked: string[] = [];
    const counted: SqlExecutor = { ...db, all: (sql, params) => (asked.push(sql), db.all(sql, params)) };
    expect(ids(await searchSongs(counted, 'கர்த்த'))).toEqual([ownId, 'split']);
    expect(asked.filter((sql) => sql.includes('SongLetterIndex MATCH ? AND instr'))).toHaveLength(1);
    expect(lettersState(t.dbFile)).toEqual({ letters: 11, texts: 11, filled: 1 });
  });

  it('of a book from the release before are filled in slices, and a song written or deleted meanwhile is neither lost nor kept', async () => {
    const line = (i: number) => (i % 3 === 0 ? 'கர்த்தர் என் மேய்ப்பர்' : i % 3 === 1 ? 'இயேசுவே என் ராஜா' : 'நல்ல நதி ஓடுது');
    const songs = Array.from({ length: 240 }, (_, i) => songRow(`s${i}`, `Song ${i}`, { Content: content([line(i)], [`பாடல் ${i}`]) }));
    t = tempStore({ album: CATALOGUE.album, author: CATALOGUE.author, song: songs });
    await t.store.wordsIndexComplete();
    await t.store.close();
    const raw = new Database(t.dbFile);
    raw.exec(DROP_LETTERS);
    raw.pragma('user_version = 10');
    raw.close();
    let pauses = 0;
    let written: Promise<unknown> = Promise.resolve();
    const store = new SongStore('tvl', {
      openDatabase: async () => openNodeDatabase(t.dbFile),
      readAsset: () => Promise.reject(new Error('no seed')),
      // After the first letters slice: a song past the mark saved, one before it deleted, one past it edited.
      beforeWordsSlice: async () => {
        if (++pauses !== 3) return;
        written = (async () => {
          await store.saveOwnSong(own('புதிய பாடல்', ['ராஜா ராஜா ராஜா']));
          await store.deleteSong('s3');
          await store.replaceSongs([{ ...OWN, SongId: 's200', SongName: 'Song 200', Content: content(['மாலை நேரம் வந்தது']), album: { ...OWN.album, AlbumId: 'al1', AlbumName: 'Songs' } }]);
        })();
        await written;
      },
    });
    try {
      expect(await store.wordsIndexComplete()).toBe(true);
      await written;
      expect(pauses).toBeGreaterThan(3);
      expect(lettersState(t.dbFile)).toEqual({ letters: 240, texts: 240, filled: 1 });
      expect(ids(await store.searchSongs('ராஜா ராஜா ராஜா'))).toHaveLength(1);
      expect(ids(await store.searchSongs('மாலை நேரம்'))).toEqual(['s200']);
      expect(ids(await store.searchSongs('கர்த்தர் என் மேய்ப்பர்'))).toHaveLength(79);
    } finally {
      await store.close();
    }
  });

  it('are left out where the connection has no letters function, as on a phone, and the words index answers', async () => {
    t = tempStore(CATALOGUE);
    const store = new SongStore('tvl', {
      openDatabase: async () => withoutFunction(openNodeDatabase(t.dbFile), 'tamil_letters'),
      readAsset: t.store['options'].readAsset,
    });
    try {
      expect(await store.wordsIndexComplete()).toBe(true);
      expect(ids(await store.searchSongs('கர்த்தர் நல்ல'))).toEqual(['split']);
    } finally {
      await store.close();
    }
    const db = new Database(t.dbFile, { readonly: true });
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'SongLetter%'").all()).toEqual([]);
    db.close();
  });
});

/** A connection without an SQL function of ours, as the native plugin's, which cannot register one. */
function withoutFunction(db: SqlDatabase, name: string): SqlDatabase {
  const refuse = (sql: string) => {
    if (sql.includes(`${name}(`)) throw new Error(`no such function: ${name}`);
  };
  const guard = (tx: SqlExecutor): SqlExecutor => ({
    all: async (sql, params) => (refuse(sql), tx.all(sql, params)),
    run: async (sql, params) => (refuse(sql), tx.run(sql, params)),
    runMany: (sql, rows) => tx.runMany(sql, rows),
    batch: async (steps) => (steps.forEach((step) => refuse(step.sql)), tx.batch(steps)),
  });
  return {
    ...guard(db),
    transaction: (fn, exclusive) => db.transaction((tx) => fn(guard(tx)), exclusive),
    atomic: (steps) => db.atomic(steps),
    close: () => db.close(),
  };
}

/** The SQLite of a phone whose build lacks FTS5: the virtual table is refused as there. */
function withoutFts5(db: SqlDatabase): SqlDatabase {
  const refuse = (sql: string) => {
    if (/CREATE VIRTUAL TABLE/i.test(sql)) throw new Error('no such module: fts5');
  };
  const guard = (tx: SqlExecutor): SqlExecutor => ({
    all: (sql, params) => (refuse(sql), tx.all(sql, params)),
    run: async (sql, params) => (refuse(sql), tx.run(sql, params)),
    runMany: (sql, rows) => tx.runMany(sql, rows),
    batch: (steps) => tx.batch(steps),
  });
  return {
    ...guard(db),
    transaction: (fn, exclusive) => db.transaction((tx) => fn(guard(tx)), exclusive),
    atomic: (steps) => db.atomic(steps),
    close: () => db.close(),
  };
}

describe('a SQLite without FTS5', () => {
  it('gives the same results from the plain table', async () => {
    t = tempStore(CATALOGUE);
    const plainFile = join(t.dir, 'plain.db');
    const plain = new SongStore('tvl', {
      openDatabase: async () => withoutFts5(openNodeDatabase(plainFile)),
      readAsset: (path) => import('node:fs/promises').then((fs) => fs.readFile(join(t.assetsDir, path.replace(/^assets\//, '')), 'utf8')),
    });
    // Quotes and the index's own query words are text like any other.
    for (const typed of ['grace', 'கர்த்தர்', 'yesuve', 'பாடல்', 'of grace', 'மேய்ப்பர்', 'தர் "நல்', 'கர்த்தர்*', '"', 'NOT நல்ல', '(நல்ல)', 'நல் OR']) {
      expect([typed, await plain.searchSongs(typed)]).toEqual([typed, await t.store.searchSongs(typed)]);
    }
    await plain.close();
    const db = new Database(plainFile, { readonly: true });
    expect(db.prepare("SELECT COUNT(*) n FROM sqlite_master WHERE name = 'SongTextIndex'").get()).toEqual({ n: 0 });
    db.close();
  });
});

describe('the spellings people type, on the catalogue as shipped', () => {
  it(`finds each of the ${SPELLINGS.length} spellings’ song in the first three`, async () => {
    dir = mkdtempSync(join(tmpdir(), 'tunevale-spellings-'));
    const store = createNodeSongStore({ dbFile: join(dir, 'tunevale.db'), assetsDir: join(import.meta.dirname, '..', '..', 'public', 'assets') });
    const misses: string[] = [];
    for (const [typed, songId] of SPELLINGS) {
      const top = ids(await store.searchSongs(typed)).slice(0, 3);
      if (!top.includes(songId)) misses.push(`${typed} → ${songId}, got ${top.join(', ')}`);
    }
    await store.close();
    expect(misses).toEqual([]);
    expect(SPELLINGS.length).toBeGreaterThanOrEqual(60);
  });
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
});

describe('a text typed a letter at a time, each search given what the last ones found', () => {
  it('finds what a search of its own finds, page and whole list, at every keystroke, reading the index less', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tunevale-typed-'));
    const store = createNodeSongStore({ dbFile: join(dir, 'tunevale.db'), assetsDir: join(import.meta.dirname, '..', '..', 'public', 'assets') });
    try {
      await store.wordsIndexComplete();
      const db = await store.open();
      let reads = 0;
      const counted: SqlExecutor = { ...db, all: (sql, params) => (reads++, db.all(sql, params)) };
      const typing = (text: string) => [...text].map((_, i) => [...text].slice(0, i + 1).join(''));
      // Tamil lines, romanised spellings, Latin in mixed case, and a text that goes back a letter and on again.
      const texts = [...SPELLINGS.map(([typed]) => typed), 'இயேசுவே என்', 'கர்த்தர் நல்லவர்', 'Yesu VE', 'ENNAI', 'nanrx'];
      const keystrokes = [...texts.flatMap(typing), 'nanr', 'nanri', 'இயேசு', 'இயேசுவ'];
      const ownFinds: string[][] = [];
      for (const typed of keystrokes) ownFinds.push(ids(await searchSongs(counted, typed, 40)), ids(await searchSongs(counted, typed)));
      const alone = reads;
      reads = 0;
      const memo: SearchMemo = new Map();
      const typedFinds: string[][] = [];
      for (const typed of keystrokes) typedFinds.push(ids(await searchSongs(counted, typed, 40, memo)), ids(await searchSongs(counted, typed, Infinity, memo)));
      expect(typedFinds.map((found, i) => [keystrokes[i >> 1], found])).toEqual(ownFinds.map((found, i) => [keystrokes[i >> 1], found]));
      expect(ownFinds.filter((found) => found.length > 0).length).toBeGreaterThan(keystrokes.length);
      expect(reads).toBeLessThan(alone * 0.8);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads the index on past a lookup cut at its limit: the songs after the cut may hold the longer text', async () => {
    // Every song sings the words; every tenth, and all after the first lookup's cut, go on with an "s".
    const songs = Array.from({ length: 460 }, (_, i) =>
      songRow(`s${String(i).padStart(3, '0')}`, `Song ${String(i).padStart(3, '0')}`, { Content: content([i % 10 === 0 || i >= 230 ? 'all of graces' : 'all of grace']) }),
    );
    const big = tempStore({ album: CATALOGUE.album, author: CATALOGUE.author, song: songs });
    try {
      await big.store.wordsIndexComplete();
      const db = await big.store.open();
      const memo: SearchMemo = new Map();
      // A lyric lookup stops at its limit; then every row kept holds the longer text, and the lookup is cut again.
      for (const typed of ['of g', 'of grace']) expect((await searchSongs(db, typed, Infinity, memo)).length).toBe(200);
      const graces = await searchSongs(db, 'of graces');
      // The first 200 of them, all on the first line, in name order.
      expect(ids(graces)).toEqual(songs.filter((_, i) => i % 10 === 0 || i >= 230).slice(0, 200).map((song) => song.SongId));
      expect(await searchSongs(db, 'of graces', Infinity, memo)).toEqual(graces);
    } finally {
      await big.store.close();
      big.cleanup();
    }
  });
});
