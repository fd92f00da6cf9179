import { describe, expect, it } from 'vitest';
import { readSheet } from './reader';
import { SourceError } from './errors';

const head = '{title: வானம்}\n{key: C}\n';

function errorOf(text: string): { line: number; reason: string } {
  try {
    readSheet(text, 'song.cho');
  } catch (e) {
    expect(e).toBeInstanceOf(SourceError);
    const err = e as SourceError;
    expect(err.message.startsWith(`song.cho:${err.line > 0 ? err.line + ':' : ''}`)).toBe(true);
    return { line: err.line, reason: err.reason };
  }
  throw new Error('expected the sheet to be refused');
}

describe('readSheet directives', () => {
  it('reads metadata, short aliases and both forms of category', () => {
    const sheet = readSheet(
      [
        '# a maintainer note',
        '{t: நதிக்கரை ஓரம்}',
        '{key: Dm}',
        '{album: கிராமத்து கீதங்கள்}',
        '{volume: 1}',
        '{artist: கலைச்செல்வி}',
        '{category: நாட்டுப்புறம், ஆறுதல்}',
        '{category: Hymns}',
        '{time: 6/8}',
        '{rhythm: Folk}',
        '{tempo: 100}',
        '{media: https://example.org/a.mp3}',
        '{id: 1009}',
        '{date: 2025-03-03T09:00:00.000Z}',
      ].join('\n'),
      'song.cho',
    );
    const meta = Object.fromEntries([...sheet.meta].map(([k, d]) => [k, d.value]));
    expect(meta).toEqual({
      title: 'நதிக்கரை ஓரம்',
      key: 'Dm',
      album: 'கிராமத்து கீதங்கள்',
      volume: '1',
      author: 'கலைச்செல்வி',
      time: '6/8',
      rhythm: 'Folk',
      tempo: '100',
      media: 'https://example.org/a.mp3',
      id: '1009',
      date: '2025-03-03T09:00:00.000Z',
    });
    expect(sheet.categories.map((c) => [c.value, c.line])).toEqual([
      ['நாட்டுப்புறம்', 7],
      ['ஆறுதல்', 7],
      ['Hymns', 8],
    ]);
  });

  it('splits lyric lines into chord segments and keeps sections with their labels', () => {
    const sheet = readSheet(
      head +
        ['', 'loose line', '{soc}', '[Am]வானம் [G]பாடும்', 'கீழே[F]', '{eoc}', '{start_of_verse: 2}', '{c: மெதுவாக}', '[C/E]ஒளி', '{end_of_verse}'].join('\n'),
      'song.cho',
    );
    expect(sheet.sections.map((s) => [s.kind, s.label, s.lines.length])).toEqual([
      ['plain', '', 1],
      ['chorus', '', 2],
      ['verse', '2', 2],
    ]);
    const [first, second] = sheet.sections[1]!.lines;
    expect(first).toEqual({
      kind: 'lyric',
      line: 6,
      segments: [
        { chord: { text: 'Am', line: 6 }, text: 'வானம் ' },
        { chord: { text: 'G', line: 6 }, text: 'பாடும்' },
      ],
    });
    expect(second).toMatchObject({ segments: [{ chord: null, text: 'கீழே' }, { chord: { text: 'F' }, text: '' }] });
    expect(sheet.sections[2]!.lines[0]).toEqual({ kind: 'comment', line: 10, text: 'மெதுவாக' });
  });
});

describe('readSheet errors carry the line', () => {
  it.each([
    ['an unknown directive', '{capo: 2}', 3, /unknown directive \{capo\}/],
    ['an unreadable directive', '{title', 3, /unreadable directive/],
    ['"(" in a lyric', '[C]பாடு (x2)', 3, /"\(" or "\)"/],
    ['")" in a comment', '{c: Chorus)}', 3, /"\(" or "\)"/],
    ['parentheses in a section label', '{start_of_chorus: (Chorus)}', 3, /"\(" or "\)"/],
    ['an unclosed chord', '[Am வானம்', 3, /"\[" without "\]"/],
    ['a stray "]"', 'வானம்] [C]x', 3, /"\]" without "\["/],
    ['an empty chord', '[]வானம்', 3, /empty chord/],
    ['a chord before a vowel sign', 'வ[G]ானம்', 3, /splits a letter/],
    ['a chord before a virama', 'க[G]்', 3, /splits a letter/],
    ['text not in NFC', '[C]\u0B95\u0BC6\u0BBE', 3, /NFC/],
    ['a repeated directive', '{title: again}', 3, /given twice/],
    ['an end without a start', '{end_of_chorus}', 3, /without its start/],
    ['a nested section', '{soc}\n{sov}', 4, /inside an open chorus/],
  ])('%s', (_name, body, line, reason) => {
    const err = errorOf(head + body);
    expect(err.line).toBe(line);
    expect(err.reason).toMatch(reason);
  });

  it.each([
    ['title', '{key: C}\n[C]x'],
    ['key', '{title: x}\n[C]x'],
  ])('a missing {%s}', (name, text) => {
    expect(errorOf(text).reason).toBe(`missing {${name}}`);
  });

  it('reports a section left open at the line that opened it', () => {
    expect(errorOf(head + '\n{soc}\n[C]x\n')).toMatchObject({ line: 4, reason: expect.stringMatching(/never closed/) });
  });
});
