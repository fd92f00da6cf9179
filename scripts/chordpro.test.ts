import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chordproCommand } from './chordpro';

const dir = mkdtempSync(join(tmpdir(), 'tunevale-chordpro-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = (name: string, content: string | Buffer) => {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
};
const run = (...argv: string[]) => {
  const lines: string[] = [];
  const code = chordproCommand(argv, (line) => lines.push(line.replace(/^\S*tunevale-chordpro-[^/]+\//, '')));
  return { code, lines };
};

describe('npm run chordpro', () => {
  const good = file('good.cho', '{title: Good}\n{key: G}\n[G]Amazing [C]grace (x2)\n[D7]how [G]sweet\n');
  const guessed = file('guessed.cho', '{title: No key}\n[Am]la [Dm]la [E7]la [Am]la\n');
  const warned = file('warned.cho', '{title: Odd}\n{key: C}\n{textfont: x}\n[C]la [Cxyz]lo\n');
  const sheet = file('sheet.txt', 'Sheet\n\nG     C  D  G\nla la la la la\n');
  const empty = file('empty.cho', '');
  const binary = file('binary.cho', Buffer.from([0x50, 0x4b, 3, 4, 0, 0, 0x14, 0, 0, 0]));
  mkdirSync(join(dir, 'folder'));
  file('folder/a.chopro', '{title: A}\n[C]x\n');
  file('folder/notes.md', 'not a song file');

  it('check: one line a file, the guessed key where there was none, then the counts; refusals are answers, not faults', () => {
    expect(run('check', good, guessed, warned, sheet, empty, binary, join(dir, 'folder'))).toEqual({
      code: 0,
      lines: [
        'good.cho: imported',
        'guessed.cho: imported (key guessed: Am)',
        'warned.cho: imported with 2 warnings',
        'sheet.txt: imported (key guessed: G)',
        'empty.cho: refused: the file is empty',
        'binary.cho: refused: not a text file',
        'folder/a.chopro: imported (key guessed: C)',
        '4 imported, 1 with warnings, 2 refused',
      ],
    });
  });

  it('render: the chords of each lyric line in the key asked for, one space apart', () => {
    expect(run('render', good, 'A')).toEqual({ code: 0, lines: ['A D', 'E7 A'] });
    expect(run('render', guessed, 'Em')).toEqual({ code: 0, lines: ['Em Am B7 Em'] });
    expect(run('render', sheet, 'Bb')).toEqual({ code: 0, lines: ['Bb Eb F Bb'] });
  });

  it.each([
    [['check'], /name the files/],
    [['render', 'x.cho'], /usage: render/],
    [['nope'], /usage: chordpro/],
  ])('%j is refused', (argv, message) => {
    expect(() => run(...argv)).toThrow(message);
  });
});
