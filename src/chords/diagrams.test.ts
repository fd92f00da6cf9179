import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { chordDiagram, type ChordDb } from './diagrams';

const load = (name: string) => JSON.parse(readFileSync(`node_modules/@tombatossals/chords-db/lib/${name}.json`, 'utf8')) as ChordDb;
const guitar = load('guitar');
const ukulele = load('ukulele');
const db = { guitar, ukulele };

describe('a chord\'s diagram', () => {
  it.each([
    // instrument, chord as shown, first fingering (frets low string first), base fret, notes
    ['guitar', 'C', [-1, 3, 2, 0, 1, 0], 1, ['C', 'E', 'G']],
    ['guitar', 'Em', [0, 2, 2, 0, 0, 0], 1, ['E', 'G', 'B']],
    // Spelled either way, a pitch finds the database's key (it holds C#, not Db; Eb, not D#).
    ['guitar', 'Db', [-1, 4, 3, 1, 2, 1], 1, ['Db', 'F', 'Ab']],
    ['guitar', 'D#m', [-1, -1, 1, 3, 4, 2], 1, ['D#', 'F#', 'A#']],
    // Sheet spellings of a quality.
    ['guitar', 'G7', [3, 2, 0, 0, 0, 1], 1, ['G', 'B', 'D', 'F']],
    ['guitar', 'Cmaj7', [3, 3, 2, 0, 0, 0], 1, ['C', 'E', 'G', 'B']],
    ['guitar', 'CM7', [3, 3, 2, 0, 0, 0], 1, ['C', 'E', 'G', 'B']],
    ['guitar', 'Asus', [-1, 0, 2, 2, 3, 0], 1, ['A', 'D', 'E']],
    // A slash chord the database has; its bass on the root is the chord itself.
    ['guitar', 'D/F#', [2, 0, 0, 2, 3, 2], 1, ['F#', 'A', 'D']],
    ['guitar', 'E/E', [0, 2, 2, 1, 0, 0], 1, ['E', 'G#', 'B']],
    // The ukulele holds Gb and Db, not F# and C#.
    ['ukulele', 'F#m', [2, 1, 2, 0], 1, ['F#', 'A', 'C#']],
    ['ukulele', 'C', [0, 0, 0, 3], 1, ['C', 'E', 'G']],
  ] as const)('%s %s', (instrument, name, frets, baseFret, notes) => {
    const diagram = chordDiagram(name, instrument, db[instrument]);
    expect(diagram.positions[0]).toMatchObject({ frets, baseFret });
    expect(diagram.notes).toEqual(notes);
    expect(diagram.positions.length).toBeGreaterThan(1);
  });

  it.each([
    // instrument, chord, notes shown instead of a diagram
    ['guitar', 'Cmaj7#11', ['C', 'E', 'G', 'B', 'F#']],
    ['guitar', 'C5', ['C', 'G']],
    // A slash chord not held: never the upper chord's shape with the wrong bass.
    ['guitar', 'G7/B', ['B', 'D', 'F', 'G']],
    ['ukulele', 'G/B', ['B', 'D', 'G']],
    // Not a chord at all (a mark left as written): nothing to draw, no notes.
    ['guitar', 'N.C.', []],
    ['guitar', 'H7', []],
  ] as const)('%s %s: no diagram, its notes instead', (instrument, name, notes) => {
    const diagram = chordDiagram(name, instrument, db[instrument]);
    expect(diagram.positions).toEqual([]);
    expect(diagram.notes).toEqual(notes);
  });

  it.each([
    // chord, keys from the C at the left, each above the one before
    ['C', [0, 4, 7]],
    ['Am', [9, 12, 16]],
    ['D/F#', [6, 9, 14]],
    ['Bb7', [10, 14, 17, 20]],
    ['Xyz', []],
  ])('keyboard %s presses %j', (name, keys) => {
    expect(chordDiagram(name, 'keyboard', null)).toMatchObject({ positions: [], keys });
  });
});
