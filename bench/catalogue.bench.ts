import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildCatalogue, compileCatalogue } from '../server/catalogue/build';
import { DEFAULT_PATHS } from '../server/cli';
import { generateCatalogue } from './generate-catalogue';

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function time(fn: () => void, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/** Prints the build time of the real catalogue and the cost of making the large synthetic ones. */
export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tunevale-bench-'));
  try {
    const compiled = compileCatalogue(DEFAULT_PATHS.root);
    const songs = compiled.seedSongs.length + compiled.serverSongs.length;
    const chords = [...compiled.seedSongs, ...compiled.serverSongs].reduce((n, s) => n + s.chords.length, 0);
    const check = time(() => compileCatalogue(DEFAULT_PATHS.root), 9);
    const build = time(() => buildCatalogue({ root: DEFAULT_PATHS.root, seedDir: join(dir, 'db'), updatesFile: join(dir, 'u.json') }), 9);
    console.log(`catalogue build: ${songs} sources, ${chords} chords`);
    console.log(`  read + check + convert   ${check.toFixed(1)} ms (median of 9)`);
    console.log(`  build with file writes   ${build.toFixed(1)} ms (median of 9), ${(build / songs).toFixed(2)} ms a song`);

    for (const n of [20_000, 50_000]) {
      const t = performance.now();
      const g = generateCatalogue({ songs: n, albums: 200, authors: 120, categories: 40, books: 50, seed: 7 });
      const ms = performance.now() - t;
      const bytes = Object.values(g.files).reduce((s, f) => s + Buffer.byteLength(f), 0);
      console.log(`  synthetic ${n} songs: generated in ${ms.toFixed(0)} ms, six files ${(bytes / 1e6).toFixed(1)} MB`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
