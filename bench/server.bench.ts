import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { buildServer } from '../server/app';
import { Catalogue } from '../server/catalogue/db';
import type { PublishedSong } from '../server/catalogue/records';
import { DEFAULT_SOURCES } from '../server/catalogue/sources';

interface LoadResult {
  requests: { average: number };
  latency: { p99: number; average: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (options: { url: string; connections: number; duration: number; pipelining: number; workers?: number }) => Promise<LoadResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const SECONDS = 10;
const CONNECTIONS = 50;

/** 150 songs newer than the seed, each with the content of a real seed song, so a page weighs what a real one does. */
export function addSongs(catalogue: Catalogue): string[] {
  const seed = (JSON.parse(readFileSync(join(DEFAULT_SOURCES.seedDir, 'tvl_song.json'), 'utf8')) as [unknown, unknown, { data: Record<string, string>[] }])[2].data;
  const dates: string[] = [];
  for (let i = 0; i < 150; i++) {
    const model = seed[i % seed.length]!;
    const song: PublishedSong = {
      SongId: `bench-${i}`,
      SongName: `${model.SongName} ${i}`,
      AlbumId: 'bench',
      AlbumName: 'பெஞ்ச் ஆல்பம்',
      Volume: '1',
      AlbumImage: 'bench.png',
      AuthorId: 'bench',
      AuthorName: 'பெஞ்ச்',
      AuthorImage: 'bench.png',
      Chord: model.Chord!,
      Beats: model.Beats!,
      Rhythm: model.Rhythm!,
      Tempo: model.Tempo!,
      MediaLink: '',
      Content: model.Content!,
      UpdateDate: '',
      categories: [{ CategoryId: 'bench', CategoryValue: 'துதி', CategoryImage: 'p.png' }],
    };
    dates.push(catalogue.publish(song).UpdateDate);
  }
  return dates;
}

async function load(url: string): Promise<LoadResult> {
  return autocannon({ url, connections: CONNECTIONS, duration: SECONDS, pipelining: 1, workers: 1 });
}

function line(name: string, r: LoadResult): string {
  const faults = r.non2xx + r.errors > 0 ? `  (${r.non2xx} non-2xx, ${r.errors} errors)` : '';
  return `  ${name.padEnd(34)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms${faults}`;
}

/**
 * Load on the catalogue answers next to @fastify/static serving a file of
 * the same bytes from a bare Fastify, each for a bounded 10 s on 127.0.0.1.
 */
export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tunevale-bench-server-'));
  const catalogue = Catalogue.open({ file: join(dir, 'catalogue.db'), ...DEFAULT_SOURCES });
  try {
    const dates = addSongs(catalogue);
    const watermark = dates[dates.length - 101]!;
    const countBody = JSON.stringify(catalogue.count(watermark));
    const page = catalogue.page(watermark, 100);
    const dataBody = JSON.stringify(page);
    const distDir = join(dir, 'dist');
    mkdirSync(distDir);
    writeFileSync(join(distDir, 'index.html'), '<!doctype html>');
    writeFileSync(join(distDir, 'count.json'), countBody);
    writeFileSync(join(distDir, 'data.json'), dataBody);

    const server = await buildServer({ distDir, catalogue, pageSize: 100 });
    const base = await server.listen({ host: '127.0.0.1', port: 0 });
    // The yardstick: a bare Fastify with @fastify/static and nothing else.
    const files = Fastify();
    await files.register(fastifyStatic, { root: distDir });
    const filesBase = await files.listen({ host: '127.0.0.1', port: 0 });
    try {
      const ldip = encodeURIComponent(watermark);
      const count = await load(`${base}/mobile/tvl/get-latest-count?ldip=${ldip}`);
      const countFile = await load(`${filesBase}/count.json`);
      const data = await load(`${base}/mobile/tvl/get-latest-data?ldip=${ldip}`);
      const dataFile = await load(`${filesBase}/data.json`);
      console.log(`catalogue server, ${CONNECTIONS} connections, ${SECONDS} s each, no compression asked for:`);
      console.log(line(`get-latest-count (${countBody.length} B)`, count));
      console.log(line('  static file of the same bytes', countFile));
      console.log(line(`get-latest-data, ${page.length} songs (${(Buffer.byteLength(dataBody) / 1024).toFixed(0)} KB)`, data));
      console.log(line('  static file of the same bytes', dataFile));
      const ratio = (a: LoadResult, b: LoadResult) => (a.requests.average / b.requests.average).toFixed(2);
      console.log(`  ratio count / static  ${ratio(count, countFile)}x   (goal >= 0.8x)`);
      console.log(`  ratio data  / static  ${ratio(data, dataFile)}x   (goal >= 0.5x)`);
    } finally {
      await server.close();
      await files.close();
    }
  } finally {
    catalogue.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
