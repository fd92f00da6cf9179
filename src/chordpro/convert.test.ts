import { describe, expect, it } from 'vitest';
import { chordMark, splitChord } from './convert';
import { keyText, parseKey } from './keys';

describe('parseKey', () => {
  it.each([
    ['C', 'C-Major', 'C'],
    ['Am', 'A-Minor', 'C'],
    ['A-Minor', 'A-Minor', 'C'],
    ['Eb-Major', 'Eb-Major', 'Eb'],
    ['F#m', 'F#-Minor', 'A'],
    ['Bbm', 'Bb-Minor', 'Db'],
    ['Abm', 'Ab-Minor', 'Cb'],
    ['D#m', 'D#-Minor', 'F#'],
    ['Cb', 'Cb-Major', 'Cb'],
  ])('%s is %s counted in %s major', (text, stored, reference) => {
    const key = parseKey(text)!;
    expect(keyText(key)).toBe(stored);
    expect(key.reference).toBe(reference);
  });

  it.each(['H', 'Dbm', 'Gb-Minor', 'Cbm', 'E#', 'Fb', 'C-major', 'C minor', ''])('refuses %j', (text) => {
    expect(parseKey(text)).toBeNull();
  });
});

describe('chordMark', () => {
  it.each([
    // diatonic, with suffixes and slashes
    ['C', 'C', '(1)'],
    ['C', 'Dm7', '(2m7)'],
    ['C', 'G/B', '(5/7)'],
    ['C', 'Am/G', '(6m/5)'],
    ['C', 'Cmaj7', '(1maj7)'],
    ['C', 'Gsus4', '(5sus4)'],
    ['C', 'Bm7b5', '(7m7b5)'],
    ['C', 'F/G', '(4/5)'],
    ['G', 'D/F#', '(5/7)'],
    ['G', 'C/G', '(4/1)'],
    ['Eb', 'Ab/C', '(4/6)'],
    ['Eb', 'Bb7', '(57)'],
    ['F#', 'E#dim', '(7dim)'],
    // the quality of a chord on a scale note lives in the suffix
    ['C', 'D7', '(27)'],
    ['C', 'E7', '(37)'],
    ['C', 'Fm', '(4m)'],
    // chromatic roots keep the author's letter
    ['C', 'Bb', '(7b)'],
    ['C', 'Ab', '(6b)'],
    ['C', 'Eb/G', '(3b/5)'],
    ['C', 'F#dim', '(4#dim)'],
    ['C', 'C/Bb', '(1/7b)'],
    ['D', 'C', '(7b)'],
    ['Bb', 'Ab', '(7b)'],
    ['B', 'A', '(7b)'],
    ['Cb', 'Fb', '(4)'],
    ['Cb', 'F', '(4#)'],
    // minor keys count in the relative major
    ['Am', 'Am', '(6m)'],
    ['Am', 'E7', '(37)'],
    ['Am', 'G#dim', '(5#dim)'],
    ['Am', 'Dm/F', '(2m/4)'],
    ['Am', 'Am/G', '(6m/5)'],
    ['Gm', 'D7', '(37)'],
    ['Gm', 'Cm', '(2m)'],
    ['F#m', 'C#7', '(37)'],
    ['Bbm', 'F7', '(37)'],
    ['Fm', 'C7', '(37)'],
    ['Fm', 'Dbm', '(4m)'],
    ['Fm', 'Edim', '(5#dim)'],
  ])('in %s, [%s] is %s', (key, chord, mark) => {
    expect(chordMark(chord, parseKey(key)!)).toEqual({ mark });
  });

  it.each([
    ['C', 'H7', /unreadable/],
    ['C', 'C(add9)', /unreadable/],
    ['C', 'Cxyz', /unreadable/],
    ['C', 'C#b5', /unreadable/],
    ['C', 'Ebb', /unreadable/],
    ['C', 'G/x', /unreadable/],
    ['C', 'G/Bm', /unreadable/],
    ['B', 'Cb', /Cb has no clear degree in B major/],
    ['F', 'B#', /B# has no clear degree in F major/],
    ['E', 'Fb', /Fb has no clear degree/],
    ['Gm', 'E#', /E# has no clear degree in G minor/],
    ['B', 'E/Cb', /bass Cb has no clear degree/],
  ])('in %s, [%s] is refused', (key, chord, error) => {
    const result = chordMark(chord, parseKey(key)!);
    expect('error' in result && result.error).toMatch(error);
  });
});

describe('splitChord', () => {
  it.each([
    ['F#m7/C#', { root: 'F#', suffix: 'm7', bass: 'C#' }],
    ['Bbmaj7', { root: 'Bb', suffix: 'maj7', bass: '' }],
    ['Esus4', { root: 'E', suffix: 'sus4', bass: '' }],
    ['C7b9', { root: 'C', suffix: '7b9', bass: '' }],
    ['Gadd9/B', { root: 'G', suffix: 'add9', bass: 'B' }],
  ])('%s', (text, parts) => {
    expect(splitChord(text)).toEqual(parts);
  });
});
