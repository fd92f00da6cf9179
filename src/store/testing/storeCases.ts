/**
 * One table of store cases that runs on every driver: the Node tests run it on
 * better-sqlite3 files, the browser check runs it on the worker driver, and both
 * compare with the same expectations. Nothing here may import Node modules.
 */
import type { SongRecord, SongListItem } from '../records';
import type { SongStore } from '../SongStore';
import { SEED_DIR, SEED_TABLES } from '../seedFiles';
import { songTextSteps } from '../songText';
import type { SqlDatabase, SqlValue, Step } from '../sql/types';
import type { SeedCatalogue, SeedRow } from './fixture';

const CONTENT = "<p class='contents'><table><tr><td>(1)</td><td>(5)</td></tr><tr><td>வா</td><td>னம்</td></tr></table></p>";

function song(id: string, name: string, albumId: string, authorId: string, chord: string, extra: Partial<SeedRow> = {}): SeedRow {
  return {
    SongId: id,
    SongName: name,
    AlbumId: albumId,
    AuthorId: authorId,
    Chord: chord,
    Beats: '4/4',
    Rhythm: 'Slow Rock',
    Tempo: '80',
    MediaLink: '',
    Content: CONTENT,
    UpdateDate: '2026-01-05T09:30:00.000Z',
    ...extra,
  };
}

/**
 * Names that show the edge cases: Latin upper and lower case, Tamil, a quote,
 * "%", "_", a backslash; "Lost Album" has no album row, "Orphan Tune" no author
 * row; "Unsung", "Nobody" and "Empty" have no song (one dangling link).
 */
export const CASE_CATALOGUE: SeedCatalogue = {
  album: [
    { AlbumId: 'al1', AlbumName: 'Morning', Volume: '1', AlbumImage: 'morning.png' },
    { AlbumId: 'al2', AlbumName: 'Evening', Volume: '2', AlbumImage: 'evening.png' },
    { AlbumId: 'al3', AlbumName: 'Unsung', Volume: '3', AlbumImage: '' },
  ],
  category: [
    { CategoryId: 'c1', CategoryValue: 'Praise', CategoryImage: 'praise.png' },
    { CategoryId: 'c2', CategoryValue: 'Worship', CategoryImage: 'worship.png' },
    { CategoryId: 'c3', CategoryValue: 'Empty', CategoryImage: '' },
  ],
  author: [
    { AuthorId: 'au1', AuthorName: 'Devi', AuthorImage: 'devi.png' },
    { AuthorId: 'au2', AuthorName: 'Arun', AuthorImage: 'arun.png' },
    { AuthorId: 'au3', AuthorName: 'Nobody', AuthorImage: '' },
  ],
  songcategory: [
    { SongId: 's1', CategoryId: 'c1' },
    { SongId: 's1', CategoryId: 'c2' },
    { SongId: 's2', CategoryId: 'c1' },
    { SongId: 's3', CategoryId: 'c2' },
    { SongId: 's4', CategoryId: 'c2' },
    { SongId: 's11', CategoryId: 'c1' },
    { SongId: 's12', CategoryId: 'c1' },
    { SongId: 's-gone', CategoryId: 'c3' },
  ],
  song: [
    song('s1', 'Abba', 'al1', 'au1', 'A-Minor', { MediaLink: 'https://example.com/abba' }),
    song('s2', 'Cab', 'al1', 'au2', 'C-Major'),
    song('s3', 'abide', 'al2', 'au1', 'F#-minor', { UpdateDate: '2026-02-10T00:00:00.000Z' }),
    song('s4', 'வானம்', 'al2', 'au2', 'Bb-Major'),
    song('s5', 'வாழ்க', 'al1', 'au1', 'C#-Minor'),
    song('s6', "Rock 'n' Roll", 'al1', 'au2', 'E'),
    song('s7', '100% Grace', 'al2', 'au1', 'D-Major', { UpdateDate: '2026-03-01T08:00:00.000Z' }),
    song('s8', '1000 Days', 'al2', 'au2', 'D-Major'),
    song('s9', '_Intro', 'al1', 'au1', 'G-Major'),
    song('s10', 'Slab\\Stone', 'al2', 'au1', 'G-Major'),
    song('s11', 'Lost Album', 'al-missing', 'au1', 'C-Major'),
    song('s12', 'Orphan Tune', 'al1', 'au-missing', 'C-Major'),
  ],
  app_property: [
    { PropertyId: 'FontSize', PropertyValue: '16' },
    { PropertyId: 'MinorType', PropertyValue: '1' },
    { PropertyId: 'ChordType', PropertyValue: 'Guitar' },
  ],
};

/** The favourites every case starts with: one song per album, and one without its album row. */
const FAVOURITES = ['s1', 's6', 's11'];

const TABLES = ['album', 'category', 'author', 'songcategory', 'song', 'app_property'] as const;

/** The seed file text for an asset path, as the app's readAsset would give it. */
export function readCaseAsset(path: string): Promise<string> {
  const table = TABLES.find((t) => path === `${SEED_DIR}tvl_${t}.json`);
  if (!table) return Promise.reject(new Error(`No such asset: ${path}`));
  return Promise.resolve(JSON.stringify([{ type: 'header' }, { type: 'database' }, { type: 'table', data: CASE_CATALOGUE[table] ?? [] }]));
}

/** After the seed: the favourites, set straight in the file so no case leans on setFavorite. */
export async function markFavourites(db: SqlDatabase): Promise<void> {
  for (const id of FAVOURITES) await db.run("UPDATE Song SET Favorite = 'Y' WHERE SongId = ?", [id]);
}

/** Puts an open file back to the freshly seeded catalogue, for drivers that can hold only one file. */
export async function resetCatalogue(db: SqlDatabase): Promise<void> {
  // The search index's own triggers stay: they keep SongText's index in step with the rows put back below.
  const triggers = await db.all("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name NOT LIKE 'SongText%'");
  const steps: Step[] = [
    ...triggers.map((t) => ({ sql: `DROP TRIGGER "${String(t.name)}"` })),
    ...['Song', 'Category', 'SongCategory', 'Album', 'Author', 'AppProperty', 'Book', 'BookSong', 'SongText'].map((t) => ({ sql: `DELETE FROM ${t}` })),
  ];
  SEED_TABLES.forEach((table, index) => {
    for (const row of CASE_CATALOGUE[TABLES[index]!] ?? []) {
      const params: SqlValue[] = table.members.map((m) => (m.startsWith('=') ? m.slice(1) : (row[m] ?? null)));
      steps.push({ sql: table.insert, params });
    }
  });
  for (const row of CASE_CATALOGUE.song ?? []) steps.push(...songTextSteps(row.SongId!, row.SongName!, row.Content!));
  await db.atomic(steps);
  await markFavourites(db);
}

// ---- helpers that turn answers into plain, comparable values --------------

const ids = (list: SongListItem[]) => list.map((item) => item.id);

/** Group entries as [id, name, count]; an entry with a detail or a favourite flag shows whole. */
const groups = (list: SongListItem[]) =>
  list.map((g) => (g.detail === '' && g.favorite === false ? [g.id, g.name, g.badge] : g));

/** "fails" when the promise is rejected with a message holding `mention`. */
async function fails(promise: Promise<unknown>, mention = ''): Promise<string> {
  try {
    return `answered ${JSON.stringify(await promise)}`;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return message.includes(mention) ? 'fails' : `fails with: ${message}`;
  }
}

async function count(db: SqlDatabase, sql: string, params: SqlValue[] = []): Promise<number> {
  return Number((await db.all(sql, params))[0]?.n);
}

/** Every row of every table, in a fixed order: equal snapshots mean nothing changed. */
async function snapshot(db: SqlDatabase): Promise<string> {
  const tables: Record<string, string> = {
    Song: 'SongId',
    Album: 'AlbumId',
    Author: 'AuthorId',
    Category: 'CategoryId',
    SongCategory: 'SongId, CategoryId',
    Book: 'BookId',
    BookSong: 'BookId, SongId',
    AppProperty: 'PropertyId',
  };
  const parts: unknown[] = [];
  for (const [table, order] of Object.entries(tables)) parts.push(table, await db.all(`SELECT * FROM ${table} ORDER BY ${order}`));
  return JSON.stringify(parts);
}

const refuse = (name: string, when: string) =>
  `CREATE TRIGGER ${name} BEFORE ${when} BEGIN SELECT RAISE(ABORT, 'refused by test trigger'); END`;

/** The write's answer, and whether its failure was told to onFailed within a few seconds. */
async function told(register: (onFailed: (error: unknown) => void) => Promise<boolean>): Promise<{ answer: boolean; told: string }> {
  let report: (message: string) => void = () => undefined;
  const reported = new Promise<string>((resolve) => (report = resolve));
  const answer = await register((error) => {
    const message = error instanceof Error ? error.message : String(error);
    report(message.includes('refused by test trigger') ? 'told' : message);
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<string>((resolve) => (timer = setTimeout(() => resolve('not told'), 3000)));
  const outcome = await Promise.race([reported, late]);
  clearTimeout(timer);
  return { answer, told: outcome };
}

const isV1 = (id: string) => /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(id);

const NEW_SONG: SongRecord = {
  SongId: 'n1',
  SongName: 'New Dawn',
  album: { AlbumId: 'alN', AlbumName: 'Dawn', Volume: '4', AlbumImage: 'dawn.png' },
  author: { AuthorId: 'auN', AuthorName: 'Mani', AuthorImage: 'mani.png' },
  Chord: 'E-Minor',
  Beats: '3/4',
  Rhythm: 'Waltz',
  Tempo: '90',
  MediaLink: 'https://example.com/dawn',
  Content: CONTENT,
  Favorite: 'Y',
  UpdatedDate: '2026-04-01T00:00:00.000Z',
  categories: [
    { CategoryId: 'cN1', CategoryValue: 'Hope', CategoryImage: 'hope.png' },
    { CategoryId: 'cN2', CategoryValue: 'Joy', CategoryImage: 'joy.png' },
  ],
};

export interface StoreCase {
  name: string;
  /** Runs on a store whose file holds the case catalogue with its favourites; gives back plain values. */
  run(store: SongStore, db: SqlDatabase): Promise<unknown>;
  expected: unknown;
}

type ListCase = [kind: 'Starting' | 'Category' | 'Album' | 'Author', id: string, favouritesOnly: boolean, expected: string[]];

const LIST_SONGS: ListCase[] = [
  ['Starting', 'a', false, ['s1', 's3']],
  ['Starting', 'A', false, ['s1', 's3']],
  ['Starting', 'A', true, ['s1']],
  ['Starting', 'வ', false, ['s4', 's5']],
  ['Starting', '1', false, ['s7', 's8']],
  ['Starting', '_', false, ['s9']],
  ['Starting', '%', false, []],
  ['Starting', 'L', false, []],
  ['Category', 'c1', false, ['s1', 's2', 's12']],
  ['Category', 'c1', true, ['s1']],
  ['Category', 'c2', false, ['s1', 's3', 's4']],
  ['Category', 'c3', false, []],
  ['Album', 'al1', false, ['s1', 's2', 's12', 's6', 's9', 's5']],
  ['Album', 'al1', true, ['s1', 's6']],
  ['Album', 'al2', true, []],
  ['Album', 'al3', false, []],
  ['Author', 'au1', false, ['s7', 's1', 's10', 's9', 's3', 's5']],
  ['Author', 'au1', true, ['s1']],
  ['Author', 'au2', false, ['s8', 's2', 's6', 's4']],
  ['Author', 'au2', true, ['s6']],
  ['Author', 'au-missing', false, []],
];

const SEARCHES: [text: string, expected: string[]][] = [
  ['', []],
  ['   ', []],
  ['ab', ['s1', 's2', 's10', 's3']],
  ['AB', ['s1', 's2', 's10', 's3']],
  ["'", ['s6']],
  ['%', ['s7']],
  ['100%', ['s7']],
  ['_', ['s9']],
  ['ab\\', ['s10']],
  ['\\', ['s10']],
  ['ானம', ['s4']],
  ['வ', ['s4', 's5']],
  [' Grace', ['s7']],
  ['Lost', []],
  ['Orphan', ['s12']],
];

export const READ_CASES: StoreCase[] = [
  {
    name: 'countSongs counts every song row, the one without its album too',
    run: (store) => store.countSongs(),
    expected: 12,
  },
  {
    name: 'listStartingLetters: one group per first code point, upper and lower case apart, in code-point order',
    run: async (store) => groups(await store.listStartingLetters()),
    expected: [
      ['1', '1', '2'],
      ['A', 'A', '1'],
      ['C', 'C', '1'],
      ['L', 'L', '1'],
      ['O', 'O', '1'],
      ['R', 'R', '1'],
      ['S', 'S', '1'],
      ['_', '_', '1'],
      ['a', 'a', '1'],
      ['வ', 'வ', '2'],
    ],
  },
  {
    name: 'listCategories counts linked songs (with or without album) and leaves out a category without songs',
    run: async (store) => groups(await store.listCategories()),
    expected: [
      ['c1', 'Praise', '4'],
      ['c2', 'Worship', '3'],
    ],
  },
  {
    name: 'listAlbums by name, without the album that has no song',
    run: async (store) => groups(await store.listAlbums()),
    expected: [
      ['al2', 'Evening', '5'],
      ['al1', 'Morning', '6'],
    ],
  },
  {
    name: 'listAuthors by name, without the author that has no song',
    run: async (store) => groups(await store.listAuthors()),
    expected: [
      ['au2', 'Arun', '4'],
      ['au1', 'Devi', '7'],
    ],
  },
  ...LIST_SONGS.map(
    ([kind, id, favouritesOnly, expected]): StoreCase => ({
      name: `listSongs ${kind} "${id}"${favouritesOnly ? ' favourites only' : ''}`,
      run: async (store) => ids(await store.listSongs(kind, id, favouritesOnly)),
      expected,
    }),
  ),
  {
    name: 'listSongs rows carry the album name, the short key and the favourite flag',
    run: (store) => store.listSongs('Album', 'al2', false),
    expected: [
      { id: 's7', name: '100% Grace', detail: 'Evening', badge: 'D', favorite: false },
      { id: 's8', name: '1000 Days', detail: 'Evening', badge: 'D', favorite: false },
      { id: 's10', name: 'Slab\\Stone', detail: 'Evening', badge: 'G', favorite: false },
      { id: 's3', name: 'abide', detail: 'Evening', badge: 'F#m', favorite: false },
      { id: 's4', name: 'வானம்', detail: 'Evening', badge: 'Bb', favorite: false },
    ],
  },
  {
    name: 'short keys: Minor adds "m", any other quality and a key without "-" do not',
    run: async (store) => (await store.listSongs('Album', 'al1', false)).map((s) => [s.id, s.badge]),
    expected: [
      ['s1', 'Am'],
      ['s2', 'C'],
      ['s12', 'C'],
      ['s6', 'E'],
      ['s9', 'G'],
      ['s5', 'C#m'],
    ],
  },
  {
    name: 'listFavorites: favourite songs with their album, by name',
    run: (store) => store.listFavorites(),
    expected: [
      { id: 's1', name: 'Abba', detail: 'Morning', badge: 'Am', favorite: true },
      { id: 's6', name: "Rock 'n' Roll", detail: 'Morning', badge: 'E', favorite: true },
    ],
  },
  ...SEARCHES.map(
    ([text, expected]): StoreCase => ({
      name: `searchSongs ${JSON.stringify(text)}`,
      run: async (store) => ids(await store.searchSongs(text)),
      expected,
    }),
  ),
  {
    name: 'searchSongs rows show the album and the key as stored',
    run: async (store) => (await store.searchSongs('ab')).slice(0, 1).concat(await store.searchSongs("'")),
    expected: [
      { id: 's1', name: 'Abba', detail: 'Morning - A-Minor', badge: 'Am', favorite: true },
      { id: 's6', name: "Rock 'n' Roll", detail: 'Morning - E', badge: 'E', favorite: true },
    ],
  },
  {
    name: 'getSong gives the whole record with its album and author and no categories',
    run: (store) => store.getSong('s1'),
    expected: {
      SongId: 's1',
      SongName: 'Abba',
      album: { AlbumId: 'al1', AlbumName: 'Morning', Volume: '1', AlbumImage: 'morning.png' },
      author: { AuthorId: 'au1', AuthorName: 'Devi', AuthorImage: 'devi.png' },
      Chord: 'A-Minor',
      Beats: '4/4',
      Rhythm: 'Slow Rock',
      Tempo: '80',
      MediaLink: 'https://example.com/abba',
      Content: CONTENT,
      Favorite: 'Y',
      UpdatedDate: '2026-01-05T09:30:00.000Z',
      categories: [],
    },
  },
  {
    name: 'getSong fails for an unknown id, a song without its album row and one without its author row',
    run: async (store) => [await fails(store.getSong('nope')), await fails(store.getSong('s11')), await fails(store.getSong('s12'))],
    expected: ['fails', 'fails', 'fails'],
  },
  {
    name: 'a NULL in a column read as text fails the read and names the column',
    run: async (store, db) => {
      await db.run("UPDATE Song SET Beats = NULL WHERE SongId = 's2'");
      await db.run("UPDATE Album SET AlbumName = NULL WHERE AlbumId = 'al2'");
      await db.run("UPDATE Song SET SongName = NULL WHERE SongId = 's9'");
      return [
        await fails(store.getSong('s2'), 'Beats'),
        await fails(store.listAlbums(), 'AlbumName'),
        await fails(store.listSongs('Album', 'al2', false), 'AlbumName'),
        await fails(store.listStartingLetters(), 'StartingLetter'),
      ];
    },
    expected: ['fails', 'fails', 'fails', 'fails'],
  },
];

export const WRITE_CASES: StoreCase[] = [
  {
    name: 'createBook makes a lower-case v1 id and the book is listed with its count',
    run: async (store) => {
      const ok = await store.createBook('Sunday', 's1');
      const books = (await store.listBooks()).map((b) => ({ ...b, id: isV1(b.id) ? 'v1' : b.id }));
      const found = [await store.findBookId('Sunday'), await store.findBookId('sunday'), await store.findBookId('Sunday ')];
      return { ok, books, found };
    },
    expected: { ok: true, books: [{ id: 'v1', name: 'Sunday', detail: '1', badge: '', favorite: false }], found: [true, false, false] },
  },
  {
    name: 'addSongToBook, listBookSongs (songs with an album, in the order they were put in), bookIdsOfSong and books by name',
    run: async (store) => {
      await store.createBook('Sunday', 's2');
      const sunday = await store.bookIdByName('Sunday');
      const added = [await store.addSongToBook(sunday, 's1'), await store.addSongToBook(sunday, 's11')];
      await store.createBook('Advent', 's1');
      const advent = await store.bookIdByName('Advent');
      return {
        added,
        books: (await store.listBooks()).map((b) => [b.name, b.detail]),
        sundaySongs: ids(await store.listBookSongs(sunday)),
        booksOfS1: (await store.bookIdsOfSong('s1')).map((id) => (id === sunday ? 'Sunday' : id === advent ? 'Advent' : id)).sort(),
      };
    },
    expected: {
      added: [true, true],
      books: [
        ['Advent', '1'],
        ['Sunday', '3'],
      ],
      sundaySongs: ['s2', 's1'],
      booksOfS1: ['Advent', 'Sunday'],
    },
  },
  {
    name: 'createBook with a name already used makes a second book',
    run: async (store) => {
      await store.createBook('Sunday', 's1');
      await store.createBook('Sunday', 's2');
      const books = await store.listBooks();
      return { names: books.map((b) => b.name), distinct: new Set(books.map((b) => b.id)).size };
    },
    expected: { names: ['Sunday', 'Sunday'], distinct: 2 },
  },
  {
    name: 'a book whose last song is taken out stays listed with no songs until it is deleted',
    run: async (store) => {
      await store.createBook('Sunday', 's1');
      const id = await store.bookIdByName('Sunday');
      await store.addSongToBook(id, 's2');
      const first = await store.removeSongFromBook(id, 's1');
      const afterOne = (await store.listBooks()).map((b) => [b.name, b.detail]);
      const second = await store.removeSongFromBook(id, 's2');
      return { first, afterOne, second, books: (await store.listBooks()).map((b) => [b.name, b.detail]), stillFound: await store.findBookId('Sunday'), songs: await store.listBookSongs(id) };
    },
    expected: { first: true, afterOne: [['Sunday', '1']], second: true, books: [['Sunday', '0']], stillFound: true, songs: [] },
  },
  {
    name: 'removeSongFromBook takes the song out of that book only',
    run: async (store) => {
      await store.createBook('One', 's1');
      await store.createBook('Two', 's1');
      const one = await store.bookIdByName('One');
      const two = await store.bookIdByName('Two');
      await store.removeSongFromBook(one, 's1');
      return { booksOfS1: (await store.bookIdsOfSong('s1')).map((id) => (id === two ? 'Two' : id)), books: (await store.listBooks()).map((b) => b.name) };
    },
    expected: { booksOfS1: ['Two'], books: ['One', 'Two'] },
  },
  {
    name: 'deleteBook removes the book and all its song links; the songs stay',
    run: async (store) => {
      await store.createBook('Sunday', 's1');
      const id = await store.bookIdByName('Sunday');
      await store.addSongToBook(id, 's2');
      const ok = await store.deleteBook(id);
      return {
        ok,
        books: await store.listBooks(),
        found: await store.findBookId('Sunday'),
        links: [await store.bookIdsOfSong('s1'), await store.bookIdsOfSong('s2')],
        songs: await store.countSongs(),
        bookSongs: await store.listBookSongs(id),
      };
    },
    expected: { ok: true, books: [], found: false, links: [[], []], songs: 12, bookSongs: [] },
  },
  {
    name: 'listBookSongs needs the Book row',
    run: async (store, db) => {
      await store.createBook('Sunday', 's1');
      const id = await store.bookIdByName('Sunday');
      await db.run('DELETE FROM Book WHERE BookId = ?', [id]);
      return { songs: await store.listBookSongs(id), books: await store.listBooks() };
    },
    expected: { songs: [], books: [] },
  },
  {
    name: 'a createBook whose song link fails answers false and leaves no book row',
    run: async (store, db) => {
      await db.run(refuse('case_no_links', 'INSERT ON BookSong'));
      const ok = await store.createBook('Sunday', 's1');
      return { ok, books: await count(db, 'SELECT COUNT(*) AS n FROM Book'), found: await store.findBookId('Sunday') };
    },
    expected: { ok: false, books: 0, found: false },
  },
  {
    name: 'addSongToBook and deleteBook answer false when their write fails',
    run: async (store, db) => {
      await store.createBook('Sunday', 's1');
      const id = await store.bookIdByName('Sunday');
      await db.run(refuse('case_no_links', 'INSERT ON BookSong'));
      await db.run(refuse('case_no_deletes', 'DELETE ON Book'));
      return {
        add: await store.addSongToBook(id, 's2'),
        remove: await store.deleteBook(id),
        books: (await store.listBooks()).map((b) => [b.name, b.detail]),
      };
    },
    expected: { add: false, remove: false, books: [['Sunday', '1']] },
  },
  {
    name: 'saveSong stores a new song with its new album, author and categories, never as a favourite',
    run: async (store) => ({
      ok: await store.saveSong(NEW_SONG),
      song: await store.getSong('n1'),
      albums: groups(await store.listAlbums()),
      authors: groups(await store.listAuthors()),
      categories: groups(await store.listCategories()),
      inJoy: ids(await store.listSongs('Category', 'cN2', false)),
      books: await store.bookIdsOfSong('n1'),
      latest: await store.latestUpdatedDate(),
    }),
    expected: {
      ok: true,
      song: { ...NEW_SONG, Favorite: 'N', categories: [] },
      albums: [
        ['alN', 'Dawn', '1'],
        ['al2', 'Evening', '5'],
        ['al1', 'Morning', '6'],
      ],
      authors: [
        ['au2', 'Arun', '4'],
        ['au1', 'Devi', '7'],
        ['auN', 'Mani', '1'],
      ],
      categories: [
        ['cN1', 'Hope', '1'],
        ['cN2', 'Joy', '1'],
        ['c1', 'Praise', '4'],
        ['c2', 'Worship', '3'],
      ],
      inJoy: ['n1'],
      books: [],
      latest: '2026-04-01T00:00:00.000Z',
    },
  },
  {
    name: 'saveSong keeps an album, author and category already stored as they are',
    run: async (store, db) => {
      const ok = await store.saveSong({
        ...NEW_SONG,
        album: { AlbumId: 'al1', AlbumName: 'Renamed', Volume: '9', AlbumImage: 'new.png' },
        author: { AuthorId: 'au1', AuthorName: 'Renamed', AuthorImage: 'new.png' },
        categories: [{ CategoryId: 'c1', CategoryValue: 'Renamed', CategoryImage: 'new.png' }],
      });
      const saved = await store.getSong('n1');
      return {
        ok,
        album: saved.album,
        author: saved.author,
        praise: groups(await store.listCategories())[0],
        rows: [
          await count(db, 'SELECT COUNT(*) AS n FROM Album'),
          await count(db, 'SELECT COUNT(*) AS n FROM Author'),
          await count(db, 'SELECT COUNT(*) AS n FROM Category'),
        ],
      };
    },
    expected: {
      ok: true,
      album: { AlbumId: 'al1', AlbumName: 'Morning', Volume: '1', AlbumImage: 'morning.png' },
      author: { AuthorId: 'au1', AuthorName: 'Devi', AuthorImage: 'devi.png' },
      praise: ['c1', 'Praise', '5'],
      rows: [3, 3, 3],
    },
  },
  {
    name: 'a category listed twice in a record gets one Category row and one link',
    run: async (store, db) => {
      const cat = NEW_SONG.categories[0]!;
      const ok = await store.saveSong({ ...NEW_SONG, categories: [cat, { ...cat, CategoryValue: 'Hope again' }] });
      return {
        ok,
        categoryRows: await count(db, "SELECT COUNT(*) AS n FROM Category WHERE CategoryId = 'cN1'"),
        links: await count(db, "SELECT COUNT(*) AS n FROM SongCategory WHERE SongId = 'n1'"),
        listed: groups(await store.listCategories())[0],
        songs: ids(await store.listSongs('Category', 'cN1', false)),
      };
    },
    expected: { ok: true, categoryRows: 1, links: 1, listed: ['cN1', 'Hope', '1'], songs: ['n1'] },
  },
  {
    name: 'saveSong of a SongId already stored answers false and leaves every table as it was',
    run: async (store, db) => {
      const before = await snapshot(db);
      const ok = await store.saveSong({ ...NEW_SONG, SongId: 's1', SongName: 'Abba again' });
      return { ok, unchanged: (await snapshot(db)) === before, name: (await store.getSong('s1')).SongName };
    },
    expected: { ok: false, unchanged: true, name: 'Abba' },
  },
  {
    name: 'saveSong failing half-way (at its second category link) leaves nothing of the record',
    run: async (store, db) => {
      await db.run(
        "CREATE TRIGGER case_no_joy BEFORE INSERT ON SongCategory WHEN NEW.CategoryId = 'cN2' BEGIN SELECT RAISE(ABORT, 'refused by test trigger'); END",
      );
      const before = await snapshot(db);
      const ok = await store.saveSong(NEW_SONG);
      return { ok, unchanged: (await snapshot(db)) === before, get: await fails(store.getSong('n1')) };
    },
    expected: { ok: false, unchanged: true, get: 'fails' },
  },
  {
    name: 'deleteSong of a favourite in two books removes the song, its category links and both book links',
    run: async (store, db) => {
      await store.createBook('One', 's1');
      await store.createBook('Two', 's1');
      await store.addSongToBook(await store.bookIdByName('Two'), 's2');
      const ok = await store.deleteSong('s1');
      return {
        ok,
        count: await store.countSongs(),
        get: await fails(store.getSong('s1')),
        links: await store.bookIdsOfSong('s1'),
        categoryLinks: await count(db, "SELECT COUNT(*) AS n FROM SongCategory WHERE SongId = 's1'"),
        books: (await store.listBooks()).map((b) => [b.name, b.detail]),
        favourites: ids(await store.listFavorites()),
        categories: groups(await store.listCategories()),
      };
    },
    expected: {
      ok: true,
      count: 11,
      get: 'fails',
      links: [],
      categoryLinks: 0,
      books: [
        ['One', '0'],
        ['Two', '1'],
      ],
      favourites: ['s6'],
      categories: [
        ['c1', 'Praise', '3'],
        ['c2', 'Worship', '2'],
      ],
    },
  },
  {
    name: 'a category and an album drop out of their lists when their last song is deleted; their rows stay',
    run: async (store, db) => {
      const answers = [];
      for (const id of ['s1', 's3', 's4', 's7', 's8', 's10']) answers.push(await store.deleteSong(id));
      return {
        answers,
        categories: groups(await store.listCategories()),
        albums: groups(await store.listAlbums()),
        rows: [await count(db, 'SELECT COUNT(*) AS n FROM Category'), await count(db, 'SELECT COUNT(*) AS n FROM Album')],
      };
    },
    expected: {
      answers: [true, true, true, true, true, true],
      categories: [['c1', 'Praise', '3']],
      albums: [['al1', 'Morning', '5']],
      rows: [3, 3],
    },
  },
  {
    name: 'latestUpdatedDate gives the newest date, and "" once every song is gone',
    run: async (store) => {
      const newest = await store.latestUpdatedDate();
      for (const s of CASE_CATALOGUE.song ?? []) await store.deleteSong(s.SongId!);
      return { newest, empty: await store.latestUpdatedDate(), count: await store.countSongs() };
    },
    expected: { newest: '2026-03-01T08:00:00.000Z', empty: '', count: 0 },
  },
  {
    name: 'setFavorite answers true, reports nothing when the write works, and a later read sees the flag',
    run: async (store) => {
      let reports = 0;
      const answers = [await store.setFavorite('s2', 'Y', () => reports++), await store.setFavorite('s1', 'N', () => reports++)];
      return { answers, favourites: ids(await store.listFavorites()), reports };
    },
    expected: { answers: [true, true], favourites: ['s2', 's6'], reports: 0 },
  },
  {
    name: 'a favourite write that fails still answers true, is told to onFailed and changes nothing',
    run: async (store, db) => {
      await db.run(refuse('case_read_only', 'UPDATE ON Song'));
      const outcome = await told((onFailed) => store.setFavorite('s2', 'Y', onFailed));
      return { ...outcome, favourites: ids(await store.listFavorites()) };
    },
    expected: { answer: true, told: 'told', favourites: ['s1', 's6'] },
  },
  {
    name: 'writeProperty answers true and the next read sees the new size',
    run: async (store) => ({ answer: await store.writeProperty('20'), size: (await store.readProperties()).get('FontSize') }),
    expected: { answer: true, size: '20' },
  },
  {
    name: 'a size write that fails still answers true, is told to onFailed and keeps the stored size',
    run: async (store, db) => {
      await db.run(refuse('case_read_only', 'UPDATE ON AppProperty'));
      const outcome = await told((onFailed) => store.writeProperty('20', onFailed));
      return { ...outcome, size: (await store.readProperties()).get('FontSize') };
    },
    expected: { answer: true, told: 'told', size: '16' },
  },
];

/** A book as its list shows it: each song with its badge, and the book's own key and capo where it has them. */
const bookView = async (store: SongStore, bookId: string) =>
  (await store.listBookSongs(bookId)).map((s) => [s.id, s.badge, s.bookKey ?? '-', s.bookCapo ?? 0].join(' '));

export const SET_LIST_CASES: StoreCase[] = [
  {
    name: 'a book keeps the order its songs were put in, and a song moved to any place, clamped at the ends',
    run: async (store) => {
      await store.createBook('Sunday', 's2');
      const id = await store.bookIdByName('Sunday');
      for (const song of ['s1', 's3']) await store.addSongToBook(id, song);
      const orders = [ids(await store.listBookSongs(id))];
      const moves = [];
      for (const [song, to] of [['s3', 0], ['s3', 99], ['s2', -4], ['s1', 1]] as const) {
        moves.push(await store.moveBookSong(id, song, to));
        orders.push(ids(await store.listBookSongs(id)));
      }
      return { orders, notInBook: await store.moveBookSong(id, 's4', 0), after: ids(await store.listBookSongs(id)) };
    },
    expected: {
      orders: [
        ['s2', 's1', 's3'],
        ['s3', 's2', 's1'],
        ['s2', 's1', 's3'],
        ['s2', 's1', 's3'],
        ['s2', 's1', 's3'],
      ],
      notInBook: false,
      after: ['s2', 's1', 's3'],
    },
  },
  {
    name: 'each book plays a song in its own key and capo, shown in the badge in the song\'s mode, and null gives the song its key back',
    run: async (store) => {
      await store.createBook('Morning', 's1');
      await store.createBook('Evening', 's1');
      const morning = await store.bookIdByName('Morning');
      const evening = await store.bookIdByName('Evening');
      await store.addSongToBook(morning, 's2');
      const set = [await store.setBookSongKey(morning, 's1', 'C', 2), await store.setBookSongKey(morning, 's2', 'Eb', null)];
      const both = { morning: await bookView(store, morning), evening: await bookView(store, evening) };
      await store.setBookSongKey(morning, 's1', null, null);
      return { set, ...both, reset: await bookView(store, morning) };
    },
    expected: {
      set: [true, true],
      morning: ['s1 Cm C 2', 's2 Eb Eb 0'],
      evening: ['s1 Am - 0'],
      reset: ['s1 Am - 0', 's2 Eb Eb 0'],
    },
  },
  {
    name: 'copyBook makes a new book of the same songs in the same order and keys; renameBook changes only the name',
    run: async (store) => {
      await store.createBook('Sunday', 's3');
      const id = await store.bookIdByName('Sunday');
      await store.addSongToBook(id, 's1');
      await store.setBookSongKey(id, 's1', 'E', 1);
      await store.moveBookSong(id, 's1', 0);
      const copy = await store.copyBook(id, 'Next Sunday');
      await store.setBookSongKey(copy, 's3', 'G', null);
      const renamed = await store.renameBook(id, 'Last Sunday');
      return {
        made: copy !== '' && copy !== id,
        renamed,
        books: (await store.listBooks()).map((b) => [b.name, b.detail]),
        original: await bookView(store, id),
        copy: await bookView(store, copy),
        noSuchBook: await store.copyBook('no-such-book', 'X'),
      };
    },
    expected: {
      made: true,
      renamed: true,
      books: [
        ['Last Sunday', '2'],
        ['Next Sunday', '2'],
      ],
      original: ['s1 Em E 1', 's3 F#m - 0'],
      copy: ['s1 Em E 1', 's3 Gm G 0'],
      noSuchBook: '',
    },
  },
];

SET_LIST_CASES.push({
  name: 'importBook makes a new book of the songs here in the order and keys sent; a song not here waits, and bookEntries shares all of them',
  run: async (store) => {
    const made = await store.importBook('Shared', [{ songId: 's3', key: 'G', capo: 1 }, { songId: 'not-yet' }, { songId: 's1', key: 'C' }]);
    const id = made?.bookId ?? '';
    return {
      waiting: made?.waiting,
      books: (await store.listBooks()).map((b) => [b.name, b.detail]),
      shown: await bookView(store, id),
      shared: (await store.bookEntries(id)).map((e) => `${e.songId} ${e.key ?? '-'} ${e.capo ?? 0}`),
    };
  },
  expected: {
    waiting: 1,
    books: [['Shared', '2']],
    shown: ['s3 Gm G 1', 's1 Cm C 0'],
    shared: ['s3 G 1', 'not-yet - 0', 's1 C 0'],
  },
});

export const STORE_CASES: StoreCase[] = [...READ_CASES, ...WRITE_CASES, ...SET_LIST_CASES];

/** Runs one case; a thrown error becomes a value, so the caller can compare it with what was expected. */
export async function runCase(c: StoreCase, store: SongStore, db: SqlDatabase): Promise<unknown> {
  try {
    return await c.run(store, db);
  } catch (error) {
    return { threw: error instanceof Error ? error.message : String(error) };
  }
}
