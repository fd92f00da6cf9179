import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createNodeSongStore } from '../src/store/node';
import { escapeLike } from '../src/store/SongStore';
import { generateCatalogue } from './generate-catalogue';

const SONGS = 50_000;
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
    generateCatalogue({ songs: SONGS, albums: 200, authors: 120, categories: 40, seed: 7, outDir: join(assetsDir, 'data', 'db') });
    const dbFile = join(dir, 'tunevale.db');
    const store = createNodeSongStore({ dbFile, assetsDir });
    const seedStart = performance.now();
    const count = await store.countSongs();
    console.log(`catalogue: ${count} songs, opened and seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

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
    await store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
