import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ALBUM, AUTHOR, chordPro, HYMNS, PRAISE, startCatalogue } from '../testing/fixture';
import { readSongSource } from './source';

const dir = mkdtempSync(join(tmpdir(), 'tunevale-refused-'));
writeFileSync(join(dir, 'albums.json'), JSON.stringify([ALBUM]));
writeFileSync(join(dir, 'authors.json'), JSON.stringify([AUTHOR]));
writeFileSync(join(dir, 'categories.json'), JSON.stringify([PRAISE, HYMNS]));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const good = chordPro('r1', 'நல்ல பாடல்');
/** The good source with line `n` (1-based) put differently. */
const withLine = (n: number, line: string) => good.split('\n').map((l, i) => (i === n - 1 ? line : l)).join('\n');
const bytes = (text: string) => Buffer.from(text, 'utf8');

const refusalOf = (name: string, content: Buffer): string => {
  const file = join(dir, name);
  writeFileSync(file, content);
  try {
    readSongSource(file);
  } catch (e) {
    return (e as Error).message;
  }
  return 'accepted';
};

describe('a song source the catalogue tools refuse', () => {
  // The lyric is on line 12 of the good source, the title on line 1.
  it.each([
    ['invalid UTF-8', Buffer.concat([bytes(good.split('\n').slice(0, 11).join('\n') + '\n'), Buffer.from([0x5b, 0x43, 0x5d, 0xc3, 0x28, 0x0a])]), 12, /not valid UTF-8/],
    ['a NUL byte in a lyric', bytes(withLine(12, '[C]புதிய\u0000 [G]பாடல்')), 12, /NUL/],
    ['terminal escapes in the title', bytes(withLine(1, '{title: \u001b[2J\u001b[31mRed\u001b[0m}')), 1, /U\+001B \(a terminal escape\)/],
    ['a right-to-left override in the title', bytes(withLine(1, '{title: evil\u202egnp.exe}')), 1, /direction control U\+202E/],
    ['a javascript: media link', bytes(withLine(2, '{id: r1}\n{media: javascript:alert(1)}')), 3, /media link "javascript:alert\(1\)" is not an http or https address/],
    ['a data: media link', bytes(withLine(2, '{id: r1}\n{media: data:text/html,<b>x</b>}')), 3, /not an http or https address/],
    ['a 6.8 MB source', bytes(good + '[C]வரி\n'.repeat(6.8e6 / 12)), null, /passes 64 KB here \(7366950 bytes in all\)/],
  ])('%s: file:line: reason', (_case, content, line, reason) => {
    const message = refusalOf('bad.cho', content);
    const at = message.slice(relative(process.cwd(), join(dir, 'bad.cho')).length);
    expect(at, message).toMatch(new RegExp(`^:${line ?? '\\d+'}: `));
    expect(message).toMatch(reason);
  });

  it.each([
    ['Tamil written with a zero-width non-joiner', withLine(12, '[C]புதிய\u200c [G]பாடல்')],
    ['a web media link', withLine(2, '{id: r1}\n{media: https://www.youtube.com/watch?v=abc}')],
    ['tabs between words', withLine(12, '[C]புதிய\t[G]பாடல்')],
  ])('but keeps %s', (_case, text) => {
    expect(refusalOf('fine.cho', bytes(text))).toBe('accepted');
  });

  it('publishes nothing of a refused source', async () => {
    const f = await startCatalogue();
    try {
      const file = f.songFile('rlo.cho', withLine(1, '{title: evil\u202egnp.exe}'));
      await expect(f.run('publish', file)).rejects.toThrow(/:1: the direction control U\+202E/);
      expect(await f.run('list', '--since', '2026-02-03T09:30:00.000Z')).toEqual([expect.stringMatching(/^0 changes listed/)]);
    } finally {
      await f.cleanup();
    }
  });
});
