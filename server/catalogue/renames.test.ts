import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeSeed } from '../../src/store/testing/fixture';
import { ALBUM, AUTHOR, PRAISE, published, SEED, SEED_WATERMARK } from '../testing/fixture';
import { Catalogue } from './db';

let dir = '';
let catalogue: Catalogue | null = null;
afterEach(() => {
  catalogue?.close();
  rmSync(dir, { recursive: true, force: true });
});

function open(): Catalogue {
  dir = mkdtempSync(join(tmpdir(), 'tunevale-renames-'));
  writeSeed(join(dir, 'assets'), SEED);
  catalogue = Catalogue.open({ file: join(dir, 'catalogue.db'), seedDir: join(dir, 'assets', 'data', 'db') });
  return catalogue;
}

/** Each seeded song is in album al1 by author au1; s1 and s6 are in category c1. */
describe('a renamed album, author or category', () => {
  it.each([
    ['album', { AlbumName: 'காலை ஜெபம் II' }, ['s1', 's2', 's3', 's4', 's5', 's6']],
    ['author', { AuthorName: 'மேரி ஜெ.' }, ['s1', 's2', 's3', 's4', 's5', 's6']],
    ['category', { categories: [{ ...PRAISE, CategoryValue: 'ஆராதனை' }] }, ['s1', 's6']],
  ])('(%s) changes every song of it, so an app that holds them gets them again with the new name', (_what, change, songs) => {
    const c = open();
    const { UpdateDate } = c.publish(published('n1', 'புதிய', '', { ...ALBUM, ...AUTHOR, ...change }));
    const page = c.page(SEED_WATERMARK, 100);
    expect(page.map((s) => s.SongId).sort()).toEqual([...songs, 'n1'].sort());
    expect(new Set(page.map((s) => s.UpdateDate))).toEqual(new Set([UpdateDate]));
    // An app holding the old copies is told to replace them.
    expect(c.deletions(SEED_WATERMARK).sort()).toEqual(songs);
    // Withdrawing the song that renamed it leaves the other songs carrying the new name.
    c.withdraw('n1');
    const after = c.page(SEED_WATERMARK, 100);
    expect(after.map((s) => s.SongId).sort()).toEqual(songs);
    for (const s of after) expect(JSON.stringify(s)).toContain(Object.values(change).flat().map((v) => (typeof v === 'string' ? v : v.CategoryValue))[0]);
  });

  it('leaves the other songs as they are when a song only uses the album as stored', () => {
    const c = open();
    c.publish(published('n1', 'புதிய', '', { ...ALBUM, ...AUTHOR, categories: [PRAISE] }));
    expect(c.page(SEED_WATERMARK, 100).map((s) => s.SongId)).toEqual(['n1']);
  });
});
