/**
 * Chord diagrams: fingerings looked up in a chord database (guitar and
 * ukulele, from @tombatossals/chords-db) and keys to press on a keyboard.
 * Pure: the database is handed in by whoever loaded it (lazily, as it is
 * large), and the notes come from tonal, so every part runs in a Node test.
 */
import { Chord, Note } from 'tonal';

export type Instrument = 'guitar' | 'ukulele' | 'keyboard';

/** One fingering as the database holds it: a fret per string, low string first (-1 not played, 0 open). */
export interface Position {
  frets: number[];
  fingers: number[];
  baseFret: number;
  barres: number[];
}

export interface ChordDb {
  main: { strings: number; fretsOnChord: number };
  keys: string[];
  suffixes: string[];
  chords: Record<string, { key: string; suffix: string; positions: Position[] }[]>;
}

/** What a chord shows: its fingerings (none for a chord the database lacks) and its notes. */
export interface ChordDiagram {
  name: string;
  instrument: Instrument;
  positions: Position[];
  /** The chord's notes, bass first for a slash chord; empty for a name that is not a chord. */
  notes: string[];
  /** Keyboard only: the keys to press, as semitones from the C at the keyboard's left end. */
  keys: number[];
}

const PITCH: Readonly<Record<string, number>> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

function pitchClass(note: string): number | undefined {
  const letter = PITCH[note[0] ?? ''];
  if (letter === undefined) return undefined;
  let shift = 0;
  for (const c of note.slice(1)) {
    if (c === '#' || c === '♯') shift++;
    else if (c === 'b' || c === '♭') shift--;
    else return undefined;
  }
  return (((letter + shift) % 12) + 12) % 12;
}

/** A chord name taken apart: "F#m7/C#" is root F#, suffix "m7", bass C#. */
export function parseChordName(name: string): { root: string; suffix: string; bass?: string } | null {
  const match = /^([A-G](?:#|b|♯|♭)?)([^/]*)(?:\/([A-G](?:#|b|♯|♭)?))?$/.exec(name.trim());
  if (!match) return null;
  const [, root, suffix, bass] = match as unknown as [string, string, string, string | undefined];
  return bass === undefined ? { root, suffix } : { root, suffix, bass };
}

// How chord sheets write a quality against the database's names for it.
const SUFFIX_ALIASES: Readonly<Record<string, string>> = {
  '': 'major',
  M: 'major',
  maj: 'major',
  m: 'minor',
  min: 'minor',
  '-': 'minor',
  '°': 'dim',
  o: 'dim',
  '°7': 'dim7',
  o7: 'dim7',
  '+': 'aug',
  '+7': 'aug7',
  '7+': 'aug7',
  ø: 'm7b5',
  ø7: 'm7b5',
  M7: 'maj7',
  Δ: 'maj7',
  Δ7: 'maj7',
  sus: 'sus4',
  m7sus4: '7sus4',
  min7: 'm7',
  'm(maj7)': 'mmaj7',
  mM7: 'mmaj7',
  add2: 'add9',
  madd2: 'madd9',
  '6/9': '69',
};

/** The database's name for a suffix, or undefined when it has no such chord. */
function dbSuffix(db: ChordDb, suffix: string): string | undefined {
  const name = SUFFIX_ALIASES[suffix] ?? suffix;
  return db.suffixes.includes(name) ? name : undefined;
}

// The database spells the bass of its slash chords with these names.
const BASS_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'Bb', 'B'] as const;

/** The entry of a chord in the database, whatever its spelling (Db or C#, Gb or F#), or undefined. */
function lookUp(db: ChordDb, name: string): Position[] | undefined {
  const parts = parseChordName(name);
  if (!parts) return undefined;
  const root = pitchClass(parts.root);
  if (root === undefined) return undefined;
  const key = db.keys.find((k) => pitchClass(k) === root);
  if (key === undefined) return undefined;
  let suffix: string | undefined;
  if (parts.bass !== undefined) {
    const bass = pitchClass(parts.bass);
    if (bass === undefined) return undefined;
    // The bass on the root is the chord itself.
    if (bass === root) return lookUp(db, parts.root + parts.suffix);
    const quality = dbSuffix(db, parts.suffix);
    const prefix = quality === 'major' ? '' : quality === 'minor' ? 'm' : undefined;
    if (prefix === undefined) return undefined;
    suffix = dbSuffix(db, `${prefix}/${BASS_NAMES[bass]}`);
  } else {
    suffix = dbSuffix(db, parts.suffix);
  }
  if (suffix === undefined) return undefined;
  // The chord lists are keyed by the key name with "#" written out.
  const entries = db.chords[key.replace('#', 'sharp')] ?? [];
  const entry = entries.find((e) => e.suffix === suffix);
  return entry && entry.positions.length > 0 ? entry.positions : undefined;
}

/** The chord's notes as tonal spells them, bass first for a slash chord; [] when tonal does not know the name. */
export function chordNotes(name: string): string[] {
  const chord = Chord.get(name.replace(/♯/g, '#').replace(/♭/g, 'b'));
  return chord.empty ? [] : chord.notes;
}

/**
 * The keys a keyboard player presses: the notes stacked upwards from the bass
 * (or the root) in the lowest octave drawn, each above the one before.
 */
function keyboardKeys(notes: readonly string[]): number[] {
  const keys: number[] = [];
  let last = -1;
  for (const note of notes) {
    const pc = Note.chroma(note);
    if (pc === undefined || Number.isNaN(pc)) return [];
    let key = pc;
    while (key <= last) key += 12;
    keys.push(key);
    last = key;
  }
  return keys;
}

/**
 * The diagram of a chord for an instrument. A chord the database lacks comes
 * with no positions, only its notes: a near chord drawn instead would teach
 * the hand a wrong shape.
 */
export function chordDiagram(name: string, instrument: Instrument, db: ChordDb | null): ChordDiagram {
  const notes = chordNotes(name);
  if (instrument === 'keyboard') return { name, instrument, positions: [], notes, keys: keyboardKeys(notes) };
  return { name, instrument, positions: (db && lookUp(db, name)) ?? [], notes, keys: [] };
}
