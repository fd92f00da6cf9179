import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeSeed } from '../../src/store/testing/fixture';
import { day, published, SEED, SEED_WATERMARK, UPDATES } from '../testing/fixture';
import { Catalogue } from './db';
import type { ServerUpdates } from './records';
import { DEFAULT_SOURCES } from './sources';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function sources(updates: ServerUpdates | null = UPDATES, seed = SEED) {
  const dir = mkdtempSync(join(tmpdir(), 'tunevale-db-'));
  dirs.push(dir);
  writeSeed(join(dir, 'assets'), seed);
  const updatesFile = join(dir, 'updates.json');
  if (updates) writeFileSync(updatesFile, JSON.stringify(updates));
  return { file: join(dir, 'data', 'catalogue.db'), seedDir: join(dir, 'assets', 'data', 'db'), updatesFile };
}

describe('the catalogue file', () => {
  it('is made on first opening and then kept: a second opening reads no source', () => {
    const options = sources();
    const first = Catalogue.open(options);
    const generation = first.state().generation;
    first.close();
    rmSync(options.seedDir, { recursive: true });
    const again = Catalogue.open(options);
    expect(again.state()).toEqual({ generation, changes: 0 });
    expect(again.count('')).toBe(6);
    again.close();
  });

  it('opens without an updates file, holding the seed alone', () => {
    const catalogue = Catalogue.open(sources(null));
    expect([catalogue.count(''), catalogue.count(SEED_WATERMARK), catalogue.deletions(SEED_WATERMARK)]).toEqual([6, 0, []]);
    catalogue.close();
  });

  it.each([
    ['an update dated before the song it replaces', { publish: [published('s6', 'x', day(2))], withdraw: [] }, /not after the song's earlier date/],
    ['a withdrawal of an unknown song', { publish: [], withdraw: [{ SongId: 'zz', UpdateDate: day(9) }] }, /zz is not published/],
    ['a date of another form', { publish: [published('n9', 'x', '2026-02-01T09:30:00Z')], withdraw: [] }, /is not of the form/],
    [
      'a category holding ":"',
      { publish: [published('n9', 'x', day(9), { categories: [{ CategoryId: 'c9', CategoryValue: 'a:b', CategoryImage: '' }] })], withdraw: [] },
      /":" or "\|"/,
    ],
  ])('refuses to start from %s, leaving no catalogue behind', (_case, updates, message) => {
    const options = sources(updates as ServerUpdates);
    expect(() => Catalogue.open(options)).toThrow(message);
    // The next start tries again from the sources, rather than serving half a catalogue.
    writeFileSync(options.updatesFile, JSON.stringify(UPDATES));
    const catalogue = Catalogue.open(options);
    expect(catalogue.count(SEED_WATERMARK)).toBe(2);
    catalogue.close();
  });

  it("opens the project's own seed and server updates: a seeded app is offered exactly the server's newer songs", () => {
    const dir = mkdtempSync(join(tmpdir(), 'tunevale-db-'));
    dirs.push(dir);
    const catalogue = Catalogue.open({ file: join(dir, 'catalogue.db'), ...DEFAULT_SOURCES });
    try {
      const seedSongs = (JSON.parse(readFileSync(join(DEFAULT_SOURCES.seedDir, 'tvl_song.json'), 'utf8')) as [unknown, unknown, { data: { UpdateDate: string }[] }])[2].data;
      const watermark = seedSongs.map((s) => s.UpdateDate).reduce((a, b) => (b > a ? b : a));
      const updates = existsSync(DEFAULT_SOURCES.updatesFile)
        ? (JSON.parse(readFileSync(DEFAULT_SOURCES.updatesFile, 'utf8')) as ServerUpdates)
        : { publish: [], withdraw: [] };
      expect(catalogue.count(watermark)).toBe(updates.publish.length);
      const seedIds = new Set((seedSongs as unknown as { SongId: string }[]).map((s) => s.SongId));
      const expected = [...updates.publish.filter((s) => seedIds.has(s.SongId)), ...updates.withdraw].map((s) => s.SongId);
      expect([...catalogue.deletions(watermark)].sort()).toEqual(expected.sort());
    } finally {
      catalogue.close();
    }
  });
});
