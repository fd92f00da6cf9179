import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { decodeText, isSongFileName, songTexts, uniqueNames } from './songFiles';

const bytes = (text: string) => new TextEncoder().encode(text);
const incoming = (name: string, data: Uint8Array) => ({ name, bytes: async () => data });

describe('song files coming in', () => {
  it.each([
    ['Song.CHO', true],
    ['a.chordpro', true],
    ['a.chopro', true],
    ['a.crd', true],
    ['a.pro', true],
    ['a.txt', true],
    ['a.cho.png', false],
    ['a.zip', false],
    ['cho', false],
  ])('%s is a song file: %s', (name, expected) => {
    expect(isSongFileName(name)).toBe(expected);
  });

  it.each([
    ['UTF-8 with its byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, 0x5b, 0x43, 0x5d]), '[C]'],
    ['Tamil in UTF-8', bytes('ஆ'), 'ஆ'],
    ['Latin-1', new Uint8Array([0xe9]), null],
  ])('decodes %s', (_name, data, expected) => {
    expect(decodeText(data)).toBe(expected);
  });

  it('opens a zip found by its bytes whatever its name, and reports one it cannot open', async () => {
    const zip = zipSync({ 'b.pro': bytes('[G]b'), 'a/c.txt': bytes('[D]c') });
    const broken = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]);
    expect(await songTexts([incoming('download', zip), incoming('set.zip', broken)])).toEqual([
      { name: 'b.pro', text: '[G]b' },
      { name: 'c.txt', text: '[D]c' },
      { name: 'set.zip', text: null },
    ]);
  });

  it('makes names unique in the order given, whatever their case', () => {
    expect(uniqueNames(['Song.cho', 'song.cho', 'Other.cho', 'SONG.cho', 'plain', 'plain'])).toEqual([
      'Song.cho', 'song (2).cho', 'Other.cho', 'SONG (3).cho', 'plain', 'plain (2)',
    ]);
  });
});
