import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WARNING_CODES } from '../chordpro';
import type { TextParams } from '../locales/texts';
import { warningKey, warningText } from './warnings';

type Messages = { ownSongs: { warnings: Record<string, string>; warningAt: string } };
const load = (name: string) => JSON.parse(readFileSync(join(import.meta.dirname, '..', 'locales', name), 'utf8')) as Messages;

describe('the reader\'s warnings on screen', () => {
  it.each([['en.json'], ['ta.json']])('each has a text in %s', (file) => {
    const { warnings } = load(file).ownSongs;
    expect(WARNING_CODES.filter((code) => !warnings[warningKey(code)])).toEqual([]);
    expect(Object.keys(warnings).sort()).toEqual(WARNING_CODES.map(warningKey).sort());
  });

  it.each([
    ['a line', { line: 4, code: 'unreadable-chord', subject: 'Xq', message: '' }, 'Line 4: The chord [Xq] is kept as written in every key'],
    ['the song as a whole', { line: 0, code: 'no-title', subject: '', message: '' }, 'No title: named after its file'],
  ] as const)('names %s where it is given', (_case, warning, expected) => {
    const { ownSongs } = load('en.json');
    const t = (key: string, params: TextParams) => {
      const text = key === 'ownSongs.warningAt' ? ownSongs.warningAt : ownSongs.warnings[key.replace('ownSongs.warnings.', '')]!;
      return text.replace(/\{(\w+)\}/g, (_, name: string) => String(params[name]));
    };
    expect(warningText(t, warning)).toBe(expected);
  });
});
