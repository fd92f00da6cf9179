import { describe, expect, it } from 'vitest';
import { KeyNames, renderChords, scaleFor, splitKey } from '../src/chords/transposer';
import { generateCatalogue } from './generate-catalogue';

describe('generateCatalogue', () => {
  const options = { songs: 300, albums: 12, authors: 9, categories: 8, books: 4, seed: 11 };
  const g = generateCatalogue(options);

  it('is the same catalogue for the same seed, another for another seed', () => {
    expect(generateCatalogue(options).files).toEqual(g.files);
    expect(generateCatalogue({ ...options, seed: 12 }).files['tvl_song.json']).not.toBe(g.files['tvl_song.json']);
  });

  it('writes the seed shape: rows of strings at element 2, links to existing rows only', () => {
    for (const text of Object.values(g.files)) {
      const rows = JSON.parse(text)[2].data as Record<string, unknown>[];
      expect(rows.length).toBeGreaterThan(0);
      for (const row of rows) for (const v of Object.values(row)) expect(typeof v).toBe('string');
    }
    const songIds = new Set(g.tables.song.map((s) => s.SongId));
    const albumIds = new Set(g.tables.album.map((a) => a.AlbumId));
    expect(g.tables.song.every((s) => albumIds.has(s.AlbumId))).toBe(true);
    expect(g.tables.songcategory.every((l) => songIds.has(l.SongId))).toBe(true);
    expect(g.books.flatMap((b) => b.songIds).every((id) => songIds.has(id))).toBe(true);
    const dates = g.tables.song.map((s) => s.UpdateDate);
    expect(dates.every((d) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(d))).toBe(true);
    expect(g.newestDate).toBe([...dates].sort().at(-1));
  });

  it('makes songs of about 40 chords and 1.5 KB of Tamil text that render in every key', () => {
    const marks = g.tables.song.map((s) => s.Content.match(/\([^)]*\)/g)!.length);
    const text = g.tables.song.map((s) => Buffer.byteLength(s.Content.replace(/<[^>]*>|\([^)]*\)|&nbsp;/g, ''), 'utf8'));
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    expect(mean(marks)).toBeCloseTo(40, -1);
    expect(mean(text)).toBeGreaterThan(1300);
    expect(mean(text)).toBeLessThan(1800);
    for (const s of g.tables.song.slice(0, 20)) {
      const [, mode] = splitKey(s.Chord);
      for (const key of KeyNames) expect(renderChords(s.Content, scaleFor(key, mode))).not.toMatch(/[()]/);
    }
  });
});
