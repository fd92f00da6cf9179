import { Interval, Note, Scale } from 'tonal';
import { describe, expect, it } from 'vitest';
import { renderChordsLiteral } from './renderLiteral';
import {
  type DegreeMap,
  KeyNames,
  MajorScales,
  RelativeMajor,
  keyLabel,
  renderChords,
  scaleFor,
  splitKey,
} from './transposer';

const DEGREES = ['1', '2', '3', '4', '5', '6', '7'] as const;

function render(content: string, chord: string): string {
  return renderChords(content, scaleFor(...splitKey(chord)));
}

// "key   expected rendering" per line.
function perKey(table: string): [string, string][] {
  return table
    .trim()
    .split('\n')
    .map((line) => {
      const [key = '', ...chords] = line.trim().split(/\s+/);
      return [key, chords.join(' ')];
    });
}

describe('tables', () => {
  it('names the 18 keys in strip order, every pitch class at least once', () => {
    expect(KeyNames.join(' ')).toBe('C C# Db D D# Eb E F F# Gb G G# Ab A A# Bb B Cb');
    expect(new Set(KeyNames.map((k) => Note.chroma(k))).size).toBe(12);
  });

  it.each(KeyNames.map((k) => [k]))('spells the major scale of %s', (key) => {
    const row = MajorScales[key];
    expect(row && DEGREES.map((d) => row[d])).toEqual(Scale.get(`${key} major`).notes);
  });

  it('has one scale row per key and no other', () => {
    expect(Object.keys(MajorScales).sort()).toEqual([...KeyNames].sort());
  });

  it('puts every relative major a minor third above its minor key', () => {
    const minors = Object.keys(RelativeMajor);
    expect(minors.sort()).toEqual(KeyNames.filter((k) => !['Db', 'Gb', 'Cb'].includes(k)).sort());
    for (const minor of minors) {
      const major = RelativeMajor[minor] ?? '';
      expect(Interval.distance(minor, major), `${minor} -> ${major}`).toBe('3m');
      expect(Object.values(MajorScales[major] ?? {}).join(''), `${major} row`).not.toContain('##');
    }
  });
});

describe('key text', () => {
  // The badge, the mode the song screen keeps and the scale row the chords come
  // from must agree: minor only for the mode word "Minor" in any letter case.
  it.each([
    // Chord text, key, mode, badge, major row the chords are read from
    ['A-Minor', 'A', 'Minor', 'Am', 'C'],
    ['C-Major', 'C', 'Major', 'C', 'C'],
    ['Eb-Major', 'Eb', 'Major', 'Eb', 'Eb'],
    ['F#-Minor', 'F#', 'Minor', 'F#m', 'A'],
    ['E', 'E', 'Major', 'E', 'E'],
    ['E-Major', 'E', 'Major', 'E', 'E'],
    ['E-Minor', 'E', 'Minor', 'Em', 'G'],
    ['F#-minor', 'F#', 'Minor', 'F#m', 'A'],
    ['F#-MINOR', 'F#', 'Minor', 'F#m', 'A'],
    ['A-minor', 'A', 'Minor', 'Am', 'C'],
    ['Bb-major', 'Bb', 'Major', 'Bb', 'Bb'],
    ['C-Dorian', 'C', 'Major', 'C', 'C'],
    ['A-Minor-x', 'A', 'Major', 'A', 'A'],
    [' E - Minor ', 'E', 'Minor', 'Em', 'G'],
    ['\tBb-Major  ', 'Bb', 'Major', 'Bb', 'Bb'],
    ['G', 'G', 'Major', 'G', 'G'],
    ['E-', 'E', 'Major', 'E', 'E'],
    ['', '', 'Major', '', null],
    ['-Minor', '', 'Minor', 'm', null],
  ])('%j splits into %j and %j, badge %j, chords from the %s row', (chord, key, mode, label, major) => {
    expect(splitKey(chord)).toEqual([key, mode]);
    expect(keyLabel(chord)).toBe(label);
    expect(scaleFor(...splitKey(chord))).toEqual(major === null ? {} : MajorScales[major]);
  });
});

describe('scaleFor', () => {
  it.each([
    ['C', 'Major', 'C'],
    ['A', 'Minor', 'C'],
    ['D', 'Minor', 'F'],
    ['Bb', 'Minor', 'Db'],
    ['Ab', 'Minor', 'Cb'],
    ['A', 'minor', 'C'],
    ['A', ' MINOR ', 'C'],
    // a mode word that is not "Minor" counts as major, as the badge has it
    ['A', 'Dorian', 'A'],
    ['E', '', 'E'],
    ['Bb', 'major', 'Bb'],
    ['Db', 'Minor', 'E'],
    ['Gb', 'Minor', 'A'],
    ['Cb', 'Minor', 'D'],
  ])('%s %s uses the %s major row', (key, mode, major) => {
    expect(scaleFor(key, mode)).toEqual(MajorScales[major]);
  });

  it.each([
    ['H', 'Major'],
    ['E#', 'Minor'],
    ['constructor', 'Major'],
    ['__proto__', 'Minor'],
    ['toString', 'Minor'],
    ['c', 'Major'],
  ])('gives an empty map for %s %s', (key, mode) => {
    expect(scaleFor(key, mode)).toEqual({});
  });
});

// [content, key text, display text]; both renderings must give it.
const renderings: [string, string, string][] = [
  ['(1) (5/7) (2m7) (57)', 'G-Major', 'G D/F# Am7 D7'],
  ['(57) (5/7)', 'C-Major', 'G7 G/B'],
  ['(6m) (3) (4) (5)', 'A-Minor', 'Am E F G'],
  ['(6m) (2m) (3)', 'G-Minor', 'Gm Cm D'],
  ['(1) (2) (3) (4) (5) (6) (7)', 'F#-Major', 'F# G# A# B C# D# E#'],
  ['(4)', 'Cb-Major', 'Fb'],
  ['(6m/5) (1/5m)', 'C-Major', 'Am/G C/Gm'],
  ['(1/3)', 'Bb-Minor', 'Db/F'],
  ["<p class='contents'>(1)la</p>", 'C-Major', 'Cla</p>'],
  ['abc (5 def', 'C-Major', 'abc 5 def'],
  ['abc (5 def', 'Cb-Minor', 'abc 5 def'],
  ["<p class='contents'>no marks here</p>", 'D-Major', 'no marks here</p>'],
  ['<b>bold</b> <br/> & 2 + 2', 'E-Major', '<b>bold</b> <br/> & 2 + 2'],
  // suffixes are copied, whatever they hold
  ['(1sus4) (5maj7) (2m7b5) (4add9) (1 )', 'C-Major', 'Csus4 Gmaj7 Dm7b5 Fadd9 C '],
  ['(1$&) (2$1)', 'C-Major', 'C$& D$1'],
  // a minor song shown in D uses the F row
  ['(6m) (2m) (5/7)', 'D-Minor', 'Dm Gm C/E'],
  // HTML and Tamil around marks
  [
    "<p class='contents'><table><tr><td>(1)கர்த்தர் என் (5/7)மேய்ப்பர்</td></tr></table></p>",
    'D-Major',
    '<table><tr><td>Dகர்த்தர் என் A/C#மேய்ப்பர்</td></tr></table></p>',
  ],
  ['இயேசு(6m)வே (4)ராஜா', 'E-Minor', 'இயேசுEmவே Cராஜா'],
  // identical marks and shared degrees all move together
  ['(1) (1) (1/3) (1/3) (1m/5)', 'A-Major', 'A A A/C# A/C# Am/E'],
  // only chord marks hold chords: "/" and a digit in the words stay as written
  ['24/7 (5/7)', 'C-Major', '24/7 G/B'],
  ['(1/3) then 2/3 and (1', 'C-Major', 'C/E then 2/3 and 1'],
  ['4/5 (1/5)', 'G-Major', '4/5 G/D'],
  ['(5/7) abc (5 def', 'C-Major', 'G/B abc 5 def'],
  [
    "<p class='contents'><table><tr><td>(1/3)&nbsp;</td><td>(6m/5)</td></tr><tr><td>1/3 of 24/7, 1/5b</td></tr></table></p>",
    'D-Major',
    '<table><tr><td>D/F#&nbsp;</td><td>Bm/A</td></tr><tr><td>1/3 of 24/7, 1/5b</td></tr></table></p>',
  ],
  ['(4/6)) 2/6# (1', 'Eb-Major', 'Ab/C 2/6# 1'],
  ['\u0000(1/3)\uE000 1/3 (5/3)\u0000', 'C-Major', '\u0000C/E\uE000 1/3 G/E\u0000'],
  // the bass is the first character after the first "/"
  ['(1/3/5)', 'C-Major', 'C/E/5'],
  ['(1/3/5) (4/5)', 'C-Major', 'C/E/G F/G'],
  // a second "(" inside a mark belongs to the mark; a later mark's replacements
  // reach into it, but not across its ")" into the words after it
  ['(1(2)) (2)', 'C-Major', 'C2 D'],
  ['(2) (1(2))', 'C-Major', 'D 1D'],
  ['(1(5/7)) 3/7 (4/7)', 'C-Major', 'C5/B 3/7 F/B'],
  ['(5 (1/3)', 'C-Major', 'G 1/E'],
  ['(1(3m)', 'C-Major', 'C3m'],
  // unclosed "(" and stray ")"
  ['(1) ) ((', 'C-Major', 'C  '],
  ['(1', 'C-Major', '1'],
  // marks the tables do not cover stay as written, without parentheses
  ['(9) (0m) (x) () (1/) (/3) (8/1)', 'C-Major', '9 0m x  1/ /3 8/1'],
  ['(1) (5/7) (6m)', 'H-Major', '1 5/7 6m'],
  ['(1) (5/7)', 'Unknown', '1 5/7'],
  ['(🎵) (1🎵)', 'C-Major', '🎵 C🎵'],
  // respelling: two or more accidentals in all give the plainest name of the pitch
  ['(3) (7) (5/7) (6m)', 'D#-Major', 'G D A#/D B#m'],
  ['(3m) (6) (7) (5/7)', 'A#-Major', 'Dm G A E#/A'],
  ['(7) (5/7)', 'G#-Major', 'G D#/G'],
  ['(4b) (1/4b) (4bm7)', 'Ab-Major', 'C Ab/C Cm7'],
  ['(7b) (4#) (3#) (7#)', 'C-Major', 'Bb F# E# B#'],
  ['(1b) (3#) (7#) (1#m)', 'C#-Major', 'C F# C# Dm'],
  ['(4b) (1b) (4) (1#)', 'Cb-Major', 'Eb Bb Fb C'],
  ['(1##) (2bb) (7b#)', 'C-Major', 'D C B'],
  ['(1/3b) (5b/1#)', 'D-Major', 'D/F Ab/D#'],
  ['(3#m/5b)', 'D-Major', 'Gm/Ab'],
];

describe('renderChords', () => {
  it.each(renderings)('%j in %s gives %j', (content, chord, expected) => {
    const scale = scaleFor(...splitKey(chord));
    expect(renderChords(content, scale)).toBe(expected);
    expect(renderChordsLiteral(content, scale)).toBe(expected);
  });

  const majorSong = '(1) (3m) (4) (5/7) (6m)';
  it.each(
    perKey(`
      C   C Em F G/B Am
      C#  C# E#m F# G#/B# A#m
      Db  Db Fm Gb Ab/C Bbm
      D   D F#m G A/C# Bm
      D#  D# Gm G# A#/D B#m
      Eb  Eb Gm Ab Bb/D Cm
      E   E G#m A B/D# C#m
      F   F Am Bb C/E Dm
      F#  F# A#m B C#/E# D#m
      Gb  Gb Bbm Cb Db/F Ebm
      G   G Bm C D/F# Em
      G#  G# B#m C# D#/G E#m
      Ab  Ab Cm Db Eb/G Fm
      A   A C#m D E/G# F#m
      A#  A# Dm D# E#/A Gm
      Bb  Bb Dm Eb F/A Gm
      B   B D#m E F#/A# G#m
      Cb  Cb Ebm Fb Gb/Bb Abm
    `),
  )(`${majorSong} as a major song in %s gives %s`, (key, expected) => {
    expect(renderChords(majorSong, scaleFor(key, 'Major'))).toBe(expected);
  });

  const minorSong = '(6m) (2m) (3) (4) (1/3)';
  it.each(
    perKey(`
      C   Cm Fm G Ab Eb/G
      C#  C#m F#m G# A E/G#
      Db  C#m F#m G# A E/G#
      D   Dm Gm A Bb F/A
      D#  D#m G#m A# B F#/A#
      Eb  Ebm Abm Bb Cb Gb/Bb
      E   Em Am B C G/B
      F   Fm Bbm C Db Ab/C
      F#  F#m Bm C# D A/C#
      Gb  F#m Bm C# D A/C#
      G   Gm Cm D Eb Bb/D
      G#  G#m C#m D# E B/D#
      Ab  Abm Dbm Eb Fb Cb/Eb
      A   Am Dm E F C/E
      A#  A#m D#m E# F# C#/E#
      Bb  Bbm Ebm F Gb Db/F
      B   Bm Em F# G D/F#
      Cb  Bm Em F# G D/F#
    `),
  )(`${minorSong} as a minor song in %s gives %s`, (key, expected) => {
    expect(renderChords(minorSong, scaleFor(key, 'Minor'))).toBe(expected);
  });

  it('renders with a map that holds only some degrees', () => {
    const partial: DegreeMap = { '1': 'C', '5': 'G' };
    expect(renderChords('(1) (2m) (5/7) (1/5) (5/1)', partial)).toBe('C 2m G/7 C/G G/C');
  });
});

// Seeded so that a failure names a content that can be replayed.
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('renderChords against the step-by-step rendering', () => {
  const random = mulberry32(20240611);
  const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const degrees = ['1', '2', '3', '4', '5', '6', '7', '1', '4', '5', '6', '0', '8', 'x', '', '/', '#', 'b', '🎵'];
  const suffixes = ['', '', 'm', '7', 'm7', 'sus4', 'maj7', 'b', '#', 'bb', '##', '#b', 'b7', 'm/', '/', '$&', ' ', 'அ', '🎵', ')'];
  const words = [
    'கர்த்தர் ', 'இயேசுவே', ' என் ', 'word ', 'Ebb ', 'b', '#', '2/3 ', '/5', '/', ')', '\n', '🎵', '\uD800',
    '</td><td>', '<br/>', '<p class=\'contents\'>', '<p class=\'', 'contents\'>', '$&', '(1', '(5b', '(/',
    // words with what marks are made of: a slash and a degree, digits, parentheses
    '24/7 ', '1/3 of ', '3/4 time ', '/1/2/3/4/5/6/7', '/5b', '/6#m ', '12345 ', '7) ', '(3) ', 'x (5/7) y', '&nbsp;',
  ];
  const mark = (): string =>
    '(' + pick(degrees) + pick(suffixes) + (random() < 0.4 ? '/' + pick(degrees) + pick(suffixes) : '') + ')';
  const scales: DegreeMap[] = [
    ...KeyNames.flatMap((k) => [scaleFor(k, 'Major'), scaleFor(k, 'Minor')]),
    scaleFor('H', 'Major'),
    { '1': 'C', '5': 'G', '6': 'A' },
  ];

  // With `nested`, stray "(" and marks inside marks appear too.
  function content(nested: boolean): string {
    let text = '';
    const pieces = 1 + Math.floor(random() * 12);
    for (let i = 0; i < pieces; i++) {
      const r = random();
      if (r < 0.5) text += mark();
      else if (nested && r < 0.6) text += pick(['(', '((1)', '(' + mark(), mark().slice(0, -1)]);
      else text += pick(words).replace(/\(/g, nested ? '(' : '');
    }
    // an unclosed "(" at the end leaves a tail that only the slash replacements reach
    if (random() < 0.3) text += '(' + pick(['1', '5b/3#', 'x (2', '']) + pick(words).replace(/\)/g, '');
    return text;
  }

  // Words between marks, as stored: everything but "(", which would open a mark.
  const lyrics = [
    '24/7 ', '1/3 of ', 'page 2/5', '/5', '/1/2/3/4/5/6/7', '/6#m ', '3/4b ', ')', ') /7 ', '12345 ', 'கர்த்தர் 2/3 ',
    '</td><td>', '<br/>', '&nbsp;', ' ', 'x/', '🎵/1',
  ];
  const SEPARATOR = '\uE000';

  // Marks render the same whatever words stand between them, and the words come
  // back as written, less any ")" and the "(" that opens an unclosed tail.
  it('leaves the words between marks as written', () => {
    const plainSuffixes = suffixes.filter((s) => s !== ')');
    const oneMark = (): string =>
      '(' + pick(degrees) + pick(plainSuffixes) + (random() < 0.5 ? '/' + pick(degrees) + pick(plainSuffixes) : '') + ')';
    for (let i = 0; i < 3000; i++) {
      const marks: string[] = [];
      const words: string[] = [pick(lyrics)];
      for (let n = Math.floor(random() * 10); n >= 0; n--) {
        marks.push(oneMark());
        words.push(random() < 0.3 ? '' : pick(lyrics) + (random() < 0.5 ? pick(lyrics) : ''));
      }
      const tail = random() < 0.3 ? '(' + pick(lyrics).replace(/\)/g, '') : '';
      let text = words[0] as string;
      marks.forEach((m, k) => (text += m + words[k + 1]));
      text += tail;
      const scale = pick(scales);

      const chords = renderChords(marks.join(SEPARATOR), scale).split(SEPARATOR);
      let expected = (words[0] as string).replace(/\)/g, '');
      chords.forEach((c, k) => (expected += c + (words[k + 1] as string).replace(/\)/g, '')));
      expected += tail.slice(1);
      const why = JSON.stringify({ text, scale });
      expect(renderChords(text, scale), why).toBe(expected);
      expect(renderChordsLiteral(text, scale), why).toBe(expected);
    }
  });

  it.each([
    ['well-nested', false],
    ['nested and stray', true],
  ])('gives the same text on generated %s contents', (_, nested) => {
    for (let i = 0; i < 3000; i++) {
      const text = content(nested);
      const scale = pick(scales);
      expect(renderChords(text, scale), JSON.stringify({ text, scale })).toBe(renderChordsLiteral(text, scale));
    }
  });
});
