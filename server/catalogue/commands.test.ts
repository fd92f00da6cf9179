import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeSongStore } from '../../src/store/node';
import { ALBUM, AUTHOR, chordPro, later, published, SEED_WATERMARK, startCatalogue, type CatalogueFixture } from '../testing/fixture';
import { Catalogue, nextUpdateDate } from './db';
import { isUpdateDate } from './records';

let f: CatalogueFixture;
beforeEach(async () => {
  f = await startCatalogue();
});
afterEach(async () => {
  await f?.cleanup();
});

const answer = async (name: string, ldip = SEED_WATERMARK) => {
  const response = await fetch(`${f.baseUrl}${name}?ldip=${encodeURIComponent(ldip)}`);
  return { etag: response.headers.get('etag'), body: (await response.json()) as unknown };
};
const ids = (rows: unknown) => (rows as { SongId: string }[]).map((r) => r.SongId);
const dateIn = (line: string) => /\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/.exec(line)![0];

describe('the command line moves the answers of a running server', () => {
  it('publish: a new song is counted, named and delivered, with a fresh date after every other', async () => {
    const before = await answer('get-latest-count');
    const [line] = await f.run('publish', f.songFile('n2.cho', chordPro('n2', 'புதிய பாடல்')));
    expect(line).toMatch(/^n2 புதிய பாடல்: published as new at /);
    const date = dateIn(line!);
    expect(isUpdateDate(date) && date > later(3)).toBe(true);

    const after = await answer('get-latest-count');
    expect([before.body, after.body]).toEqual([2, 3]);
    expect(after.etag).not.toBe(before.etag);
    expect((await answer('get-latest-name')).body).toContainEqual({ SongName: 'புதிய பாடல்', AlbumName: 'காலை ஜெபம்' });
    const data = (await answer('get-latest-data')).body as Record<string, string>[];
    expect(data.at(-1)).toMatchObject({ SongId: 'n2', UpdateDate: date, Chord: 'C-Major', CategoryList: 'c1:துதி:praise.png' });
    expect(data.at(-1)!.Content).toContain('(1)');
    expect(ids((await answer('get-data-to-delete')).body)).not.toContain('n2');
  });

  it('publish again: a changed seed song is counted and listed for deletion; the same source twice changes nothing', async () => {
    const file = f.songFile('s6.cho', chordPro('s6', 'Amazing Grace', '[C]How [F]sweet the [G]sound'));
    expect((await f.run('publish', file))[0]).toMatch(/published as changed/);
    const etag = (await answer('get-latest-count')).etag;
    expect((await answer('get-latest-count')).body).toBe(3);
    expect(ids((await answer('get-data-to-delete')).body)).toEqual(['s2', 's1', 's6']);

    expect((await f.run('publish', file))[0]).toMatch(/unchanged, nothing published/);
    expect((await answer('get-latest-count')).etag).toBe(etag);
  });

  it('withdraw: the song leaves the data and is listed for deletion; a withdrawn song can come back', async () => {
    expect((await f.run('withdraw', 's6'))[0]).toMatch(/^s6: withdrawn at /);
    expect(ids((await answer('get-data-to-delete')).body)).toEqual(['s2', 's1', 's6']);
    expect(ids((await answer('get-latest-data', '')).body)).not.toContain('s6');
    expect((await answer('get-latest-count', '')).body).toBe(5);

    expect((await f.run('publish', f.songFile('s6.cho', chordPro('s6', 'Amazing Grace'))))[0]).toMatch(/published as republished/);
    expect((await answer('get-latest-count')).body).toBe(3);
    // Still listed: a seeded app holds the old copy, whatever happened in between.
    expect(ids((await answer('get-data-to-delete')).body)).toEqual(['s2', 's1', 's6']);
  });

  it('publish: a new source may leave out {date}, and a new album, author and category it names are added, not refused', async () => {
    const source = chordPro('n4', 'ஒளி பாடல்', '[C]ஒளி', 'துதி, புதிய வகை')
      .replace('{date: 2026-01-01T00:00:00.000Z}\n', '')
      .replace(`{album: ${ALBUM.AlbumName}}`, '{album: புதிய ஆல்பம்}')
      .replace(`{author: ${AUTHOR.AuthorName}}`, '{author: New Writer}');
    const lines = await f.run('publish', f.songFile('n4.cho', source));
    expect(lines).toEqual([
      'added album "புதிய ஆல்பம்" as 1, with the default image',
      'added author "New Writer" as 1, with the default image',
      'added category "புதிய வகை" as 1, with the default image',
      expect.stringMatching(/^n4 ஒளி பாடல்: published as new at /),
    ]);
    const data = (await answer('get-latest-data')).body as Record<string, string>[];
    expect(data.at(-1)).toMatchObject({ SongId: 'n4', AlbumName: 'புதிய ஆல்பம்', AuthorName: 'New Writer', CategoryList: 'c1:துதி:praise.png|1:புதிய வகை:' });
    expect(isUpdateDate(data.at(-1)!.UpdateDate!)).toBe(true);
    // The sources hold the added rows, so the next publish of a song of the same album adds nothing.
    expect(JSON.parse(readFileSync(join(f.sourceDir, 'albums.json'), 'utf8'))).toEqual([ALBUM, { AlbumId: '1', AlbumName: 'புதிய ஆல்பம்', Volume: '1', AlbumImage: '' }]);
    const again = await f.run('publish', f.songFile('n5.cho', source.replace('{id: n4}', '{id: n5}')));
    expect(again).toEqual([expect.stringMatching(/^n5 ஒளி பாடல்: published as new/)]);
  });

  it.each([
    ['withdraw', ['nope'], /no published song has the id nope/],
    ['withdraw', ['s1'], /withdrawn already/],
    ['withdraw', [], /exactly one SongId/],
    ['publish', [], /name the song file/],
    ['list', ['--since', '2026-01-05T09:30:00Z'], /--since takes a date/],
    ['list', ['--after'], /usage: list/],
  ])('%s %j is refused and changes nothing', async (command, args, message) => {
    const before = await answer('get-latest-count');
    await expect(f.run(command, ...args)).rejects.toThrow(message);
    expect((await answer('get-latest-count')).etag).toBe(before.etag);
  });

  it('refuses a category whose text holds ":" or "|", and publishes nothing of it', () => {
    const catalogue = Catalogue.open({ file: f.catalogueDb, seedDir: join(f.assetsDir, 'data', 'db') });
    try {
      for (const bad of ['Praise: old', 'Praise|old']) {
        const song = published('n3', 'x', later(9), { categories: [{ CategoryId: 'c9', CategoryValue: bad, CategoryImage: '' }] });
        expect(() => catalogue.publish(song)).toThrow(/":" or "\|"/);
      }
      expect(catalogue.count('')).toBe(6);
      expect(catalogue.state().changes).toBe(0);
    } finally {
      catalogue.close();
    }
  });

  it('list: the changes after a date, oldest first', async () => {
    await f.run('withdraw', 's3');
    const lines = await f.run('list', '--since', SEED_WATERMARK);
    expect(lines.slice(0, -1).map((l) => l.split(/\s+/).slice(1, 3))).toEqual([
      ['s2', 'changed'],
      ['s1', 'withdrawn'],
      ['n1', 'new'],
      ['s3', 'withdrawn'],
    ]);
    expect(lines.at(-1)).toMatch(/^4 changes listed; the catalogue holds 5 songs and 2 withdrawals/);
  });

  it('export-seed: six files the app seeds itself from, holding the catalogue as published', async () => {
    await f.run('publish', f.songFile('n2.cho', chordPro('n2', 'புதிய பாடல்')));
    const out = mkdtempSync(join(tmpdir(), 'tunevale-export-'));
    try {
      await f.run('export-seed', join(out, 'data', 'db'));
      expect(readdirSync(join(out, 'data', 'db')).sort()).toEqual(
        ['tvl_album.json', 'tvl_app_property.json', 'tvl_author.json', 'tvl_category.json', 'tvl_song.json', 'tvl_songcategory.json'],
      );
      const store = createNodeSongStore({ dbFile: join(out, 'app.db'), assetsDir: out });
      try {
        expect(await store.countSongs()).toBe((await answer('get-latest-count', '')).body);
        const newest = ((await answer('get-latest-data', later(3))).body as { UpdateDate: string }[])[0]!.UpdateDate;
        expect(await store.latestUpdatedDate()).toBe(newest);
        expect((await store.getSong('s2')).SongName).toBe('என் ஜெபம் கேளும் தேவா');
        expect((await store.listCategories()).map((c) => [c.name, c.badge])).toEqual([
          ['Hymns', '2'],
          ['துதி', '4'],
        ]);
        // The app, seeded so, has nothing to download.
        expect((await answer('get-latest-count', await store.latestUpdatedDate())).body).toBe(0);
      } finally {
        await store.close();
      }
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('change dates', () => {
  it.each([
    ['the clock, when it is ahead', '2026-01-05T09:30:00.000Z', Date.parse('2026-03-01T00:00:00.000Z'), '2026-03-01T00:00:00.000Z'],
    ['one millisecond after the newest, when the clock is behind', '2026-12-31T23:59:59.999Z', Date.parse('2026-03-01T00:00:00.000Z'), '2027-01-01T00:00:00.000Z'],
    ['the clock, for an empty catalogue', '', Date.parse('2026-03-01T00:00:00.000Z'), '2026-03-01T00:00:00.000Z'],
  ])('%s', (_case, latest, now, expected) => {
    expect(nextUpdateDate(latest, now)).toBe(expected);
  });

  it('give every change its own date, even many in one millisecond', () => {
    const catalogue = Catalogue.open({ file: f.catalogueDb, seedDir: join(f.assetsDir, 'data', 'db') });
    try {
      const dates = Array.from({ length: 50 }, (_, i) => catalogue.publish(published(`m${i}`, `m${i}`, '')).UpdateDate);
      expect(new Set(dates).size).toBe(50);
      expect([...dates].sort()).toEqual(dates);
      expect(dates[0]! > later(3)).toBe(true);
    } finally {
      catalogue.close();
    }
  });
});
