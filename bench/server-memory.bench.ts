import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { Catalogue } from '../server/catalogue/db';
import { DEFAULT_SOURCES } from '../server/catalogue/sources';
import { addSongs } from './server.bench';

interface LoadResult {
  requests: { average: number; total: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
}
interface LoadOptions {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
  workers?: number;
  requests?: { setupRequest: (request: { path: string }) => { path: string } }[];
}
const autocannon = createRequire(import.meta.url)('autocannon') as (options: LoadOptions) => Promise<LoadResult>;

/** The server's own code is taken from BENCH_SERVER_ROOT when set, so another checkout can be measured with the same load. */
const SERVER_ROOT = resolve(process.env.BENCH_SERVER_ROOT ?? join(fileURLToPath(new URL('.', import.meta.url)), '..'));
const FLIPPED = 30;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

function rss(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) * 1024;
}
const sockets = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/** The server as deployed: its own process, so its memory is its own. */
async function startServer(env: Record<string, string>): Promise<{ base: string; child: ChildProcess; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: SERVER_ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const base = await new Promise<string>((done, fail) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) done(m[1]!.replace('localhost', '127.0.0.1'));
    });
    child.once('exit', (code) => fail(new Error(`server stopped (exit ${code}): ${out}`)));
  });
  return { base, child, stop: () => new Promise((done) => (child.once('exit', () => done()), child.kill('SIGTERM'))) };
}

function row(name: string, r: LoadResult, after: number): string {
  const faults = r.non2xx + r.errors > 0 ? `  (${r.non2xx} non-2xx, ${r.errors} errors)` : '';
  return `  ${name.padEnd(30)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(r.latency.p99).padStart(5)} ms   RSS after ${mb(after).padStart(7)}${faults}`;
}

/** A publisher on a connection of its own, as the command line is: it flips songs between two versions, each with words and a category that name the version. */
const PUBLISHER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const meta = db.prepare("SELECT Value FROM Meta WHERE Key = ?").pluck();
const setMeta = db.prepare("UPDATE Meta SET Value = ? WHERE Key = ?");
const song = db.prepare("UPDATE Song SET Content = ?, UpdateDate = ? WHERE SongId = ?");
const clear = db.prepare("DELETE FROM SongCategory WHERE SongId = ?");
const link = db.prepare("INSERT INTO SongCategory (SongId, Position, CategoryId) VALUES (?, 0, ?)");
const flip = db.transaction((id, v) => {
  const last = Date.parse(meta.get('LastDate'));
  const date = new Date(Math.max(Date.now(), last + 1)).toISOString();
  song.run("<p class='contents'>" + v + "</p>", date, id);
  clear.run(id);
  link.run(id, v);
  setMeta.run(date, 'LastDate');
  setMeta.run(String(Number(meta.get('Changes')) + 1), 'Changes');
});
const end = Date.now() + workerData.ms;
let n = 0;
const pause = new Int32Array(new SharedArrayBuffer(4));
while (Date.now() < end) {
  flip('flip-' + (n % workerData.songs), Math.floor(n / workerData.songs) % 2 ? 'flip-a' : 'flip-b');
  n++;
  Atomics.wait(pause, 0, 0, 2);
}
db.close();
parentPort.postMessage(n);
`;

async function consistency(base: string, file: string, watermark: string, seconds: number): Promise<string> {
  const publisher = new Worker(PUBLISHER, {
    eval: true,
    workerData: { file, ms: seconds * 1000, songs: FLIPPED, driver: createRequire(join(SERVER_ROOT, 'package.json')).resolve('better-sqlite3') },
  });
  const published = new Promise<number>((done) => publisher.once('message', done));
  const end = Date.now() + seconds * 1000;
  let answers = 0;
  let mixed = 0;
  const reader = async () => {
    while (Date.now() < end) {
      const page = (await (await fetch(`${base}/mobile/tvl/get-latest-data?ldip=${encodeURIComponent(watermark)}`)).json()) as { SongId: string; Content: string; CategoryList: string }[];
      answers++;
      if (page.some((s) => s.SongId.startsWith('flip-') && !s.Content.includes(s.CategoryList.split(':')[0]!))) mixed++;
    }
  };
  await Promise.all(Array.from({ length: 25 }, reader));
  return `  publisher beside 25 readers, ${seconds} s: ${await published} publishes, ${answers} data answers, ${mixed} mixed (goal 0)`;
}

/** Clients that ask and never read: each holds a socket and whatever the server has not sent yet. */
async function nonReaders(base: string, pid: number, count: number, seconds: number): Promise<string> {
  const { port } = new URL(base);
  const held: Socket[] = [];
  const before = sockets(pid);
  for (let i = 0; i < count; i++) {
    const s = connect(Number(port), '127.0.0.1');
    s.on('error', () => {});
    s.pause();
    s.write('GET /mobile/tvl/get-latest-data?ldip= HTTP/1.1\r\nHost: bench\r\nAccept-Encoding: br\r\n\r\n');
    held.push(s);
  }
  await sleep(2000);
  const early = { rss: rss(pid), fds: sockets(pid) - before };
  await sleep((seconds - 2) * 1000);
  const late = { rss: rss(pid), fds: sockets(pid) - before };
  for (const s of held) s.destroy();
  return `  ${count} clients that never read: after 2 s ${early.fds} sockets open, RSS ${mb(early.rss)}; after ${seconds} s ${late.fds} open, RSS ${mb(late.rss)}`;
}

/**
 * Memory and speed of the catalogue server under a bounded load on 127.0.0.1:
 * 500 connections asking for a data page with each encoding, counts at
 * distinct watermarks, clients that never read, and answers read while the
 * command line publishes.
 */
export default async function run(): Promise<void> {
  const quick = process.env.BENCH_QUICK === '1';
  const round = quick ? 3 : 10;
  const dir = mkdtempSync(join(tmpdir(), 'tunevale-bench-memory-'));
  const file = join(dir, 'catalogue.db');
  const catalogue = Catalogue.open({ file, ...DEFAULT_SOURCES });
  const dates = addSongs(catalogue);
  const watermark = dates[dates.length - 101]!;
  const before = catalogue.totals().newest;
  for (let i = 0; i < FLIPPED; i++) {
    const v = i % 2 ? 'flip-a' : 'flip-b';
    catalogue.publish({
      SongId: `flip-${i}`, SongName: `flip ${i}`, AlbumId: 'bench', AlbumName: 'பெஞ்ச் ஆல்பம்', Volume: '1', AlbumImage: 'bench.png',
      AuthorId: 'bench', AuthorName: 'பெஞ்ச்', AuthorImage: 'bench.png', Chord: 'C-Major', Beats: '4/4', Rhythm: '', Tempo: '', MediaLink: '',
      Content: `<p class='contents'>${v}</p>`, UpdateDate: '', categories: [{ CategoryId: v, CategoryValue: v, CategoryImage: '' }],
    });
  }
  catalogue.close();
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html>');
  const server = await startServer({ DIST_DIR: join(dir, 'dist'), CATALOGUE_DB: file });
  const pid = server.child.pid!;
  try {
    const data = `${server.base}/mobile/tvl/get-latest-data?ldip=${encodeURIComponent(watermark)}`;
    await fetch(data);
    console.log(`catalogue server at ${SERVER_ROOT}, its own process; idle RSS ${mb(rss(pid))}`);
    for (const [name, encoding] of [['br', 'br'], ['gzip', 'gzip'], ['no compression', undefined]] as const) {
      for (let i = 1; i <= 4; i++) {
        const r = await autocannon({ url: data, connections: 500, duration: round, workers: 4, headers: encoding ? { 'accept-encoding': encoding } : {} });
        console.log(row(`get-latest-data, ${name}, ${i}/4`, r, rss(pid)));
      }
      await sleep(5000);
      console.log(`  idle 5 s later: RSS ${mb(rss(pid))}`);
    }
    let ms = Date.parse('2020-01-01T00:00:00.000Z');
    const counts = await autocannon({
      url: `${server.base}/mobile/tvl/get-latest-count?ldip=`,
      connections: 100,
      duration: quick ? 10 : 60,
      requests: [{ setupRequest: (request) => ({ ...request, path: `/mobile/tvl/get-latest-count?ldip=${new Date(ms++).toISOString()}` }) }],
    });
    console.log(row(`counts, ${counts.requests.total} distinct watermarks`, counts, rss(pid)));
    await sleep(5000);
    console.log(`  idle 5 s later: RSS ${mb(rss(pid))}`);
    console.log(await nonReaders(server.base, pid, 2000, quick ? 12 : 20));
    await sleep(3000);
    console.log(await consistency(server.base, file, before, quick ? 10 : 60));
    console.log(`  RSS at the end ${mb(rss(pid))}   (goal: under 300 MB throughout)`);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
