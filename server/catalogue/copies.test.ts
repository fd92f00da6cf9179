import { copyFileSync, mkdirSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { chordPro, day, later, SEED_WATERMARK, startCatalogue, type CatalogueFixture } from '../testing/fixture';
import { Catalogue } from './db';

let f: CatalogueFixture;
const nodes: FastifyInstance[] = [];
beforeEach(async () => {
  f = await startCatalogue({ adminToken: 't' });
});
afterEach(async () => {
  for (const node of nodes.splice(0)) await node.close();
  await f?.cleanup();
});

const REQUESTS = ['get-latest-count', 'get-latest-name', 'get-data-to-delete', 'get-latest-data'];
const WATERMARKS = ['', day(3), SEED_WATERMARK, later(1), later(3)];

async function answers(base: string) {
  const out: { url: string; status: number; etag: string | null; body: string }[] = [];
  for (const name of REQUESTS) {
    for (const w of WATERMARKS) {
      const url = `${name}?ldip=${encodeURIComponent(w)}`;
      const response = await fetch(base + url);
      out.push({ url, status: response.status, etag: response.headers.get('etag'), body: await response.text() });
    }
  }
  return out;
}

/** A node serving the copy at `file` read-only, as a node behind the cache runs. */
async function node(file: string, warnings: string[] = []) {
  const server = await buildServer({ distDir: join(f.dir, 'dist'), catalogueDb: file, readOnlyCatalogue: true, adminToken: 't', warn: (line) => warnings.push(line) });
  nodes.push(server);
  return `${await server.listen({ host: '127.0.0.1', port: 0 })}/mobile/tvl/`;
}

async function changesServed(base: string): Promise<number> {
  const response = await fetch(base.replace('/mobile/tvl/', '/admin/tvl/status'), { headers: { authorization: 'Bearer t' } });
  return ((await response.json()) as { changes: number }).changes;
}

/** Asks until the node serves `changes`; a node that never switches fails by the test's time limit. */
async function untilServing(base: string, changes: number) {
  while ((await changesServed(base)) !== changes) await new Promise((resolve) => setTimeout(resolve, 50));
}

describe('a copy of the catalogue made while the server serves', () => {
  it('holds every committed change, and a node on it gives the primary\'s answers with the same ETags', async () => {
    // Still in the primary's WAL, not yet in its main file: a copy of the file's bytes would miss it.
    await f.run('publish', f.songFile('n2.cho', chordPro('n2', 'புதிய பாடல்')));
    const copy = join(f.dir, 'node', 'catalogue.db');
    const [line] = await f.run('snapshot', copy);
    expect(line).toMatch(/^wrote a copy of the catalogue at change 1 \(generation [0-9a-f]+\) to /);
    const base = await node(copy);
    const primary = await answers(f.baseUrl);
    expect(primary.every((a) => a.status === 200 && a.etag)).toBe(true);
    expect(await answers(base)).toEqual(primary);
    // Nothing beside the copy that the next copy moved into place could be read through.
    expect(readdirSync(join(f.dir, 'node'))).toEqual(['catalogue.db']);
  });

  it('refuses to write over the catalogue itself', async () => {
    await expect(f.run('snapshot', f.catalogueDb)).rejects.toThrow(/is the catalogue itself/);
    await expect(f.run('snapshot')).rejects.toThrow(/name the file/);
  });

  it.each([
    ['missing', (_file: string) => {}, /does not exist/],
    ['empty (a copy that failed)', (file: string) => writeFileSync(file, ''), /is empty/],
    ['a plain copy of the primary, in WAL form', (file: string) => copyFileSync(f.catalogueDb, file), /is in WAL form/],
  ])('a node does not start on a copy that is %s', async (_case, make, message) => {
    mkdirSync(join(f.dir, 'node'));
    const file = join(f.dir, 'node', 'catalogue.db');
    make(file);
    await expect(node(file)).rejects.toThrow(message);
  });
});

describe('a node follows the copy moved into its place', () => {
  async function started() {
    const file = join(f.dir, 'node', 'catalogue.db');
    await f.run('snapshot', file);
    const warnings: string[] = [];
    const base = await node(file, warnings);
    return { file, base, warnings };
  }
  const count = async (base: string, ldip = SEED_WATERMARK) => (await (await fetch(`${base}get-latest-count?ldip=${encodeURIComponent(ldip)}`)).json()) as number;

  it('answers from the new copy without a restart, not from the answers it kept', async () => {
    const { file, base } = await started();
    expect(await count(base)).toBe(2);
    const before = (await fetch(`${base}get-latest-count?ldip=`)).headers.get('etag');
    await f.run('publish', f.songFile('n2.cho', chordPro('n2', 'புதிய பாடல்')));
    await f.run('snapshot', file);
    await untilServing(base, 1);
    expect(await count(base)).toBe(3);
    const after = await fetch(`${base}get-latest-count?ldip=`);
    expect(after.headers.get('etag')).not.toBe(before);
    expect(after.headers.get('etag')).toBe((await fetch(`${f.baseUrl}get-latest-count?ldip=`)).headers.get('etag'));
  });

  it.each([
    ['a file that is no SQLite file', (path: string) => writeFileSync(path, 'not a catalogue')],
    ['a copy in WAL form', (path: string) => copyFileSync(f.catalogueDb, path)],
  ])('refuses %s with one line and goes on serving the copy it has, then takes the next sound one', async (_case, make) => {
    const { file, base, warnings } = await started();
    await f.run('publish', f.songFile('n2.cho', chordPro('n2', 'புதிய பாடல்')));
    const bad = join(f.dir, 'bad.db');
    make(bad);
    renameSync(bad, file);
    // Asked until the node has looked at the new file at least once.
    while (warnings.length === 0) {
      expect(await count(base)).toBe(2);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^Tunevale refused the new copy of its catalogue and serves the one before: .*catalogue\.db/);
    expect(warnings[0]).not.toContain('\n');
    expect(await count(base)).toBe(2);
    await f.run('snapshot', file);
    await untilServing(base, 1);
    expect(await count(base)).toBe(3);
    expect(warnings).toHaveLength(1);
  });

  it('fails no request while copies are switched under load, and tags every answer with the copy it came from', async () => {
    const { file, base } = await started();
    const seen: { status: number; etag: string; count: number }[] = [];
    let publishing = true;
    const load = (async () => {
      while (publishing) {
        const batch = await Promise.all(
          Array.from({ length: 20 }, async () => {
            const response = await fetch(`${base}get-latest-count?ldip=${encodeURIComponent(SEED_WATERMARK)}`);
            return { status: response.status, etag: response.headers.get('etag') ?? '', count: (await response.json()) as number };
          }),
        );
        seen.push(...batch);
      }
    })();
    for (let i = 0; i < 4; i++) {
      await f.run('publish', f.songFile(`p${i}.cho`, chordPro(`p${i}`, `பாடல் ${i}`)));
      await f.run('snapshot', file);
      await untilServing(base, i + 1);
    }
    publishing = false;
    await load;
    expect(seen.filter((s) => s.status !== 200)).toEqual([]);
    // Change k of the primary added k songs after the seed's two: an answer must match the state its ETag names.
    for (const s of seen) expect(s.count).toBe(2 + Number(/-(\d+)"$/.exec(s.etag)![1]));
    expect(new Set(seen.map((s) => s.etag)).size).toBeGreaterThan(1);
  });
});
