import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildCatalogue, compileCatalogue } from './build';
import { encodeCategoryList } from './records';

const index = {
  'albums.json': [{ AlbumId: '1', AlbumName: 'அருள் மழை', Volume: '2', AlbumImage: 'a.png' }],
  'authors.json': [{ AuthorId: '1', AuthorName: 'மேரி', AuthorImage: '' }],
  'categories.json': [
    { CategoryId: '1', CategoryValue: 'துதி', CategoryImage: 'p.png' },
    { CategoryId: '2', CategoryValue: 'ஜெபம்', CategoryImage: '' },
  ],
};

function song(id: string, date: string, extra = ''): string {
  return `{title: பாடல் ${id}}\n{id: ${id}}\n{key: Am}\n{album: அருள் மழை}\n{author: 1}\n{category: துதி, 2}\n{date: ${date}}\n${extra}\n{soc}\n[Am]வானம் & <பூமி> [E7]பாடும்\n{eoc}\n`;
}

let root = '';
function catalogue(files: Record<string, string | object>): string {
  root = mkdtempSync(join(tmpdir(), 'tunevale-cat-'));
  const all: Record<string, string | object> = {
    ...index,
    'songs/1.cho': song('1', '2025-01-01T00:00:00.000Z'),
    'songs/2.cho': song('2', '2025-02-01T00:00:00.000Z'),
    'server/3.cho': song('3', '2025-03-01T00:00:00.000Z'),
    ...files,
  };
  for (const [name, content] of Object.entries(all)) {
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return root;
}

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('compileCatalogue', () => {
  it('puts seed songs in the six tables and newer songs, changes and withdrawals in the updates', () => {
    const c = compileCatalogue(
      catalogue({
        'server/2.cho': song('2', '2025-04-01T00:00:00.000Z', '{c: changed}'),
        'server/withdrawn.json': [{ SongId: '1', UpdateDate: '2025-05-01T00:00:00.000Z' }],
      }),
    );
    const rows = (name: string) => JSON.parse(c.seed[name]!)[2].data;
    expect(rows('tvl_song.json').map((r: { SongId: string }) => r.SongId)).toEqual(['1', '2']);
    expect(rows('tvl_songcategory.json')).toEqual([
      { SongId: '1', CategoryId: '1' },
      { SongId: '1', CategoryId: '2' },
      { SongId: '2', CategoryId: '1' },
      { SongId: '2', CategoryId: '2' },
    ]);
    expect(rows('tvl_song.json')[0]).toEqual({
      SongId: '1',
      SongName: 'பாடல் 1',
      AlbumId: '1',
      AuthorId: '1',
      Chord: 'A-Minor',
      Beats: '',
      Rhythm: '',
      Tempo: '',
      MediaLink: '',
      Content:
        "<p class='contents'><table><tr><td><i>பல்லவி</i></td></tr></table>" +
        '<table><tr><td>(6m)&nbsp;</td><td>(37)&nbsp;</td></tr><tr><td>வானம் &amp; &lt;பூமி&gt;&nbsp;</td><td>பாடும்</td></tr></table></p>',
      UpdateDate: '2025-01-01T00:00:00.000Z',
    });
    const updates = JSON.parse(c.updates);
    expect(updates.publish.map((s: { SongId: string }) => s.SongId)).toEqual(['3', '2']);
    expect(updates.publish[0]).toMatchObject({ AlbumName: 'அருள் மழை', Volume: '2', AuthorName: 'மேரி', categories: index['categories.json'] });
    expect(updates.withdraw).toEqual([{ SongId: '1', UpdateDate: '2025-05-01T00:00:00.000Z' }]);
    expect(encodeCategoryList(updates.publish[0].categories)).toBe('1:துதி:p.png|2:ஜெபம்:');
  });

  it.each([
    ['a server song not newer than the seed', { 'server/3.cho': song('3', '2025-02-01T00:00:00.000Z') }, /3\.cho: date 2025-02-01T00:00:00\.000Z is not after the newest seed song/],
    ['a withdrawal not newer than the seed', { 'server/withdrawn.json': [{ SongId: '1', UpdateDate: '2025-01-15T00:00:00.000Z' }] }, /withdrawal of 1 .* not after/],
    ['a date of another form', { 'songs/2.cho': song('2', '2025-02-01T00:00:00Z') }, /2\.cho:7: date .* YYYY-MM-DDTHH:MM:SS\.sssZ/],
    ['a date that is no day', { 'songs/2.cho': song('2', '2025-02-30T00:00:00.000Z') }, /2\.cho:7: date/],
    ['a withdrawal of a song the seed lacks', { 'server/withdrawn.json': [{ SongId: '9', UpdateDate: '2025-05-01T00:00:00.000Z' }] }, /withdrawn song 9 is not a seed song/],
    ['two seed songs with one id', { 'songs/9.cho': song('1', '2025-01-02T00:00:00.000Z') }, /song id 1 is also used/],
    ['a category name with ":"', { 'categories.json': [{ CategoryId: '1', CategoryValue: 'துதி: பாடல்', CategoryImage: '' }] }, /":" and "\|" are not allowed/],
    ['a category name with "|"', { 'categories.json': [{ CategoryId: '1', CategoryValue: 'a|b', CategoryImage: '' }] }, /":" and "\|" are not allowed/],
    ['a name not in NFC', { 'authors.json': [{ AuthorId: '1', AuthorName: 'மே\u0BC6\u0BBE', AuthorImage: '' }] }, /not in Unicode NFC/],
    ['an unknown album', { 'songs/2.cho': song('2', '2025-02-01T00:00:00.000Z').replace('அருள் மழை', 'இல்லை') }, /2\.cho:4: unknown album "இல்லை"/],
    ['a volume that is not the album\'s', { 'songs/2.cho': song('2', '2025-02-01T00:00:00.000Z', '{volume: 1}') }, /2\.cho:8: volume 1 differs/],
    ['a song without an id', { 'songs/2.cho': song('2', '2025-02-01T00:00:00.000Z').replace('{id: 2}\n', '') }, /2\.cho: missing \{id\}/],
  ])('refuses %s', (_name, files, message) => {
    expect(() => compileCatalogue(catalogue(files))).toThrow(message);
  });

  it('writes nothing when a check fails', () => {
    const dir = catalogue({ 'server/3.cho': song('3', '2024-01-01T00:00:00.000Z') });
    expect(() => buildCatalogue({ root: dir, seedDir: join(dir, 'out'), updatesFile: join(dir, 'out', 'u.json') })).toThrow();
    expect(existsSync(join(dir, 'out'))).toBe(false);
  });

  it('writes the six files and the updates when the checks pass', () => {
    const dir = catalogue({});
    buildCatalogue({ root: dir, seedDir: join(dir, 'db'), updatesFile: join(dir, 'dist', 'u.json') });
    const props = JSON.parse(readFileSync(join(dir, 'db', 'tvl_app_property.json'), 'utf8'))[2].data;
    expect(props).toEqual([
      { PropertyId: 'FontSize', PropertyValue: '16' },
      { PropertyId: 'MinorType', PropertyValue: '1' },
      { PropertyId: 'ChordType', PropertyValue: 'Guitar' },
    ]);
    expect(JSON.parse(readFileSync(join(dir, 'dist', 'u.json'), 'utf8')).publish).toHaveLength(1);
  });
});
