import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Agent, get as httpGet } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { findNginx, startCluster, type Cluster } from '../scripts/cluster';
import { Catalogue } from '../server/catalogue/db';
import { DEFAULT_SOURCES } from '../server/catalogue/sources';
import { published } from '../server/testing/fixture';
import { addSongs } from './server.bench';

interface LoadResult {
  requests: { average: number; total: number };
  /** Seconds, with their fraction: a run of 50,000 takes a few seconds, too few for the per-second average. */
  duration: number;
  latency: { p99: number };
  non2xx: number;
  errors: number;
}
interface LoadOptions {
  url: string;
  connections: number;
  amount: number;
  headers?: Record<string, string>;
  requests?: { setupRequest: (request: { path: string }) => { path: string } }[];
}
const autocannon = createRequire(import.meta.url)('autocannon') as (options: LoadOptions) => Promise<LoadResult>;

const REQUESTS = 50_000;
const CONNECTIONS = 500;
const PAGE_SIZE = 100;
/** Short enough that answers kept from before a new copy run out within a run, long enough for the cache to carry the load. */
const MAX_AGE = 10;
/** Every run ends by then, whatever happens. */
const RUN_LIMIT_MS = 90_000;
const TOKEN = 'bench';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (part: number, whole: number) => `${((100 * part) / Math.max(whole, 1)).toFixed(2)} %`;
const n = (x: number) => x.toLocaleString('en');

/** Most phones are up to date; the rest are somewhere among the catalogue's dates. */
function mix(dates: string[], newest: string) {
  const watermark = () => (Math.random() < 0.8 ? newest : dates[Math.floor(Math.random() * dates.length)]!);
  const path = (name: string, w: string) => `/mobile/tvl/${name}?ldip=${encodeURIComponent(w)}`;
  return {
    watermark,
    path,
    /** One request of the mix: half counts (every start and tile tap), the rest the three others. */
    any() {
      const r = Math.random();
      const name = r < 0.5 ? 'get-latest-count' : r < 0.8 ? 'get-latest-data' : r < 0.9 ? 'get-latest-name' : 'get-data-to-delete';
      return path(name, watermark());
    },
  };
}

/** Requests nginx sent on to a node, from its access log (node=- when the cache answered alone). */
function accessLog(cluster: Cluster) {
  const file = join(cluster.dir, 'nginx', 'access.log');
  const size = () => {
    try {
      return statSync(file).size;
    } catch {
      return 0;
    }
  };
  return {
    mark: size,
    async since(offset: number) {
      // The log is written in buffers flushed each second.
      await sleep(1500);
      const lines = readFileSync(file, 'utf8').slice(offset).split('\n').filter(Boolean);
      return { lines: lines.length, reachedNode: lines.filter((l) => !/ node=-$/.test(l)).length };
    },
  };
}

interface Answer {
  kind: 'count' | 'data' | 'other';
  /** When it was asked: an answer is judged by the state of the catalogue when the client asked, not when a busy client got round to reading it. */
  at: number;
  status: number;
  changes: number;
  /** The count, or the number of songs in a data page. */
  value: number;
}

function ask(agent: Agent, port: number, path: string): Promise<{ status: number; etag: string; body: unknown }> {
  return new Promise((resolve, reject) => {
    const request = httpGet({ agent, host: '127.0.0.1', port, path, headers: { 'accept-encoding': 'gzip' } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (c: Buffer) => chunks.push(c));
      response.on('error', reject);
      response.on('end', () => {
        try {
          const raw = Buffer.concat(chunks);
          const text = (response.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
          resolve({ status: response.statusCode ?? 0, etag: String(response.headers.etag ?? ''), body: response.statusCode === 200 ? JSON.parse(text) : text });
        } catch (e) {
          reject(e as Error);
        }
      });
    });
    request.setTimeout(15_000, () => request.destroy(new Error('no answer within 15 s')));
    request.on('error', reject);
  });
}

const changesOf = (etag: string) => Number(/-(\d+)"$/.exec(etag)?.[1] ?? -1);

async function nodeChanges(node: Cluster['nodes'][number]): Promise<number> {
  try {
    const response = await fetch(`${node.url}admin/tvl/status`, { headers: { authorization: `Bearer ${TOKEN}` } });
    return ((await response.json()) as { changes: number }).changes;
  } catch {
    return -1;
  }
}

/**
 * Clients that each ask a count and then the data at one watermark, over and
 * over, recording every answer, while `during` does its work; runs until
 * REQUESTS are done and `during` has finished, within RUN_LIMIT_MS.
 */
async function clients(port: number, pick: ReturnType<typeof mix>, during: (progress: () => number) => Promise<void>) {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const sequences: Answer[][] = [];
  let sent = 0;
  let failed = 0;
  const failures = new Map<string, number>();
  let done = false;
  const started = Date.now();
  const one = async (seq: Answer[], kind: Answer['kind'], name: string, w: string) => {
    sent++;
    const at = Date.now();
    try {
      const r = await ask(agent, port, pick.path(name, w));
      if (r.status !== 200) throw new Error(`status ${r.status}`);
      const value = kind === 'count' ? (r.body as number) : kind === 'data' ? (r.body as unknown[]).length : 0;
      seq.push({ kind, at, status: r.status, changes: changesOf(r.etag), value });
    } catch (e) {
      failed++;
      const why = (e as Error).message;
      failures.set(why, (failures.get(why) ?? 0) + 1);
      seq.push({ kind: 'other', at, status: 0, changes: -1, value: 0 });
    }
  };
  const loop = async () => {
    const seq: Answer[] = [];
    sequences.push(seq);
    while (!done && Date.now() - started < RUN_LIMIT_MS) {
      const w = pick.watermark();
      await one(seq, 'count', 'get-latest-count', w);
      await one(seq, 'data', 'get-latest-data', w);
      if (Math.random() < 0.2) await one(seq, 'other', Math.random() < 0.5 ? 'get-latest-name' : 'get-data-to-delete', w);
    }
  };
  let finished = false;
  const work = during(() => sent / REQUESTS).then(() => (finished = true));
  const watcher = (async () => {
    while (!(finished && sent >= REQUESTS) && Date.now() - started < RUN_LIMIT_MS) await sleep(20);
    done = true;
  })();
  await Promise.all([...Array.from({ length: CONNECTIONS }, loop), work, watcher]);
  agent.destroy();
  const seconds = (Date.now() - started) / 1000;
  return { sequences, sent, failed, failures, seconds };
}

/** Replays each client's count and the data answer it got next: they must agree, unless one of them is an answer kept from before the switch, within its max-age. */
function replay(sequences: Answer[][], switchedAt: number, newChanges: number) {
  const result = { pairs: 0, agree: 0, withinMaxAge: 0, beyondMaxAge: 0, oneState: 0, staleAfterWindow: 0 };
  const windowEnd = switchedAt + MAX_AGE * 1000 + 1000;
  for (const seq of sequences) {
    for (const a of seq) if (a.status === 200 && a.changes < newChanges && a.at > windowEnd) result.staleAfterWindow++;
    for (let i = 0; i + 1 < seq.length; i++) {
      const [count, data] = [seq[i]!, seq[i + 1]!];
      if (count.kind !== 'count' || data.kind !== 'data' || count.status !== 200 || data.status !== 200) continue;
      result.pairs++;
      const agrees = count.value <= PAGE_SIZE ? data.value === count.value : data.value >= PAGE_SIZE;
      if (agrees) result.agree++;
      else if (count.changes === data.changes) result.oneState++;
      else if ((count.changes < data.changes ? count : data).at <= windowEnd) result.withinMaxAge++;
      else result.beyondMaxAge++;
    }
  }
  return result;
}

function line(name: string, r: LoadResult, extra = ''): string {
  const faults = r.non2xx + r.errors > 0 ? `  (${r.non2xx} non-2xx, ${r.errors} errors)` : '';
  return `  ${name.padEnd(30)} ${(r.requests.total / r.duration).toFixed(0).padStart(7)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms${extra}${faults}`;
}

/**
 * Three nodes behind nginx on 127.0.0.1: load through the cache and straight
 * to one node, then a new copy switched to and a node killed under load.
 */
export default async function run(): Promise<void> {
  if (!findNginx()) {
    console.log('cluster: nginx is not installed (apt-get install nginx); nothing measured');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'tunevale-bench-cluster-'));
  const primary = join(dir, 'primary.db');
  let dates: string[];
  {
    const catalogue = Catalogue.open({ file: primary, ...DEFAULT_SOURCES });
    dates = addSongs(catalogue);
    catalogue.close();
  }
  const newest = dates[dates.length - 1]!;
  const pick = mix(dates, newest);
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html>');
  const cluster = await startCluster({
    nodes: 3,
    port: 0,
    primary,
    distDir: join(dir, 'dist'),
    dir: join(dir, 'cluster'),
    accessLog: true,
    nodeEnv: { ADMIN_TOKEN: TOKEN, CACHE_MAX_AGE: String(MAX_AGE), PAGE_SIZE: String(PAGE_SIZE) },
  });
  try {
    const log = accessLog(cluster);
    const load = (port: number) =>
      autocannon({
        url: `http://127.0.0.1:${port}`,
        connections: CONNECTIONS,
        amount: REQUESTS,
        headers: { 'accept-encoding': 'gzip' },
        requests: [{ setupRequest: (request) => ({ ...request, path: pick.any() }) }],
      });
    console.log(
      `cluster: 3 nodes behind nginx ${process.env.NGINX ?? ''}on 127.0.0.1, ${n(REQUESTS)} requests from ${CONNECTIONS} connections per run, ` +
        `gzip asked for, 80 % at the newest watermark, answers max-age ${MAX_AGE} s`,
    );
    await load(cluster.port); // warm the cache
    const mark = log.mark();
    const cached = await load(cluster.port);
    const reached = await log.since(mark);
    const direct = await load(cluster.nodes[0]!.port);
    // The yardstick: nginx sending a small file of its own, as fast as this one load client can ask.
    const ceiling = await autocannon({ url: `http://127.0.0.1:${cluster.port}/index.html`, connections: CONNECTIONS, amount: REQUESTS });
    console.log(line('through nginx, warm', cached, `   reached a node: ${pct(reached.reachedNode, reached.lines)} (${reached.reachedNode} of ${n(reached.lines)}; goal < 1 %)`));
    console.log(line('straight to one node', direct));
    console.log(line('  nginx, a small static file', ceiling, '   (the load client\'s own ceiling)'));
    console.log(`  ratio nginx / one node       ${(cached.requests.total / cached.duration / (direct.requests.total / direct.duration)).toFixed(2)}x`);

    // A publish on the primary, a copy to every node, each node switching on its own, under load.
    let switchedAt = 0;
    let newChanges = 0;
    let switchMs = 0;
    const switched = await clients(cluster.port, pick, async (progress) => {
      while (progress() < 0.2) await sleep(10);
      const catalogue = Catalogue.open({ file: primary, ...DEFAULT_SOURCES });
      catalogue.publish(published('bench-new', 'புதிய பாடல்', ''));
      catalogue.close();
      const start = Date.now();
      newChanges = cluster.copyToNodes().changes;
      for (const node of cluster.nodes) while ((await nodeChanges(node)) !== newChanges) await sleep(10);
      switchedAt = Date.now();
      switchMs = switchedAt - start;
      // Long enough for every answer kept from before to run out.
      await sleep(MAX_AGE * 1000 + 2000);
    });
    const check = replay(switched.sequences, switchedAt, newChanges);
    console.log(
      `  publish, copy, switch:       ${n(switched.sent)} requests in ${switched.seconds.toFixed(1)} s, ${switched.failed} failed (goal 0); ` +
        `every node on the new copy ${switchMs} ms after it was made`,
    );
    console.log(
      `    count then data, replayed: ${n(check.pairs)} pairs, ${n(check.agree)} agree, ${check.withinMaxAge} disagree within max-age, ` +
        `${check.beyondMaxAge} beyond it, ${check.oneState} within one state; old answers after the window ${check.staleAfterWindow} (goal 0, 0, 0)`,
    );

    // One node killed as a crash would, and started again, under load.
    let downMs = 0;
    const killed = await clients(cluster.port, pick, async (progress) => {
      while (progress() < 0.2) await sleep(10);
      const victim = cluster.nodes[1]!;
      const start = Date.now();
      await victim.kill('SIGKILL');
      while (progress() < 0.5) await sleep(10);
      await victim.start();
      downMs = Date.now() - start;
    });
    console.log(
      `  node 2 killed and restarted: ${n(killed.sent)} requests in ${killed.seconds.toFixed(1)} s, ${killed.failed} failed (goal 0); node down ${downMs} ms`,
    );
    for (const [why, count] of [...switched.failures, ...killed.failures]) console.log(`    failed: ${why} (${count})`);
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
