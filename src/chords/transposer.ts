import { CONTENTS_WRAPPER, renderChordsLiteral } from './renderLiteral';
import { KeyNames, modeOf, type KeyName } from './keyNames';
import { NOTE_NAME, accidentalRunEnd, noteFor, spellChord, spellNote } from './spelling';

// The key names and modes live apart, so that a song row's key badge does not bring the transposer with it.
export { KeyNames, keyLabel, modeOf, splitKey, type KeyName, type Mode } from './keyNames';

// The reference rendering, for the checks that hold `renderChords` to it.
export { renderChordsLiteral };

export type Degree = '1' | '2' | '3' | '4' | '5' | '6' | '7';

/** Scale degree "1".."7" to the note it is rendered as; empty for a key we have no row for. */
export type DegreeMap = { readonly [D in Degree]?: string };

type ScaleRow = Readonly<Record<Degree, string>>;

/** Minor key to its relative major, three semitones up. */
export const RelativeMajor: Readonly<Record<string, KeyName>> = Object.freeze({
  A: 'C', 'A#': 'C#', Bb: 'Db', B: 'D', C: 'Eb', 'C#': 'E',
  D: 'F', 'D#': 'F#', Eb: 'Gb', E: 'G', F: 'Ab',
  'F#': 'A', G: 'Bb', 'G#': 'B', Ab: 'Cb',
} satisfies Record<string, KeyName>);

/** Each major key spelled with the seven letters in order from its own letter. */
export const MajorScales: Readonly<Record<string, ScaleRow>> = Object.freeze({
  C: row({ 1: 'C', 2: 'D', 3: 'E', 4: 'F', 5: 'G', 6: 'A', 7: 'B' }),
  'C#': row({ 1: 'C#', 2: 'D#', 3: 'E#', 4: 'F#', 5: 'G#', 6: 'A#', 7: 'B#' }),
  Db: row({ 1: 'Db', 2: 'Eb', 3: 'F', 4: 'Gb', 5: 'Ab', 6: 'Bb', 7: 'C' }),
  D: row({ 1: 'D', 2: 'E', 3: 'F#', 4: 'G', 5: 'A', 6: 'B', 7: 'C#' }),
  'D#': row({ 1: 'D#', 2: 'E#', 3: 'F##', 4: 'G#', 5: 'A#', 6: 'B#', 7: 'C##' }),
  Eb: row({ 1: 'Eb', 2: 'F', 3: 'G', 4: 'Ab', 5: 'Bb', 6: 'C', 7: 'D' }),
  E: row({ 1: 'E', 2: 'F#', 3: 'G#', 4: 'A', 5: 'B', 6: 'C#', 7: 'D#' }),
  F: row({ 1: 'F', 2: 'G', 3: 'A', 4: 'Bb', 5: 'C', 6: 'D', 7: 'E' }),
  'F#': row({ 1: 'F#', 2: 'G#', 3: 'A#', 4: 'B', 5: 'C#', 6: 'D#', 7: 'E#' }),
  Gb: row({ 1: 'Gb', 2: 'Ab', 3: 'Bb', 4: 'Cb', 5: 'Db', 6: 'Eb', 7: 'F' }),
  G: row({ 1: 'G', 2: 'A', 3: 'B', 4: 'C', 5: 'D', 6: 'E', 7: 'F#' }),
  'G#': row({ 1: 'G#', 2: 'A#', 3: 'B#', 4: 'C#', 5: 'D#', 6: 'E#', 7: 'F##' }),
  Ab: row({ 1: 'Ab', 2: 'Bb', 3: 'C', 4: 'Db', 5: 'Eb', 6: 'F', 7: 'G' }),
  A: row({ 1: 'A', 2: 'B', 3: 'C#', 4: 'D', 5: 'E', 6: 'F#', 7: 'G#' }),
  'A#': row({ 1: 'A#', 2: 'B#', 3: 'C##', 4: 'D#', 5: 'E#', 6: 'F##', 7: 'G##' }),
  Bb: row({ 1: 'Bb', 2: 'C', 3: 'D', 4: 'Eb', 5: 'F', 6: 'G', 7: 'A' }),
  B: row({ 1: 'B', 2: 'C#', 3: 'D#', 4: 'E', 5: 'F#', 6: 'G#', 7: 'A#' }),
  Cb: row({ 1: 'Cb', 2: 'Db', 3: 'Eb', 4: 'Fb', 5: 'Gb', 6: 'Ab', 7: 'Bb' }),
} satisfies Record<KeyName, ScaleRow>);

function row(notes: ScaleRow): ScaleRow {
  return Object.freeze(notes);
}

// The key strip offers "Db", "Gb" and "Cb" to minor songs too, but these minor
// keys have no relative major of their own; the same pitches under their sharp
// or natural names have one.
const SameMinorPitch: Readonly<Record<string, KeyName>> = Object.freeze({ Db: 'C#', Gb: 'F#', Cb: 'B' });

const NoDegrees: DegreeMap = Object.freeze({});

function lookup<T>(table: Readonly<Record<string, T>>, name: string): T | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

/**
 * The degree map for a key: its own major scale for a major mode, the scale of
 * its relative major for a minor one (see `modeOf`). A key we have no row for
 * gives an empty map, which leaves every chord mark as written.
 */
export function scaleFor(key: string, mode: string): DegreeMap {
  if (modeOf(mode) === 'Major') return lookup(MajorScales, key) ?? NoDegrees;
  const major = lookup(RelativeMajor, key) ?? lookup(RelativeMajor, lookup(SameMinorPitch, key) ?? '');
  return (major !== undefined && lookup(MajorScales, major)) || NoDegrees;
}

const OPEN = 0x28; // '('
const CLOSE = 0x29; // ')'
const SLASH = 0x2f; // '/'
const DEGREE_ONE = 0x31; // '1'
const DEGREES: readonly Degree[] = ['1', '2', '3', '4', '5', '6', '7'];

/**
 * Renders stored song content for one key: the wrapper tag goes, every chord
 * mark becomes note names, and the parentheses go.
 *
 * The text is the one `renderChordsLiteral` gives (the stored catalogue is
 * written for it), reached in two passes instead of one replacement over all
 * marks per mark. That holds because, when no mark holds a second "(" and
 * every note is a plain note name, no replacement can make or break another
 * one's match:
 * - a plain mark's text occurs only where that same mark stands, so each mark
 *   is rendered where it is;
 * - a slash mark's replacements ("(" + degree, "/" + bass degree) reach every
 *   slash mark that holds the same text, so the first pass gathers which
 *   degrees they cover and the second applies them inside each slash mark.
 * The words between marks are copied as they stand, less parentheses.
 * Content outside that (nested parentheses, a hand-made map with odd notes)
 * goes through the step-by-step rendering.
 */
export function renderChords(content: string, scale: DegreeMap): string {
  const notes = degreeNotes(scale);
  if (notes === null) return renderChordsLiteral(content, scale);
  const text = content.includes(CONTENTS_WRAPPER) ? content.split(CONTENTS_WRAPPER).join('') : content;

  const marks: number[] = []; // start and end of each mark
  const chords: (string | null)[] = []; // a plain mark's chord, or null for a mark the second pass renders
  let chordDegrees = 0; // bit d: "(" + degree d+1 is replaced
  let bassDegrees = 0; // bit d: "/" + degree d+1 is replaced

  for (let open = text.indexOf('('); open !== -1; ) {
    const close = text.indexOf(')', open + 1);
    if (close === -1) break;
    let slash = -1;
    for (let i = open + 1; i < close; i++) {
      const c = text.charCodeAt(i);
      if (c === OPEN) return renderChordsLiteral(content, scale);
      if (c === SLASH && slash === -1) slash = i;
    }
    const degree = text.charCodeAt(open + 1) - DEGREE_ONE;
    const note = notes[degree];
    marks.push(open, close + 1);
    if (slash === -1) {
      chords.push(note === undefined ? null : spellChord(note, text.slice(open + 2, close)));
    } else {
      chords.push(null);
      const bass = text.charCodeAt(slash + 1) - DEGREE_ONE;
      if (note !== undefined && notes[bass] !== undefined) {
        chordDegrees |= 1 << degree;
        bassDegrees |= 1 << bass;
      }
    }
    open = text.indexOf('(', close + 1);
  }

  let out = '';
  let from = 0;
  for (let k = 0; k < chords.length; k++) {
    const start = marks[2 * k] as number;
    const end = marks[2 * k + 1] as number;
    out += withoutParentheses(text, from, start);
    const chord = chords[k];
    out += chord ?? finishMark(text, start, end, notes, chordDegrees, bassDegrees);
    from = end;
  }
  return out + withoutParentheses(text, from, text.length);
}

// The notes of "1".."7" by index, or null when a note is not a plain note name
// (only those are known not to form new marks once written into the text).
function degreeNotes(scale: DegreeMap): (string | undefined)[] | null {
  const notes: (string | undefined)[] = [];
  for (const degree of DEGREES) {
    const note = noteFor(scale, degree);
    if (note !== undefined && !NOTE_NAME.test(note)) return null;
    notes.push(note);
  }
  return notes;
}

function covers(degrees: number, degree: number): boolean {
  return degree >= 0 && degree < 7 && ((degrees >> degree) & 1) === 1;
}

// Words between marks: a stray ")" or the "(" of a mark never closed goes.
function withoutParentheses(text: string, from: number, to: number): string {
  let out = '';
  let last = from;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c === OPEN || c === CLOSE) {
      out += text.slice(last, i);
      last = i + 1;
    }
  }
  return last === from ? text.slice(from, to) : out + text.slice(last, to);
}

// A mark left to the second pass: the slash marks' degrees become notes
// wherever they occur in it, and its parentheses are dropped. A plain mark the
// map has no note for holds no "/", and its degree is in no slash mark's
// replacements either, so it only loses its parentheses.
function finishMark(
  text: string,
  from: number,
  to: number,
  notes: readonly (string | undefined)[],
  chordDegrees: number,
  bassDegrees: number,
): string {
  let out = '';
  let last = from;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c === OPEN || c === CLOSE) {
      out += text.slice(last, i);
      last = i + 1;
      const degree = text.charCodeAt(i + 1) - DEGREE_ONE;
      if (c === OPEN && covers(chordDegrees, degree)) {
        const runEnd = accidentalRunEnd(text, i + 2);
        out += spellNote(notes[degree] as string, text.slice(i + 2, runEnd));
        last = runEnd;
        i = runEnd - 1;
      }
    } else if (c === SLASH) {
      const degree = text.charCodeAt(i + 1) - DEGREE_ONE;
      if (covers(bassDegrees, degree)) {
        const runEnd = accidentalRunEnd(text, i + 2);
        out += text.slice(last, i + 1) + spellNote(notes[degree] as string, text.slice(i + 2, runEnd));
        last = runEnd;
        i = runEnd - 1;
      }
    }
  }
  return out + text.slice(last, to);
}
