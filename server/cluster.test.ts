import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findNginx, startCluster, type Cluster } from '../scripts/cluster';
import { flowRig } from '../src/catalogue/testing/flow';
import { tempStore, writeSeed, type TempStore } from '../src/store/testing/fixture';
import { Catalogue } from './catalogue/db';
import { later, published, SEED, UPDATES } from './testing/fixture';

const nginx = findNginx();
if (!nginx) console.warn('server/cluster.test.ts is SKIPPED: nginx is not installed (apt-get install nginx, as .ci/run does)');

const TOKEN = 'cluster-test';
let cluster: Cluster;
let dir: string;
let sources: { seedDir: string; updatesFile: string };
const stores: TempStore[] = [];

beforeAll(async () => {
  if (!nginx) return;
  dir = mkdtempSync(join(tmpdir(), 'tunevale-cluster-test-'));
  writeSeed(join(dir, 'assets'), SEED);
  sources = { seedDir: join(dir, 'assets', 'data', 'db'), updatesFile: join(dir, 'updates.json') };
  writeFileSync(sources.updatesFile, JSON.stringify(UPDATES));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Tunevale</title>');
  cluster = await startCluster({
    nodes: 3,
    port: 0,
    primary: join(dir, 'primary.db'),
    sources,
    distDir: join(dir, 'dist'),
    dir: join(dir, 'cluster'),
    // Pages of two songs, so a download takes several passes through the cache; answers kept a second, so a new copy shows soon.
    nodeEnv: { ADMIN_TOKEN: TOKEN, PAGE_SIZE: '2', CACHE_MAX_AGE: '1' },
  });
}, 60_000);

afterAll(async () => {
  for (const s of stores) s.cleanup();
  await cluster?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
}, 30_000);

const base = () => `${cluster.url}mobile/tvl/`;

/** Every request the app sends, with how the cache says it served it. */
function watchedFetch(log: { url: string; fresh: boolean; cache: string | null; status: number }[]): typeof fetch {
  return async (input, init) => {
    const response = await fetch(input, init);
    log.push({ url: String(input), fresh: init?.cache === 'no-cache', cache: response.headers.get('x-cache-status'), status: response.status });
    return response;
  };
}

async function download(store: TempStore['store'], fetchFn: typeof fetch = fetch) {
  const rig = flowRig(base(), store, fetchFn);
  try {
    await rig.update.checkNewSongs();
    await rig.update.showDownloadDialog();
    return await rig.update.downloadUpdates();
  } finally {
    rig.dispose();
  }
}

function primarySongs() {
  const catalogue = Catalogue.open({ file: cluster.primary, ...sources });
  try {
    return catalogue.seedRows().song.map((s) => ({ SongId: s.SongId, SongName: s.SongName, UpdatedDate: s.UpdateDate })).sort((a, b) => a.SongId.localeCompare(b.SongId));
  } finally {
    catalogue.close();
  }
}

async function storedSongs(store: TempStore['store'], ids: string[]) {
  const out = [];
  for (const id of ids) {
    const song = await store.getSong(id);
    out.push({ SongId: song.SongId, SongName: song.SongName, UpdatedDate: song.UpdatedDate });
  }
  return out;
}

async function changesOf(node: Cluster['nodes'][number]): Promise<number> {
  const response = await fetch(`${node.url}admin/tvl/status`, { headers: { authorization: `Bearer ${TOKEN}` } });
  return ((await response.json()) as { changes: number }).changes;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!nginx)('three nodes behind nginx on loopback', () => {
  let app: TempStore;

  it('an app with an empty song book downloads through the cache exactly the catalogue, and its fresh deletion request reaches a node', async () => {
    app = tempStore({});
    stores.push(app);
    const log: Parameters<typeof watchedFetch>[0] = [];
    expect(await download(app.store, watchedFetch(log))).toBe('done');
    const expected = primarySongs();
    expect(await app.store.countSongs()).toBe(expected.length);
    expect(await storedSongs(app.store, expected.map((s) => s.SongId))).toEqual(expected);

    expect(log.every((r) => r.status === 200 && r.url.startsWith(base()))).toBe(true);
    const fresh = log.filter((r) => r.fresh);
    expect(fresh.length).toBeGreaterThan(0);
    // The same URL was answered and kept earlier in the pass; a fresh ask must still go to a node.
    for (const r of fresh) {
      expect(r.url).toContain('get-data-to-delete');
      expect(log.some((other) => !other.fresh && other.url === r.url)).toBe(true);
      expect(['BYPASS', 'MISS', 'REVALIDATED', 'EXPIRED']).toContain(r.cache);
    }
    // A second app at the same watermarks is served from the cache.
    const second = tempStore({});
    stores.push(second);
    const again: Parameters<typeof watchedFetch>[0] = [];
    expect(await download(second.store, watchedFetch(again))).toBe('done');
    expect(again.filter((r) => !r.fresh).some((r) => r.cache === 'HIT')).toBe(true);
  });

  it('a song published on the primary, copied to every node and switched to, reaches the next download', async () => {
    const countUrl = async () => `${base()}get-latest-count?ldip=${encodeURIComponent(await app.store.latestUpdatedDate())}`;
    // Up to date, and that answer kept by the cache.
    expect(await (await fetch(await countUrl())).json()).toBe(0);
    const catalogue = Catalogue.open({ file: cluster.primary, ...sources });
    let date: string;
    try {
      date = catalogue.publish(published('n9', 'புதிய பாடல்', '')).UpdateDate;
    } finally {
      catalogue.close();
    }
    const { changes } = cluster.copyToNodes();
    for (const node of cluster.nodes) while ((await changesOf(node)) !== changes) await pause(50);
    // One copy, one ETag, whichever node the cache asks.
    const etags = await Promise.all(cluster.nodes.map(async (node) => (await fetch(`${node.url}mobile/tvl/get-latest-count?ldip=`)).headers.get('etag')));
    expect(new Set(etags).size).toBe(1);
    expect(etags[0]).toMatch(new RegExp(`-${changes}"$`));
    // The answer kept may be reused for its max-age (a second here); asked after that, the cache must not send it
    // again while it fetches the new one in the background: a phone would get an answer older than max-age.
    await pause(2100);
    const asked = await fetch(await countUrl());
    expect([await asked.json(), asked.headers.get('x-cache-status')]).toEqual([1, 'EXPIRED']);
    expect(await download(app.store)).toBe('done');
    expect((await app.store.getSong('n9')).UpdatedDate).toBe(date);
    expect(await app.store.countSongs()).toBe(primarySongs().length);
    expect(cluster.nodes.every((n) => n.errors.length === 0)).toBe(true);
  });

  it('phones asking at one new watermark at once reach a node once', async () => {
    // 400: a thousand would pass the open-file limit of 1024 many machines keep.
    const { port } = cluster;
    const path = `/mobile/tvl/get-latest-data?ldip=${encodeURIComponent('2026-01-03T11:11:11.111Z')}`;
    // Connected first, then asked all in one moment, so that they reach nginx before any answer is back.
    const sockets = await Promise.all(
      Array.from({ length: 400 }, () => new Promise<Socket>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => resolve(socket));
        socket.once('error', reject);
      })),
    );
    const answers = await Promise.all(
      sockets.map((socket) => {
        let text = '';
        socket.setEncoding('latin1').on('data', (chunk: string) => (text += chunk));
        const done = new Promise<string>((resolve, reject) => {
          socket.once('end', () => resolve(text));
          socket.once('error', reject);
        });
        socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
        return done;
      }),
    );
    const statuses = answers.map((a) => /^HTTP\/1\.1 (\d+)/.exec(a)?.[1]);
    expect(statuses.filter((s) => s !== '200')).toEqual([]);
    const cache = answers.map((a) => /\r\nX-Cache-Status: (\w+)/i.exec(a)?.[1]);
    expect(cache.filter((c) => c !== 'HIT')).toEqual(['MISS']);
  });

  it('a node killed and started again costs no request', async () => {
    const [victim] = cluster.nodes;
    await victim!.kill('SIGKILL');
    // Watermarks never asked before, so every request passes the cache and some are sent to the dead node first.
    const unasked = (hour: number) => Array.from({ length: 12 }, (_, m) => `2026-01-02T${String(hour).padStart(2, '0')}:${String(m).padStart(2, '0')}:00.000Z`);
    const urlsAt = (watermarks: string[]) =>
      watermarks.flatMap((w) => ['get-latest-count', 'get-latest-data'].map((name) => `${base()}${name}?ldip=${encodeURIComponent(w)}`));
    const urls = urlsAt([...unasked(10), later(1), later(2)]);
    const statuses = await Promise.all(urls.map(async (url) => (await fetch(url)).status));
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    const fresh = tempStore({});
    stores.push(fresh);
    expect(await download(fresh.store)).toBe('done');
    expect(await fresh.store.countSongs()).toBe(primarySongs().length);

    await victim!.start();
    expect(await changesOf(victim!)).toBe(await changesOf(cluster.nodes[1]!));
    const after = await Promise.all(urlsAt(unasked(11)).map(async (url) => (await fetch(url)).status));
    expect(after.filter((s) => s !== 200)).toEqual([]);
  });
});
