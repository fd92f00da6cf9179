/**
 * First-run seeding: the shipped seed files and a generated 20,000-song
 * catalogue, through SongStore on Node next to a raw better-sqlite3 loop doing
 * the same work in one transaction, and the same seed in Chromium through the
 * worker driver. Prints figures; never fails.
 */
import Database from 'better-sqlite3';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { launchProfile, openStorePage } from '../e2e/pages/storePage';
import { buildServer } from '../server/app';
import { createNodeSongStore } from '../src/store/node';
import { CREATE_STATEMENTS, INDEX_STATEMENTS, SEED_TABLES, statisticsSteps } from '../src/store/seedFiles';
import { generateCatalogue } from './generate-catalogue';

const SHIPPED = 'public/assets';
const SONGS = 20_000;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const NAMES = ['album', 'category', 'author', 'songcategory', 'song', 'app_property'].map((t) => `tvl_${t}.json`);

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 0)} ms`;

/** What SongStore does on a first run, written straight against better-sqlite3: files read and parsed, one exclusive transaction. */
function rawSeed(dbFile: string, assetsDir: string, withIndexes: boolean): number {
  const db = new Database(dbFile);
  // The journal settings of the Node driver, so only the store's own work differs.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  try {
    db.exec('BEGIN EXCLUSIVE');
    db.pragma('user_version');
    for (const sql of CREATE_STATEMENTS) db.prepare(sql).run();
    for (const table of SEED_TABLES) {
      const rows = (JSON.parse(readFileSync(join(assetsDir, 'data', 'db', `tvl${table.suffix}`), 'utf8')) as { data: Record<string, string>[] }[])[2]!.data;
      const insert = db.prepare(table.insert);
      for (const row of rows) {
        try {
          insert.run(...table.members.map((m) => (m.startsWith('=') ? m.slice(1) : (row[m] ?? null))));
        } catch (error) {
          if (!String((error as { code?: string }).code).startsWith('SQLITE_CONSTRAINT')) throw error;
        }
      }
    }
    db.pragma('user_version = 1');
    if (withIndexes) {
      for (const sql of INDEX_STATEMENTS) db.exec(sql);
      for (const step of statisticsSteps(true)) db.exec(step.sql);
    }
    db.exec('COMMIT');
    return (db.prepare('SELECT COUNT(*) AS n FROM Song').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

async function storeSeed(dbFile: string, assetsDir: string): Promise<number> {
  const store = createNodeSongStore({ dbFile, assetsDir });
  try {
    return await store.countSongs();
  } finally {
    await store.close();
  }
}

type Seed = (dbFile: string) => Promise<number> | number;

/** Runs the seeds in turn, `runs` rounds, so drift of the machine falls on all of them alike; medians in ms. */
async function timeRuns(runs: number, dir: string, seeds: Seed[]): Promise<{ ms: number[]; count: number }> {
  const times: number[][] = seeds.map(() => []);
  let count = 0;
  for (let i = 0; i < runs; i++) {
    for (const [k, seed] of seeds.entries()) {
      const dbFile = join(dir, `seed-${i}-${k}.db`);
      const t = performance.now();
      count = await seed(dbFile);
      times[k]!.push(performance.now() - t);
      rmSync(dbFile, { force: true });
    }
  }
  return { ms: times.map(median), count };
}

async function nodeSeeds(label: string, assetsDir: string, runs: number, dir: string): Promise<void> {
  const seeds: Seed[] = [(f) => storeSeed(f, assetsDir), (f) => rawSeed(f, assetsDir, true), (f) => rawSeed(f, assetsDir, false)];
  // One untimed round warms the file cache and the JIT.
  await timeRuns(1, dir, seeds);
  const { ms: [store = 0, raw = 0, bare = 0], count } = await timeRuns(runs, dir, seeds);
  console.log(`${label}: ${count} songs, median of ${runs}`);
  console.log(`  SongStore (Node driver)          ${ms(store)}`);
  console.log(`  raw better-sqlite3, same work    ${ms(raw)}   ratio ${(store / raw).toFixed(2)}x (goal within 1.3x)`);
  console.log(`  raw, without the lookup indexes  ${ms(bare)}   (the indexes and statistics cost ${ms(raw - bare)} of it)`);
}

/** Every file of a built app beside its .br and .gz, as a deployment makes them once at build time; returns the ms it took. */
async function precompress(dir: string): Promise<number> {
  const started = performance.now();
  const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile() && !/\.(br|gz)$/.test(e.name));
  await Promise.all(
    files.map(async (e) => {
      const file = join(e.parentPath, e.name);
      const body = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
        gzip(body, { level: 9 }),
      ]);
      await Promise.all([writeFile(file + '.br', br), writeFile(file + '.gz', gz)]);
    }),
  );
  return performance.now() - started;
}

async function browserSeeds(files: Record<string, string>, dir: string): Promise<void> {
  // The built app, as a user meets it: from navigation to the song count on the home screen.
  if (!existsSync('dist/index.html')) console.log('  (no dist/: run "npm run build" for the app figure)');
  else {
    const shipped = join(dir, 'dist-shipped');
    const big = join(dir, 'dist');
    cpSync('dist', shipped, { recursive: true });
    cpSync('dist', big, { recursive: true });
    for (const name of NAMES) {
      const file = join(big, 'assets', 'data', 'db', name);
      writeFileSync(file, files[name]!);
      // The build's compressed copies are of the shipped files: the server would send those instead.
      rmSync(file + '.br', { force: true });
      rmSync(file + '.gz', { force: true });
    }
    const appRun = async (label: string, distDir: string, count: string, goal: string) => {
      const server = await buildServer({ distDir, catalogueDb: join(dir, 'catalogue.db') });
      const profile = await launchProfile(await server.listen({ host: '127.0.0.1', port: 0 }));
      try {
        const page = await profile.context.newPage();
        // With no answer from the update service the tile keeps the total instead of turning to the new-song count.
        await page.route('**/mobile/**', (route) => route.abort());
        const started = performance.now();
        await page.goto('/');
        await page.getByTestId('total-songs').filter({ hasText: new RegExp(`^${count} SONGS$`) }).waitFor({ timeout: 120_000 });
        console.log(`  the app, ${label}: from navigation to the count shown  ${ms(performance.now() - started)}${goal}`);
      } finally {
        await profile.close();
        await server.close();
      }
    };
    // Compressing 70 MB of seed files on every first visit costs the server seconds a real deployment never spends.
    await appRun(`${SONGS} songs, compressed by the server on each request`, big, String(SONGS), '');
    const made = await precompress(big);
    await precompress(shipped);
    console.log(`  (.br and .gz of every file made once, as a build step would: ${ms(made)})`);
    await appRun('shipped seed files, precompressed', shipped, '\\d+', '');
    await appRun(`${SONGS} songs, precompressed`, big, String(SONGS), '  (goal under 3 s)');
  }

  // The store alone on the worker driver, with the worker's own count of messages.
  const sp = await openStorePage(files);
  try {
    const run = await sp.page.evaluate(() => window.storeCheck.seed('/seed-bench.db', '/bench-seed/'));
    console.log(
      `  SongStore on the worker driver, ${run.count} songs: ${ms(run.ms)} (files from the dev server), ${run.roundTrips} worker round trips (goal: one per seed table, not one per row)`,
    );
  } finally {
    await sp.close();
  }
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tunevale-seed-bench-'));
  try {
    const g = generateCatalogue({ songs: SONGS, albums: 800, authors: 300, categories: 40, seed: 20 });
    const generated = join(dir, 'assets');
    mkdirSync(join(generated, 'data', 'db'), { recursive: true });
    for (const name of NAMES) writeFileSync(join(generated, 'data', 'db', name), g.files[name]!);
    const mb = Object.values(g.files).reduce((n, f) => n + Buffer.byteLength(f), 0) / 1e6;

    await nodeSeeds('shipped seed files', SHIPPED, 15, dir);
    await nodeSeeds(`generated catalogue (${mb.toFixed(1)} MB of seed files)`, generated, 5, dir);

    console.log('Chromium, worker driver (sqlite-wasm, OPFS SAH pool):');
    try {
      await browserSeeds(g.files, dir);
    } catch (error) {
      console.log(`  (the browser part could not run: ${(error as Error).message.split('\n')[0]})`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
