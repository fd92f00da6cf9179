/**
 * The store's reads and saveSong at catalogue scale (50,000 songs, 40
 * categories, 2,000 albums, 500 authors, 200 books), each next to the very
 * statement it runs on raw better-sqlite3, and the lookup indexes' effect.
 * Prints figures; never fails.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createNodeSongStore } from '../src/store/node';
import type { SongRecord } from '../src/store/records';
import { INDEX_STATEMENTS } from '../src/store/seedFiles';
import { SongStore } from '../src/store/SongStore';
import { openNodeDatabase } from '../src/store/sql/nodeDriver';
import type { SqlDatabase, SqlValue } from '../src/store/sql/types';
import { generateCatalogue, type GeneratedCatalogue } from './generate-catalogue';

const SIZE = { songs: 50_000, albums: 2_000, authors: 500, categories: 40, books: 200 };
const SAVES = 1_000;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const ms = (v: number) => (v < 1 ? `${(v * 1000).toFixed(0)} µs` : `${v.toFixed(v < 10 ? 2 : 1)} ms`);
const pad = (s: string, n: number) => s.padEnd(n);

/** Alternates the two, so drift of the machine falls on both alike; runs until about `budgetMs` is spent (at least 5 rounds). */
async function pair(a: () => Promise<unknown>, b: () => unknown, budgetMs = 600): Promise<[number, number]> {
  const ta: number[] = [];
  const tb: number[] = [];
  await a();
  b();
  const end = performance.now() + budgetMs;
  while (ta.length < 5 || (performance.now() < end && ta.length < 500)) {
    let t = performance.now();
    await a();
    ta.push(performance.now() - t);
    t = performance.now();
    b();
    tb.push(performance.now() - t);
  }
  return [median(ta), median(tb)];
}

type Statement = { sql: string; params: SqlValue[] };

/** The port with every read written down, so the raw side runs exactly what the store ran. */
function recording(inner: SqlDatabase, log: Statement[]): SqlDatabase {
  return {
    all: (sql, params = []) => {
      log.push({ sql, params: [...params] });
      return inner.all(sql, params);
    },
    run: (sql, params) => inner.run(sql, params),
    runMany: (sql, rows) => inner.runMany(sql, rows),
    batch: (steps) => inner.batch(steps),
    atomic: (steps) => inner.atomic(steps),
    transaction: (fn, exclusive) => inner.transaction(fn, exclusive),
    close: () => inner.close(),
  };
}

/** The reads a screen makes, with arguments that hit real rows of the generated catalogue. */
function reads(g: GeneratedCatalogue, letter: string): [string, (s: SongStore) => Promise<unknown>][] {
  const song = g.tables.song[12_345]!.SongId;
  const book = g.books[0]!;
  return [
    ['countSongs', (s) => s.countSongs()],
    ['listStartingLetters', (s) => s.listStartingLetters()],
    ['listCategories', (s) => s.listCategories()],
    ['listAlbums', (s) => s.listAlbums()],
    ['listAuthors', (s) => s.listAuthors()],
    [`listSongs Starting "${letter}"`, (s) => s.listSongs('Starting', letter, false)],
    ['listSongs Category', (s) => s.listSongs('Category', '7', false)],
    ['listSongs Category, favourites', (s) => s.listSongs('Category', '7', true)],
    ['listSongs Album', (s) => s.listSongs('Album', '7', false)],
    ['listSongs Author', (s) => s.listSongs('Author', '7', false)],
    ['listFavorites', (s) => s.listFavorites()],
    ['searchSongs "Grace"', (s) => s.searchSongs('Grace')],
    ['searchSongs "கிருபை"', (s) => s.searchSongs('கிருபை')],
    ['getSong', (s) => s.getSong(song)],
    ['listBooks', (s) => s.listBooks()],
    ['listBookSongs', (s) => s.listBookSongs(book.BookId)],
    ['bookIdsOfSong', (s) => s.bookIdsOfSong(book.songIds[0]!)],
    ['findBookId', (s) => s.findBookId(book.BookName)],
    ['latestUpdatedDate', (s) => s.latestUpdatedDate()],
  ];
}

const GROUPING = new Set(['listStartingLetters', 'listCategories', 'listAlbums', 'listAuthors']);

/** Songs for saveSong: new ids, most albums, authors and categories already stored, some new. */
function newRecords(): SongRecord[] {
  const g = generateCatalogue({ songs: SAVES, albums: SIZE.albums + 100, authors: SIZE.authors + 20, categories: SIZE.categories + 4, seed: 99, textBytes: 1500 });
  const byId = <T>(rows: T[], key: keyof T) => new Map(rows.map((r) => [r[key] as string, r]));
  const albums = byId(g.tables.album, 'AlbumId');
  const authors = byId(g.tables.author, 'AuthorId');
  const categories = byId(g.tables.category, 'CategoryId');
  return g.tables.song.map((s) => ({
    SongId: `new-${s.SongId}`,
    SongName: s.SongName,
    album: albums.get(s.AlbumId)!,
    author: authors.get(s.AuthorId)!,
    Chord: s.Chord,
    Beats: s.Beats,
    Rhythm: s.Rhythm,
    Tempo: s.Tempo,
    MediaLink: s.MediaLink,
    Content: s.Content,
    Favorite: 'N',
    UpdatedDate: new Date(Date.UTC(2027, 0, 1) + Number(s.SongId)).toISOString(),
    categories: g.tables.songcategory.filter((l) => l.SongId === s.SongId).map((l) => categories.get(l.CategoryId)!),
  }));
}

/** saveSong's statements on raw better-sqlite3: one transaction per song, look up before each insert. */
function rawSave(db: Database.Database): (r: SongRecord) => void {
  const has = (table: string, key: string) => db.prepare(`SELECT ${key} FROM ${table} WHERE ${key} = ? LIMIT 1`);
  const hasAlbum = has('Album', 'AlbumId');
  const hasAuthor = has('Author', 'AuthorId');
  const hasCategory = has('Category', 'CategoryId');
  const album = db.prepare('INSERT INTO Album (AlbumId, AlbumName, Volume, AlbumImage) VALUES (?,?,?,?)');
  const author = db.prepare('INSERT INTO Author (AuthorId, AuthorName, AuthorImage) VALUES (?,?,?)');
  const category = db.prepare('INSERT INTO Category (CategoryId, CategoryValue, CategoryImage) VALUES (?,?,?)');
  const song = db.prepare(
    'INSERT INTO Song (SongId, SongName, AlbumId, AuthorId, Chord, Beats, Rhythm, Tempo, MediaLink, Content, Favorite, UpdatedDate) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)',
  );
  const link = db.prepare('INSERT INTO SongCategory (SongId, CategoryId) VALUES (?,?)');
  return (r) => {
    db.exec('BEGIN');
    try {
      const a = r.album;
      if (!hasAlbum.get(a.AlbumId)) album.run(a.AlbumId, a.AlbumName, a.Volume, a.AlbumImage);
      const u = r.author;
      if (!hasAuthor.get(u.AuthorId)) author.run(u.AuthorId, u.AuthorName, u.AuthorImage);
      for (const c of r.categories) if (!hasCategory.get(c.CategoryId)) category.run(c.CategoryId, c.CategoryValue, c.CategoryImage);
      song.run(r.SongId, r.SongName, a.AlbumId, u.AuthorId, r.Chord, r.Beats, r.Rhythm, r.Tempo, r.MediaLink, r.Content, 'N', r.UpdatedDate);
      for (const id of new Set(r.categories.map((c) => c.CategoryId))) link.run(r.SongId, id);
      db.exec('COMMIT');
    } catch (error) {
      db.exec('ROLLBACK');
      throw error;
    }
  };
}

/**
 * A connection like the store's, the statistics step timed inside an exclusive
 * transaction as at open. `prepare` runs untimed on a connection of its own
 * first: a connection that dropped the statistics still believes its tables
 * analysed.
 */
function timeStep(file: string, steps: string[], prepare: string[] = []): number {
  if (prepare.length > 0) {
    const before = new Database(file);
    for (const sql of prepare) before.exec(sql);
    before.close();
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  try {
    db.exec('BEGIN EXCLUSIVE');
    const t = performance.now();
    for (const sql of steps) {
      const stmt = db.prepare(sql);
      if (stmt.reader) stmt.all();
      else stmt.run();
    }
    const took = performance.now() - t;
    db.exec('COMMIT');
    return took;
  } finally {
    db.close();
  }
}

const LIMIT = 'PRAGMA analysis_limit = 400';

/**
 * The planner's statistics: the reads on the file as it was before the store
 * gathered them (no sqlite_stat1, no CategoryGroups index) next to the file as
 * the store opens it now, and what gathering and refreshing them costs at open
 * on this catalogue and on the shipped one.
 */
async function statisticsFigures(dir: string, dbFile: string, ops: ReturnType<typeof reads>, statements: Statement[]): Promise<void> {
  const before = join(dir, 'no-statistics.db');
  copyFileSync(dbFile, before);
  const stripper = new Database(before);
  stripper.exec('DROP TABLE IF EXISTS sqlite_stat1; DROP INDEX IF EXISTS CategoryGroups');
  stripper.close();
  const now = new Database(dbFile, { readonly: true });
  const old = new Database(before, { readonly: true });
  console.log('\nplanner statistics and the CategoryGroups index (raw statements, median): before -> as the store opens the file now');
  for (const [i, [name]] of ops.entries()) {
    const s = statements[i]!;
    const a = now.prepare(s.sql);
    const b = old.prepare(s.sql);
    const [after, was] = await pair(async () => a.all(...s.params), () => b.all(...s.params), 400);
    const goal = GROUPING.has(name) ? (after < 50 ? '  under 50 ms: yes' : '  under 50 ms: NO') : '';
    console.log(`  ${pad(name, 36)}${pad(ms(was), 12)}-> ${pad(ms(after), 12)}${(was / after).toFixed(1)}x${goal}`);
  }
  now.close();
  old.close();

  // The shipped catalogue as a phone first seeds it.
  const shippedFile = join(dir, 'shipped.db');
  const shipped = createNodeSongStore({ dbFile: shippedFile, assetsDir: 'public/assets' });
  const shippedSongs = await shipped.countSongs();
  await shipped.close();

  const ROUNDS = 15;
  console.log(`\nwhat the statistics cost at open (median of ${ROUNDS}, inside the exclusive opening transaction)`);
  console.log(`  ${pad('', 60)}${pad('50,000 songs', 16)}${shippedSongs} songs`);
  const row = async (label: string, f: (file: string) => number | Promise<number>) => {
    const figures: string[] = [];
    for (const file of [dbFile, shippedFile]) {
      const copy = join(dir, 'open-cost.db');
      copyFileSync(file, copy);
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) times.push(await f(copy));
      rmSync(copy, { force: true });
      figures.push(ms(median(times)));
    }
    console.log(`  ${pad(label, 60)}${pad(figures[0]!, 16)}${figures[1]}`);
  };
  await row('every later open: PRAGMA optimize, nothing stale', (f) => timeStep(f, [LIMIT, 'PRAGMA optimize = 0x10002']));
  await row('end of the first-run seed: ANALYZE on a bounded sample', (f) => timeStep(f, [LIMIT, 'ANALYZE'], ['DROP TABLE IF EXISTS sqlite_stat1']));
  await row('first open of a file seeded without them: PRAGMA optimize', (f) =>
    timeStep(f, [LIMIT, 'PRAGMA optimize = 0x10002'], ['DROP TABLE IF EXISTS sqlite_stat1']),
  );
  await row('for comparison: ANALYZE of every row', (f) => timeStep(f, ['PRAGMA analysis_limit = 0', 'ANALYZE'], ['DROP TABLE IF EXISTS sqlite_stat1']));
  await row('for comparison: a whole later open, to the first count', async (f) => {
    const store = new SongStore('tvl', { openDatabase: async () => openNodeDatabase(f), readAsset: () => Promise.reject(new Error('seeded already')) });
    const t = performance.now();
    await store.countSongs();
    const took = performance.now() - t;
    await store.close();
    return took;
  });
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tunevale-store-bench-'));
  try {
    const g = generateCatalogue({ ...SIZE, seed: 50 });
    const assetsDir = join(dir, 'assets');
    mkdirSync(join(assetsDir, 'data', 'db'), { recursive: true });
    for (const [name, text] of Object.entries(g.files)) writeFileSync(join(assetsDir, 'data', 'db', name), text);
    const dbFile = join(dir, 'tunevale.db');

    let t = performance.now();
    const seeding = createNodeSongStore({ dbFile, assetsDir });
    await seeding.countSongs();
    await seeding.close();
    const seedMs = performance.now() - t;

    // The user's data: the books and one song in 40 a favourite.
    const setup = new Database(dbFile);
    setup.transaction(() => {
      const book = setup.prepare('INSERT INTO Book (BookId, BookName) VALUES (?,?)');
      const link = setup.prepare('INSERT INTO BookSong (BookId, SongId) VALUES (?,?)');
      for (const b of g.books) {
        book.run(b.BookId, b.BookName);
        for (const id of b.songIds) link.run(b.BookId, id);
      }
      setup.prepare("UPDATE Song SET Favorite = 'Y' WHERE CAST(SongId AS INTEGER) % 40 = 0").run();
    })();
    const letter = (setup.prepare('SELECT SUBSTR(SongName, 1, 1) L, COUNT(*) N FROM Song GROUP BY L ORDER BY N DESC LIMIT 1').get() as { L: string }).L;
    setup.close();
    const links = g.tables.songcategory.length;
    const bookLinks = g.books.reduce((n, b) => n + b.songIds.length, 0);
    console.log(
      `catalogue: ${SIZE.songs} songs, ${SIZE.categories} categories (${links} links), ${SIZE.albums} albums, ${SIZE.authors} authors, ${SIZE.books} books (${bookLinks} links); seeded through SongStore in ${ms(seedMs)}`,
    );

    // What each read runs, written down once through a recording port.
    const ops = reads(g, letter);
    const log: Statement[] = [];
    const recorder = new SongStore('tvl', { openDatabase: async () => recording(openNodeDatabase(dbFile), log), readAsset: () => Promise.reject(new Error('seeded already')) });
    const statements: Statement[] = [];
    for (const [, op] of ops) {
      log.length = 0;
      await op(recorder);
      statements.push(log[log.length - 1]!);
    }
    await recorder.close();

    const store = createNodeSongStore({ dbFile, assetsDir });
    await store.countSongs();
    const raw = new Database(dbFile, { readonly: true });
    const prepared = statements.map((s) => raw.prepare(s.sql));

    console.log('\nreads, median, SongStore (Node driver) next to the same statement on raw better-sqlite3 (goal within 1.2x)');
    console.log(`  ${pad('read', 36)}${pad('SongStore', 12)}${pad('raw', 12)}ratio  rows`);
    const storeTimes = new Map<string, number>();
    for (const [i, [name, op]] of ops.entries()) {
      const s = statements[i]!;
      const rows = prepared[i]!.all(...s.params).length;
      const [a, b] = await pair(() => op(store), () => prepared[i]!.all(...s.params));
      storeTimes.set(name, a);
      const goal = GROUPING.has(name) ? (a < 50 ? '  under 50 ms: yes' : '  under 50 ms: NO') : name === 'latestUpdatedDate' ? (a < 1 ? '  under 1 ms: yes' : '  under 1 ms: NO') : '';
      console.log(`  ${pad(name, 36)}${pad(ms(a), 12)}${pad(ms(b), 12)}${(a / b).toFixed(2)}x  ${rows}${goal}`);
    }
    await store.close();
    raw.close();

    // The same statements without the lookup indexes the store adds at open.
    const bare = join(dir, 'no-indexes.db');
    copyFileSync(dbFile, bare);
    const dropper = new Database(bare);
    for (const sql of INDEX_STATEMENTS) dropper.exec(`DROP INDEX IF EXISTS ${/INDEX IF NOT EXISTS (\w+)/.exec(sql)![1]}`);
    dropper.close();
    const withIdx = new Database(dbFile, { readonly: true });
    const without = new Database(bare, { readonly: true });
    console.log('\nthe lookup indexes the store adds at open (raw statements, median): without -> with, speed-up');
    for (const [i, [name]] of ops.entries()) {
      const s = statements[i]!;
      const a = withIdx.prepare(s.sql);
      const b = without.prepare(s.sql);
      const [wi, wo] = await pair(async () => a.all(...s.params), () => b.all(...s.params), 400);
      console.log(`  ${pad(name, 36)}${pad(ms(wo), 12)}-> ${pad(ms(wi), 12)}${(wo / wi).toFixed(1)}x`);
    }
    withIdx.close();
    without.close();

    await statisticsFigures(dir, dbFile, ops, statements);

    // saveSong of new songs, on two copies of the catalogue.
    const records = newRecords();
    const storeFile = join(dir, 'save-store.db');
    const rawFile = join(dir, 'save-raw.db');
    copyFileSync(dbFile, storeFile);
    copyFileSync(dbFile, rawFile);
    const saver = createNodeSongStore({ dbFile: storeFile, assetsDir });
    await saver.countSongs();
    t = performance.now();
    let saved = 0;
    for (const r of records) if (await saver.saveSong(r)) saved++;
    const storeSave = performance.now() - t;
    await saver.close();
    const rawDb = new Database(rawFile);
    // The journal settings of the Node driver, so only the store's own work differs.
    rawDb.pragma('journal_mode = WAL');
    rawDb.pragma('synchronous = NORMAL');
    const save = rawSave(rawDb);
    t = performance.now();
    for (const r of records) save(r);
    const rawSaveMs = performance.now() - t;
    rawDb.close();
    console.log(`\nsaveSong of ${records.length} new songs, one transaction each (goal within 1.5x of the raw statements)`);
    console.log(`  SongStore  ${ms(storeSave)} (${ms(storeSave / records.length)} a song, ${saved} saved)`);
    console.log(`  raw        ${ms(rawSaveMs)} (${ms(rawSaveMs / records.length)} a song)   ratio ${(storeSave / rawSaveMs).toFixed(2)}x`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
