import { Chord, Interval, Key, Note, Scale } from 'tonal';
import { describe, expect, it } from 'vitest';
import { compileCatalogue } from '../../server/catalogue/build';
import { splitChord } from '../chordpro/convert';
import { DEFAULT_PATHS } from '../../server/cli';
import { bestCapo, displayChords, shapeKey } from './display';
import { KeyNames, type Mode, renderChords, scaleFor, splitKey } from './transposer';

const MODES: Mode[] = ['Major', 'Minor'];

describe('letters with a capo', () => {
  it.each([
    // content, key, mode, capo, shapes shown
    ['(1) (4) (5)', 'A', 'Major', 2, 'G C D'],
    ['(1) (4) (5)', 'Eb', 'Major', 1, 'D G A'],
    ['(1) (4) (5)', 'Eb', 'Major', 3, 'C F G'],
    ['(1) (4) (5) (6m)', 'Bb', 'Major', 3, 'G C D Em'],
    ['(1) (4) (5)', 'E', 'Major', 4, 'C F G'],
    ['(1) (4) (5)', 'Db', 'Major', 1, 'C F G'],
    ['(1) (4) (5)', 'C#', 'Major', 1, 'C F G'],
    ['(1) (4) (5)', 'C#', 'Major', 0, 'C# F# G#'],
    ['(1) (4) (5)', 'C', 'Major', 1, 'B E F#'],
    ['(1) (4) (5)', 'C', 'Major', 6, 'F# B C#'],
    ['(1) (4) (5)', 'C', 'Major', 11, 'Db Gb Ab'],
    ['(1) (4) (5)', 'Cb', 'Major', 2, 'A D E'],
    ['(1/3) (7b) (5/7) (2m7) (57)', 'A', 'Major', 2, 'G/B F D/F# Am7 D7'],
    ['(1#dim7) (5#dim)', 'D', 'Major', 2, 'C#dim7 G#dim'],
    // minor songs: the shapes are of the minor key `capo` frets lower
    ['(6m) (2m) (3)', 'A', 'Minor', 0, 'Am Dm E'],
    ['(6m) (2m) (3)', 'A', 'Minor', 2, 'Gm Cm D'],
    ['(6m) (2m) (3)', 'B', 'Minor', 2, 'Am Dm E'],
    ['(6m) (2m) (3)', 'F#', 'Minor', 2, 'Em Am B'],
    ['(6m) (2m) (3)', 'C', 'Minor', 3, 'Am Dm E'],
    ['(6m) (2m) (3)', 'C#', 'Minor', 4, 'Am Dm E'],
    ['(6m) (2m) (3)', 'Db', 'Minor', 4, 'Am Dm E'],
    ['(6m) (2m) (3)', 'E', 'Minor', 1, 'Ebm Abm Bb'],
    ['(6m) (2m) (3)', 'C', 'Minor', 4, 'G#m C#m D#'],
    ['(6m) (4) (5/7)', 'D', 'Minor', 5, 'Am F G/B'],
  ] as const)('%s in %s %s, capo %i: %s', (content, key, mode, capo, expected) => {
    expect(displayChords(content, key, mode, { capo })).toBe(expected);
    expect(displayChords(content, key, mode, { capo, notation: 'letters' })).toBe(expected);
  });

  // A capo we cannot place on a guitar neck shows the sounding chords.
  it.each([-1, 12, 2.5, Number.NaN, Infinity])('reads capo %s as no capo', (capo) => {
    expect(displayChords('(1) (4) (5/7)', 'A', 'Major', { capo })).toBe('A D E/G#');
    expect(shapeKey('A', 'Major', capo)).toBe('A');
  });

  it('names each shape key with the fewest accidentals the strip offers for its pitch', () => {
    for (const mode of MODES) {
      const alteration = (k: string) =>
        Math.abs(mode === 'Major' ? Key.majorKey(k).alteration : Key.minorKey(k).alteration);
      for (const key of KeyNames) {
        for (let capo = 1; capo <= 11; capo++) {
          const shape = shapeKey(key, mode, capo);
          const where = `${key} ${mode} capo ${capo} -> ${shape}`;
          expect(KeyNames as readonly string[], where).toContain(shape);
          expect((Note.chroma(key)! - Note.chroma(shape)! + 12) % 12, where).toBe(capo);
          const rivals = KeyNames.filter((k) => Note.chroma(k) === Note.chroma(shape));
          expect(alteration(shape), where).toBe(Math.min(...rivals.map(alteration)));
        }
      }
    }
  });
});

describe('numbers', () => {
  it.each([
    // content, key, mode, nashville, roman
    ['(1) (4) (5) (6m) (5/7) (7b)', 'C', 'Major', '1 4 5 6m 5/7 b7', 'I IV V vi V/7 bVII'],
    ['(1) (4) (5) (6m) (5/7) (7b)', 'Ab', 'Major', '1 4 5 6m 5/7 b7', 'I IV V vi V/7 bVII'],
    // a minor song counts from its relative major: its tonic is 6m
    ['(6m) (2m) (3) (4) (1/3)', 'A', 'Minor', '6m 2m 3 4 1/3', 'vi ii III IV I/3'],
    ['(6m/5) (3m/7) (6m/1)', 'F#', 'Minor', '6m/5 3m/7 6m/1', 'vi/5 iii/7 vi/1'],
    // a suffix opening with a number is raised, so 5⁷ is not the degrees 5 and 7
    ['(57) (27) (7b7) (2m7) (2m6) (17)', 'G', 'Major', '5⁷ 2⁷ b7⁷ 2m7 2m6 1⁷', 'V7 II7 bVII7 ii7 ii6 I7'],
    ['(4#) (1/3b) (6b) (4bm7) (4m)', 'D', 'Major', '#4 1/b3 b6 b4m7 4m', '#IV I/b3 bVI biv7 iv'],
    ['(1#dim7) (5#dim) (7m7b5) (5aug)', 'E', 'Major', '#1dim7 #5dim 7m7b5 5aug', '#i°7 #v° viiø7 V+'],
    ['(1maj7) (4sus4) (5add9) (6min7)', 'E', 'Major', '1maj7 4sus4 5add9 6min7', 'Imaj7 IVsus4 Vadd9 vi7'],
  ] as const)('%s in %s %s', (content, key, mode, nashville, roman) => {
    for (const capo of [0, 3]) {
      expect(displayChords(content, key, mode, { capo, notation: 'nashville' })).toBe(nashville);
      expect(displayChords(content, key, mode, { capo, notation: 'roman' })).toBe(roman);
    }
  });
});

describe('odd input', () => {
  it.each([
    // content, letters in C major, nashville, roman
    ['', '', '', ''],
    ['no marks here', 'no marks here', 'no marks here', 'no marks here'],
    ['(9) (0m) (x) () (1/) (/3) (8/1)', '9 0m x  1/ /3 8/1', '9 0m x  1/ /3 8/1', '9 0m x  1/ /3 8/1'],
    ['abc (5 def', 'abc 5 def', 'abc 5 def', 'abc 5 def'],
    ['(1) ) ((', 'C  ', '1  ', 'I  '],
    ['(1(2)) (2)', 'C2 D', '12 2', '12 II'],
    ['(🎵) (1🎵)', '🎵 C🎵', '🎵 1🎵', '🎵 I🎵'],
    ['24/7 (5/7) 1/3', '24/7 G/B 1/3', '24/7 5/7 1/3', '24/7 V/7 1/3'],
    [
      "<p class='contents'><table><tr><td>(1/3)&nbsp;</td><td>(6m)</td></tr><tr><td>கர்த்தர் 2/3</td></tr></table></p>",
      '<table><tr><td>C/E&nbsp;</td><td>Am</td></tr><tr><td>கர்த்தர் 2/3</td></tr></table></p>',
      '<table><tr><td>1/3&nbsp;</td><td>6m</td></tr><tr><td>கர்த்தர் 2/3</td></tr></table></p>',
      '<table><tr><td>I/3&nbsp;</td><td>vi</td></tr><tr><td>கர்த்தர் 2/3</td></tr></table></p>',
    ],
  ])('%j', (content, letters, nashville, roman) => {
    expect(displayChords(content, 'C', 'Major', { capo: 0 })).toBe(letters);
    expect(displayChords(content, 'C', 'Major', { notation: 'nashville' })).toBe(nashville);
    expect(displayChords(content, 'C', 'Major', { notation: 'roman' })).toBe(roman);
  });

  it('leaves marks as written for a key outside the strip, capo or not', () => {
    for (const capo of [0, 2]) expect(displayChords('(1) (5/7) (6m)', 'H', 'Major', { capo })).toBe('1 5/7 6m');
    expect(displayChords('(1) (5/7)', '', 'Dorian')).toBe('1 5/7');
    expect(bestCapo('(1) (5/7)', 'H', 'Major')).toBe(0);
  });

  it('shows letters for a notation it does not know', () => {
    const notation = 'solfege' as unknown as 'letters';
    expect(displayChords('(1) (5/7)', 'D', 'Major', { capo: 2, notation })).toBe('C G/B');
  });
});

describe('bestCapo', () => {
  it.each([
    // content, key, mode, capo: why
    ['(1) (4) (5) (6m)', 'Bb', 'Major', 3, 'G C D Em'],
    ['(1) (4) (5) (6m)', 'G', 'Major', 0, 'already open'],
    ['(1) (4) (5)', 'Eb', 'Major', 1, 'D G A; capo 3 gives C F G with a barre F'],
    ['(1) (4) (5) (6m)', 'F', 'Major', 3, 'D G A Bm: one barre'],
    ['(1) (4) (5) (6m)', 'F#', 'Major', 4, 'D G A Bm and capo 6 C F G Am hold one barre each; the lower wins'],
    ['(6m) (4) (5)', 'C#', 'Minor', 2, 'Bm G A: one barre, as capo 4 (Am F G); the lower wins'],
    ['(6m) (2m) (6m)', 'G', 'Minor', 3, 'Gm and Cm are barres; Em Am are open'],
    ['(1/3) (4/5) (5/7)', 'A', 'Major', 0, 'slash chords count by their upper chord: A D E'],
    ['(1/7) (1/7) (1/7) (5)', 'C', 'Major', 0, 'C/B is an open C, whatever the bass'],
    ['', 'Bb', 'Major', 0, 'nothing to play'],
  ] as const)('%s in %s %s: capo %i, %s', (content, key, mode, capo, _why) => {
    expect(bestCapo(content, key, mode)).toBe(capo);
  });
});

// ---- the whole catalogue, against tonal ----

const compiled = compileCatalogue(DEFAULT_PATHS.root);
const songs = [...compiled.seedSongs, ...compiled.serverSongs];

/** The chords of a rendered song in order: the cells of every chord row (the first of a table's two rows). */
function renderedChords(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<table><tr>((?:(?!<\/tr>).)*)<\/tr><tr>/g)) {
    for (const cell of m[1]!.matchAll(/<td>(.*?)<\/td>/g)) {
      const chord = cell[1]!.replace(/&nbsp;/g, '');
      if (chord !== '') out.push(chord);
    }
  }
  return out;
}

/** The text with every chord cell emptied: what must not change between notations. */
function layout(html: string): string {
  return html.replace(/<table><tr>((?:(?!<\/tr>).)*)<\/tr><tr>/g, (row) => row.replace(/<td>.*?(&nbsp;)?<\/td>/g, '<td>$1</td>'));
}

// tonal is slow next to a lookup, and the catalogue asks the same questions
// thousands of times over.
function memo<T>(f: (...args: string[]) => T): (...args: string[]) => T {
  const seen = new Map<string, T>();
  return (...args) => {
    const k = args.join('\u0000');
    if (!seen.has(k)) seen.set(k, f(...args));
    return seen.get(k) as T;
  };
}
const pitchClass = memo((note) => Note.chroma(note) ?? Number.NaN);
const chordType = memo((name) => Chord.get(name).type);
const transpose = memo((note, interval) => Note.transpose(note, interval));
const parts = memo((written) => splitChord(written)!);

const chroma = pitchClass as (note: string) => number;
const down = (note: string, semitones: number): number => (chroma(note) - semitones + 120) % 12;

/** Why a shape is not the written chord moved to `key` and down by `capo`, or null when it is. */
function shapeMismatch(written: string, shown: string, interval: string, capo: number): string | null {
  const w = parts(written);
  const r = /^([A-G][#b]?)([^/]*)(?:\/([A-G][#b]?))?$/.exec(shown);
  if (!r) return 'not a chord name (or a double accidental)';
  const [, root = '', suffix, bass = ''] = r;
  if (chroma(root) !== down(transpose(w.root, interval), capo)) return 'wrong root';
  if ((w.bass === '') !== (bass === '')) return 'bass lost or added';
  if (w.bass && chroma(bass) !== down(transpose(w.bass, interval), capo)) return 'wrong bass';
  if (suffix !== w.suffix || chordType(shown) !== chordType(written)) return 'wrong quality';
  return null;
}

const UNRAISE: Record<string, string> = { '⁰': '0', '¹': '1', '²': '2', '³': '3', '⁴': '4', '⁵': '5', '⁶': '6', '⁷': '7', '⁸': '8', '⁹': '9' };
const ROMAN = ['i', 'ii', 'iii', 'iv', 'v', 'vi', 'vii'];

// The note a degree with accidentals names in the song's reference major scale.
function degreeNote(scale: string[], degree: number, accidentals: string): number {
  const shift = [...accidentals].reduce((n, a) => n + (a === '#' ? 1 : -1), 0);
  return (chroma(scale[degree - 1]!) + shift + 12) % 12;
}

/** Why a number does not name the written chord in its own key, or null when it does. */
function numberMismatch(written: string, shown: string, scale: string[], roman: boolean): string | null {
  const w = splitChord(written)!;
  const r = roman
    ? /^([#b]*)(vii|VII|iii|III|vi|VI|iv|IV|ii|II|v|V|i|I)([^/]*)(?:\/([#b]*)([1-7]))?$/.exec(shown)
    : /^([#b]*)([1-7])([^/]*)(?:\/([#b]*)([1-7]))?$/.exec(shown);
  if (!r) return 'not a number';
  const [, acc = '', num = '', suffix = '', bassAcc = '', bass] = r;
  const degree = roman ? ROMAN.indexOf(num.toLowerCase()) + 1 : Number(num);
  if (degreeNote(scale, degree, acc) !== chroma(w.root)) return 'wrong root degree';
  if ((w.bass === '') !== (bass === undefined)) return 'bass lost or added';
  if (bass !== undefined && degreeNote(scale, Number(bass), bassAcc) !== chroma(w.bass)) return 'wrong bass degree';
  if (roman) {
    const quality = Chord.get(written).quality;
    if ((num === num.toLowerCase()) !== (quality === 'Minor' || quality === 'Diminished')) return 'wrong case';
    if (quality === 'Diminished' && !/^[°ø]/.test(suffix)) return 'diminished not marked';
  } else if ([...suffix].map((c) => UNRAISE[c] ?? c).join('') !== w.suffix) return 'wrong quality';
  return null;
}

describe('every catalogue song', () => {
  it('renders exactly as renderChords with no options, in every key and both modes', () => {
    let checked = 0;
    for (const { record } of songs) {
      for (const key of KeyNames) {
        for (const mode of MODES) {
          const expected = renderChords(record.Content, scaleFor(key, mode));
          if (displayChords(record.Content, key, mode) !== expected) throw new Error(`${record.SongName} in ${key}-${mode}`);
          expect(displayChords(record.Content, key, mode, {})).toBe(expected);
          checked++;
        }
      }
    }
    expect(checked).toBe(songs.length * KeyNames.length * 2);
  });

  it('shows as shapes the written chords moved to the key and down by the capo, in every key with capo 0 to 7', () => {
    const faults: string[] = [];
    let checked = 0;
    for (const song of songs) {
      const [own, mode] = splitKey(song.record.Chord);
      for (const key of KeyNames) {
        const interval = Interval.distance(own, key);
        for (let capo = 0; capo <= 7; capo++) {
          const shown = displayChords(song.record.Content, key, mode, { capo });
          const chords = renderedChords(shown);
          const where = `${song.file} in ${key}-${mode} capo ${capo}`;
          if (chords.length !== song.chords.length) {
            faults.push(`${where}: ${chords.length} chords shown, ${song.chords.length} written`);
            continue;
          }
          if (layout(shown) !== layout(renderChords(song.record.Content, scaleFor(key, mode)))) faults.push(`${where}: layout`);
          song.chords.forEach((c, i) => {
            const why = shapeMismatch(c.written, chords[i]!, interval, capo);
            if (why) faults.push(`${where}, line ${c.line}: [${c.written}] shown ${chords[i]}: ${why}`);
            checked++;
          });
        }
      }
    }
    expect(faults).toEqual([]);
    expect(checked).toBeGreaterThan(songs.length * KeyNames.length * 8 * 10);
  });

  it('numbers every chord by its degree in the major scale its marks count in, whatever the key and capo', () => {
    const faults: string[] = [];
    let checked = 0;
    for (const song of songs) {
      const [own, mode] = splitKey(song.record.Chord);
      const major = mode === 'Minor' ? Key.minorKey(own).relativeMajor : own;
      const scale = Scale.get(`${major} major`).notes;
      for (const notation of ['nashville', 'roman'] as const) {
        const shown = displayChords(song.record.Content, own, mode, { notation });
        const chords = renderedChords(shown);
        if (layout(shown) !== layout(renderChords(song.record.Content, scaleFor(own, mode)))) faults.push(`${song.file} ${notation}: layout`);
        if (chords.length !== song.chords.length) faults.push(`${song.file} ${notation}: ${chords.length} chords shown`);
        song.chords.forEach((c, i) => {
          const why = numberMismatch(c.written, chords[i] ?? '', scale, notation === 'roman');
          if (why) faults.push(`${song.file} ${notation}, line ${c.line}: [${c.written}] shown ${chords[i]}: ${why}`);
          checked++;
        });
        for (const key of KeyNames) {
          for (let capo = 0; capo <= 7; capo++) {
            if (displayChords(song.record.Content, key, mode, { notation, capo }) !== shown) faults.push(`${song.file} ${notation} changes in ${key} capo ${capo}`);
          }
        }
      }
    }
    expect(faults).toEqual([]);
    expect(checked).toBe(2 * songs.reduce((n, s) => n + s.chords.length, 0));
  });
});
