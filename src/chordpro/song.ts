import type { Notation } from './chords';
import type { Mode } from './keys';

/** Every kind of problem a warning can be, for a screen that words each in the user's language. */
export const WARNING_CODES = [
  'control-characters', 'unreadable-directive', 'unknown-directive', 'layout-directive', 'empty-directive',
  'repeated-directive', 'section-unclosed', 'section-without-start', 'chorus-before-any', 'block-as-text',
  'stray-bracket', 'empty-chord', 'chord-split-letter', 'unreadable-chord', 'unreadable-key', 'unreadable-capo',
  'no-title', 'no-words', 'not-utf8',
] as const;

export type WarningCode = (typeof WARNING_CODES)[number];

/** A problem met while reading a user's song, and what was done instead of refusing it. */
export interface ReadWarning {
  /** 1-based line of the source; 0 for the song as a whole. */
  line: number;
  code: WarningCode;
  /** The directive, chord, key or section the warning is about, as written; empty when none. */
  subject: string;
  /** The warning in English, for the command line and logs. */
  message: string;
}

/** A chord diagram as the sheet defines it ({define} or {chord}), kept as written. */
export interface ChordDefinition {
  line: number;
  name: string;
  definition: string;
}

export interface SongFields {
  title: string;
  subtitle: string;
  artist: string;
  composer: string;
  lyricist: string;
  copyright: string;
  album: string;
  year: string;
  /** The key name, one of the song screen's eighteen ("C", "F#", "Bb"). */
  key: string;
  mode: Mode;
  /** True when the sheet named no key (or none we could read) and it was guessed from the chords. */
  keyGuessed: boolean;
  /** The key as stored with a song: "A-Minor", "Eb-Major". */
  chord: string;
  time: string;
  tempo: string;
  duration: string;
  /** The capo fret the sheet names, or null. */
  capo: number | null;
  /** {meta: name value} entries and metadata directives with no field of their own, by name. */
  meta: Record<string, string>;
  categories: string[];
}

export interface ReadSong {
  song: SongFields;
  /** The stored content: chord marks in the table markup that src/chords/transposer.ts renders. */
  content: string;
  warnings: ReadWarning[];
  /** Chords placed as transposable marks (literal labels not counted). */
  chordCount: number;
  defines: ChordDefinition[];
  /** The letter names the chords were read in. */
  notation: Notation;
  format: SongFormat;
}

export type SongFormat = 'chordpro' | 'chords-over-lyrics' | 'text';

/** A file a user offered that holds nothing to make a song of (empty, binary). */
export class SongRefused extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'SongRefused';
  }
}
