import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { cpSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { LETTERS_FUNCTION, lyricLetters } from '../src/store/lyricLetters';
import { MIGRATIONS, SEARCH_STEPS, type Migration } from '../src/store/migrations';
import { createNodeSongStore } from '../src/store/node';
import { escapeLike, SongStore } from '../src/store/SongStore';
import { openNodeDatabase } from '../src/store/sql/nodeDriver';
import { SPELLINGS } from '../src/text/testing/spellings';
import { generateCatalogue } from './generate-catalogue';
import { openStorePage } from '../e2e/pages/storePage';
import { FIRST_PAGE } from '../src/search/SearchController';

const SONGS = 50_000;
/** BENCH_ONLY=chromium: only the keystrokes on the worker driver in Chromium. */
const ONLY_CHROMIUM = process.env.BENCH_ONLY === 'chromium';
const RUNS = 41;
// The statement searchSongs runs, as it runs it.
const RAW_SQL =
  "SELECT S.SongId, S.SongName, A.AlbumName, S.Chord, S.Favorite FROM Album A, Song S WHERE A.AlbumId = S.AlbumId AND S.SongName LIKE ? ESCAPE '\\' ORDER BY S.SongName";
// The same over the wide song rows, as it ran before the name index: what the index saves.
const TABLE_SCAN_SQL = RAW_SQL.replace('Song S', 'Song S NOT INDEXED');

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

interface Figures {
  median: number;
  p95: number;
}

/** Runs the contenders in turn, so a busy machine slows them alike; the first three rounds warm up. */
async function measureInTurn(...contenders: (() => unknown)[]): Promise<Figures[]> {
  const times: number[][] = contenders.map(() => []);
  for (let round = -3; round < RUNS; round++) {
    for (const [i, fn] of contenders.entries()) {
      const start = performance.now();
      await fn();
      if (round >= 0) times[i]!.push(performance.now() - start);
    }
  }
  return times.map((list) => {
    list.sort((a, b) => a - b);
    return { median: percentile(list, 0.5), p95: percentile(list, 0.95) };
  });
}

/** searchSongs on a 50,000-song catalogue, through SongStore and as the bare statement on better-sqlite3. */
export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tunevale-search-bench-'));
  try {
    const assetsDir = join(dir, 'assets');
    const catalogue = generateCatalogue({ songs: SONGS, albums: 200, authors: 120, categories: 40, seed: 7, outDir: join(assetsDir, 'data', 'db') });
    if (ONLY_CHROMIUM) return await browserKeystrokes(catalogue.files, keystrokeQueries());
    const dbFile = join(dir, 'tunevale.db');
    const slices = sliceTimer();
    const store = new SongStore('tvl', {
      openDatabase: async () => openNodeDatabase(dbFile),
      readAsset: async (path) => (await readFile(join(assetsDir, path.replace(/^assets\//, '')))).toString('utf8'),
      beforeWordsSlice: slices.beforeSlice,
    });
    const seedStart = performance.now();
    const count = await store.countSongs();
    const seeded = performance.now() - seedStart;
    await store.wordsIndexComplete();
    const complete = performance.now() - seedStart;
    await store.wordsIndexSettled();
    console.log(
      `catalogue: ${count} songs, opened and seeded in ${(seeded / 1000).toFixed(1)} s, words index complete ${(complete / 1000).toFixed(1)} s after the opening, merged down at ${((performance.now() - seedStart) / 1000).toFixed(1)} s` +
        `, ${slices.summary()}`,
    );

    const raw = new Database(dbFile, { readonly: true });
    const statement = raw.prepare(RAW_SQL);
    const tableScan = raw.prepare(TABLE_SCAN_SQL);
    console.log('fragment          matches   SongStore median (p95)   raw median (p95)   ratio   raw without the name index');
    for (const [label, fragment] of [
      ['Tamil "பா"', 'பா'],
      ['Tamil "ன்"', 'ன்'],
      ['Latin "ra"', 'ra'],
    ] as const) {
      const param = '%' + escapeLike(fragment) + '%';
      const matches = (statement.all(param) as unknown[]).length;
      const [ours, bare, scan] = (await measureInTurn(
        () => store.searchSongs(fragment),
        () => statement.all(param),
        () => tableScan.all(param),
      )) as [Figures, Figures, Figures];
      console.log(
        `${label.padEnd(16)}  ${String(matches).padStart(7)}   ${ours.median.toFixed(2).padStart(8)} ms (${ours.p95.toFixed(2)})` +
          `   ${bare.median.toFixed(2).padStart(8)} ms (${bare.p95.toFixed(2)})   ${(ours.median / bare.median).toFixed(2)}x` +
          `   ${scan.median.toFixed(2).padStart(8)} ms`,
      );
    }
    console.log('goal: SongStore within 1.2x of the raw statement, and under 30 ms');
    raw.close();

    // A keystroke's search (names, words, keys, ranking) for texts of 1 to 10 letters, the worst being
    // made of common trigrams in an order no song has: its first page, as the search screen asks first,
    // and the whole list, which it asks for next when the page is full.
    const queries = keystrokeQueries();
    const plainFile = join(dir, 'plain.db');
    plainCopy(dbFile, plainFile);
    const plain = createNodeSongStore({ dbFile: plainFile, assetsDir });
    console.log(`\nkeystroke query, 1-10 letters   results (page/all)   first ${FIRST_PAGE}: median (p95)   whole list: median (p95)   plain table, no FTS5: first page (p95)`);
    let worstPage = 0;
    let worstPlain = 0;
    for (const [label, typed] of queries) {
      const found = (await store.searchSongs(typed)).length;
      const page = (await store.searchSongs(typed, FIRST_PAGE)).length;
      const [first, whole, fallback] = (await measureInTurn(
        () => store.searchSongs(typed, FIRST_PAGE),
        () => store.searchSongs(typed),
        () => plain.searchSongs(typed, FIRST_PAGE),
      )) as [Figures, Figures, Figures];
      worstPage = Math.max(worstPage, first.p95);
      worstPlain = Math.max(worstPlain, fallback.p95);
      console.log(
        `${label.padEnd(30)} ${`${page}/${found}`.padStart(11)}   ${first.median.toFixed(2).padStart(8)} ms (${first.p95.toFixed(2)})` +
          `   ${whole.median.toFixed(2).padStart(8)} ms (${whole.p95.toFixed(2)})   ${fallback.median.toFixed(2).padStart(8)} ms (${fallback.p95.toFixed(2)})`,
      );
    }
    console.log(`worst first-page p95: ${worstPage.toFixed(2)} ms (goal: 30 ms); on the plain table: ${worstPlain.toFixed(2)} ms`);
    await plain.close();
    await store.close();

    await browserKeystrokes(catalogue.files, queries);
    await buildFigures(dir);
    await recall(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The words build's default pause before each slice, timing the time from
 * one pause's end to the next pause: a slice and its merge step, the longest
 * a search can wait behind the build.
 */
function sliceTimer() {
  const held: number[] = [];
  let resumed = 0;
  return {
    beforeSlice: async (slice: number) => {
      if (slice > 0) held.push(performance.now() - resumed);
      await new Promise((resolve) => setTimeout(resolve, slice === 0 ? 200 : 0));
      resumed = performance.now();
    },
    summary: () => {
      const sorted = [...held].sort((a, b) => a - b);
      return `${held.length} slices, the database held longest ${(sorted[sorted.length - 1] ?? 0).toFixed(0)} ms (p99 ${(sorted.length ? percentile(sorted, 0.99) : 0).toFixed(0)} ms)`;
    },
  };
}

function keystrokeQueries(): [string, string][] {
  const queries: [string, string][] = [];
  const tamilLetters = ['க', 'ர்', 'த்', 'த', 'ர்', ' ', 'நா', 'ம', 'ம்', ' '];
  const latin = 'kartharnam';
  for (let n = 1; n <= 10; n++) {
    queries.push([`Tamil, ${n} letters`, tamilLetters.slice(0, n).join('')], [`Latin, ${n} letters`, latin.slice(0, n)]);
  }
  queries.push(['worst Tamil (no song has it)', 'ராஜா ராஜா ராஜா'], ['worst Latin (no song has it)', 'rasarasara'], ['worst common', 'anana']);
  return queries;
}

/**
 * The keystroke queries as a user types them: the 1 to 10 letters of each language in turn, and each worst text a
 * character at a time, so every keystroke's text holds the one before it.
 */
function keystrokeSequences(queries: [string, string][]): [string, string[]][] {
  const growing = (prefix: string) => queries.filter(([label]) => label.startsWith(prefix)).map(([, typed]) => typed);
  const worst = queries.filter(([label]) => label.startsWith('worst'));
  return [
    ['Tamil, 1 to 10 letters', growing('Tamil, ')],
    ['Latin, 1 to 10 letters', growing('Latin, ')],
    ...worst.map(([label, typed]): [string, string[]] => [label, [...typed].map((_, n) => [...typed].slice(0, n + 1).join(''))]),
  ];
}

/** The file as a SQLite without FTS5 leaves it: the words table alone, searched by LIKE. */
function plainCopy(from: string, to: string): void {
  const source = new Database(from, { readonly: true });
  source.exec(`VACUUM INTO '${to.replace(/'/g, "''")}'`);
  source.close();
  const db = new Database(to);
  for (const { name } of db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'SongText'").all() as { name: string }[]) {
    db.exec(`DROP TRIGGER "${name}"`);
  }
  db.exec('DROP TABLE SongTextIndex');
  db.close();
}

/** The same keystrokes on the worker driver in Chromium (sqlite-wasm on OPFS), on a catalogue seeded there. */
async function browserKeystrokes(files: Record<string, string>, queries: [string, string][]): Promise<void> {
  console.log(`\nChromium, worker driver, ${SONGS} songs`);
  let sp: Awaited<ReturnType<typeof openStorePage>> | undefined;
  try {
    sp = await openStorePage(files);
    const page = sp.page;
    page.setDefaultTimeout(600_000);
    const typing = keystrokeSequences(queries);
    const run = await page.evaluate(
      ([typed, limit, sequences]) => window.storeCheck.searchTimes('/search-bench.db', '/bench-seed/', typed, limit, 21, sequences),
      [queries.map(([, typed]) => typed), FIRST_PAGE, typing.map(([, keystrokes]) => keystrokes)] as [string[], number, string[][]],
    );
    console.log(
      `  seeded in ${(run.seedMs / 1000).toFixed(1)} s, words index complete at ${(run.wordsMs / 1000).toFixed(1)} s, merged down at ${(run.settledMs / 1000).toFixed(1)} s` +
        `, ${run.slices.length} slices, the database held longest ${Math.max(...run.slices).toFixed(0)} ms (p99 ${percentile([...run.slices].sort((a, b) => a - b), 0.99).toFixed(0)} ms)`,
    );
    console.log(`  keystroke query                 results (page/all)   first ${FIRST_PAGE}: median (p95)   whole list: median (p95)`);
    let worst = 0;
    for (const [i, [label]] of queries.entries()) {
      const q = run.queries[i]!;
      const p = (list: number[], at: number) => list[Math.min(list.length - 1, Math.floor(list.length * at))]!;
      worst = Math.max(worst, p(q.pageMs, 0.95));
      console.log(
        `  ${label.padEnd(30)} ${`${q.page}/${q.whole}`.padStart(11)}   ${p(q.pageMs, 0.5).toFixed(2).padStart(8)} ms (${p(q.pageMs, 0.95).toFixed(2)})` +
          `   ${p(q.wholeMs, 0.5).toFixed(2).padStart(8)} ms (${p(q.wholeMs, 0.95).toFixed(2)})`,
      );
    }
    console.log(`  worst first-page p95 in Chromium: ${worst.toFixed(2)} ms (goal: 30 ms), each text searched on its own`);
    console.log(`\n  typed a keystroke at a time (each text as it grows, 21 times)   keystrokes   first ${FIRST_PAGE}: median (p95)   slowest`);
    let worstTyped = 0;
    for (const [i, [label, keystrokes]] of typing.entries()) {
      const times = run.typed[i]!;
      worstTyped = Math.max(worstTyped, percentile(times, 0.95));
      console.log(
        `  ${label.padEnd(62)} ${String(keystrokes.length).padStart(5)}   ${percentile(times, 0.5).toFixed(2).padStart(8)} ms (${percentile(times, 0.95).toFixed(2)})   ${times[times.length - 1]!.toFixed(2)} ms`,
      );
    }
    console.log(`  worst keystroke p95 in Chromium, typing: ${worstTyped.toFixed(2)} ms (goal: 30 ms)`);
  } catch (error) {
    console.log(`  (the browser part could not run: ${(error as Error).message.split('\n')[0]})`);
  } finally {
    await sp?.close();
  }
}

const sizeOf = (file: string) => statSync(file).size + (existsSafe(file + '-wal') ? statSync(file + '-wal').size : 0);
const existsSafe = (file: string) => {
  try {
    statSync(file);
    return true;
  } catch {
    return false;
  }
};

/**
 * The first run with and without the search indexes, for the shipped songs and 20,000 generated ones: the
 * opening's seed to the song count, and apart from it the time to the words index complete, which a large
 * catalogue builds in slices after the opening. "Without" takes every other step of the schema (own songs,
 * set lists, preferences), which a first run takes either way.
 */
export async function buildFigures(dir: string): Promise<void> {
  const big = join(dir, 'big');
  generateCatalogue({ songs: 20_000, albums: 200, authors: 120, categories: 40, seed: 11, outDir: join(big, 'data', 'db') });
  const shipped = join(dir, 'shipped');
  cpSync('public/assets', shipped, { recursive: true });
  console.log('\nfirst run                 seed without index   with index   index share   index complete   file without   file with');
  for (const [label, assetsDir, runs] of [
    ['shipped (62 songs)', shipped, 15],
    ['generated (20,000)', big, 3],
  ] as const) {
    const firstRun = async (migrations: readonly Migration[], dbFile: string) => {
      const store = new SongStore('tvl', {
        openDatabase: async () => openNodeDatabase(dbFile),
        readAsset: async (path) => (await readFile(join(assetsDir, path.replace(/^assets\//, '')))).toString('utf8'),
        migrations,
      });
      const start = performance.now();
      await store.countSongs();
      const time = performance.now() - start;
      await store.wordsIndexComplete();
      const complete = performance.now() - start;
      await store.close();
      return { time, complete, size: sizeOf(dbFile) };
    };
    const fileOf = (side: string, run: number) => join(dir, `build-${label.replace(/\W+/g, '-')}-${side}-${run}.db`);
    // Taken in turns, so neither side has the warmer start: a 62-song first run is a few tens of milliseconds.
    const sides: Record<'without' | 'with', Awaited<ReturnType<typeof firstRun>>[]> = { without: [], with: [] };
    for (let run = 0; run < runs; run++) {
      sides.without.push(await firstRun(MIGRATIONS.filter((m) => !SEARCH_STEPS.has(m.run)), fileOf('without', run)));
      sides.with.push(await firstRun(MIGRATIONS, fileOf('with', run)));
    }
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1]!;
    const without = { time: median(sides.without.map((r) => r.time)), size: sides.without[0]!.size };
    const withIndex = { time: median(sides.with.map((r) => r.time)), complete: median(sides.with.map((r) => r.complete)), size: sides.with[0]!.size };
    const share = (withIndex.time - without.time) / withIndex.time;
    console.log(
      `${label.padEnd(24)}  ${without.time.toFixed(0).padStart(10)} ms   ${withIndex.time.toFixed(0).padStart(7)} ms   ${(share * 100).toFixed(0).padStart(8)} %` +
        `   ${withIndex.complete.toFixed(0).padStart(10)} ms` +
        `   ${(without.size / 1e6).toFixed(1).padStart(9)} MB   ${(withIndex.size / 1e6).toFixed(1).padStart(6)} MB`,
    );
    if (runs > 3) {
      const floor = wordsWriteFloor(fileOf('with', 0), runs);
      console.log(`  of the index, FTS5's own writing of the words rows, their text made already: ${floor.toFixed(1)} ms`);
    }
  }
  console.log('goal: the index at most 25 % of the first run; "index complete" counts from the opening, the words built in slices after the count');
  await browserFirstRuns();
}

/**
 * The shipped songs' first run as the web app makes it: the worker opening a
 * new file on OPFS, fetching the six seed files and inserting them, with and
 * without the search steps, in turns. A first run is the app's, never Node's.
 */
async function browserFirstRuns(runs = 9): Promise<void> {
  const dir = 'public/assets/data/db';
  const files = Object.fromEntries(readdirSync(dir).filter((f) => /^tvl_.*\.json$/.test(f)).map((f) => [f, readFileSync(join(dir, f), 'utf8')]));
  let sp: Awaited<ReturnType<typeof openStorePage>> | undefined;
  try {
    sp = await openStorePage(files);
    const sides: Record<'without' | 'with', { ms: number; wordsMs: number }[]> = { without: [], with: [] };
    for (let run = 0; run < runs; run++) {
      for (const side of ['without', 'with'] as const) {
        const args = [`/first-run-${side}-${run}.db`, side === 'with'] as const;
        sides[side].push(await sp.page.evaluate(([file, steps]) => window.storeCheck.seed(file, '/bench-seed/', true, steps), args));
      }
    }
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1]!;
    const without = median(sides.without.map((r) => r.ms));
    const withIndex = median(sides.with.map((r) => r.ms));
    console.log(
      `Chromium, worker driver, shipped (62 songs), the seed files fetched by the worker: ${without.toFixed(0)} ms without index, ${withIndex.toFixed(0)} ms with, ` +
        `index share ${(((withIndex - without) / withIndex) * 100).toFixed(0)} %, index complete ${median(sides.with.map((r) => r.wordsMs)).toFixed(0)} ms (median of ${runs})`,
    );
  } catch (error) {
    console.log(`  (the browser first run could not run: ${(error as Error).message.split('\n')[0]})`);
  } finally {
    await sp?.close();
  }
}

/**
 * The part of a small first run's index no work of ours can take away: the
 * words rows of a finished file taken out and written again, their text
 * made already, in one transaction as the opening writes them, so what is
 * timed is SQLite and FTS5 tokenizing and writing the three indexes'
 * trigrams. The median of `runs`.
 */
function wordsWriteFloor(file: string, runs: number): number {
  const copy = file.replace(/\.db$/, '-floor.db');
  cpSync(file, copy);
  const db = new Database(copy);
  // The letters index's triggers name the function; at its mark of nothing, as in a first run's seed, they write nothing.
  db.function(LETTERS_FUNCTION, { deterministic: true }, (text: unknown) => lyricLetters(String(text)));
  db.exec('UPDATE SongLetterFill SET Upto = 0');
  try {
    const rows = db.prepare('SELECT SongId, NameKey, Lyrics, LyricsKey FROM SongText ORDER BY TextRow').all() as Record<string, unknown>[];
    const insert = db.prepare(
      `INSERT INTO SongText (SongId, NameKey, Lyrics, LyricsKey) VALUES ${rows.map(() => '(?,?,?,?)').join(',')}`,
    );
    const params = rows.flatMap((row) => [row.SongId, row.NameKey, row.Lyrics, row.LyricsKey]);
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      db.exec('DELETE FROM SongText');
      const start = performance.now();
      db.transaction(() => insert.run(...params))();
      times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b)[runs >> 1]!;
  } finally {
    db.close();
  }
}

/** The spelling table on the shipped catalogue: how many find their song in the first three. */
async function recall(dir: string): Promise<void> {
  const store = createNodeSongStore({ dbFile: join(dir, 'recall.db'), assetsDir: 'public/assets' });
  let found = 0;
  for (const [typed, songId] of SPELLINGS) {
    if ((await store.searchSongs(typed)).slice(0, 3).some((item) => item.id === songId)) found++;
  }
  await store.close();
  console.log(`\nrecall: ${found} of ${SPELLINGS.length} typed spellings find their song in the first three (goal: all)`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
