import type { DegreeMap } from './transposer';

// The note for a degree character, or undefined when the map has none: only
// the map's own "1".."7" entries count, so a stray character such as "0", "x"
// or ")" never reaches an inherited property of the object.
export function noteFor(scale: DegreeMap, degree: string | undefined): string | undefined {
  if (degree === undefined || degree.length !== 1 || degree < '1' || degree > '7') return undefined;
  if (!Object.hasOwn(scale, degree)) return undefined;
  const note: unknown = scale[degree as keyof DegreeMap];
  return typeof note === 'string' ? note : undefined;
}

// A note name the respelling understands: one letter and its accidentals.
export const NOTE_NAME = /^[A-G][#b]*$/;

const SHARP = 0x23; // '#'
const FLAT = 0x62; // 'b'

// Index just past the run of '#' and 'b' that starts at `from`.
export function accidentalRunEnd(text: string, from: number): number {
  let end = from;
  for (;;) {
    const c = text.charCodeAt(end);
    if (c !== SHARP && c !== FLAT) return end;
    end++;
  }
}

const LETTER_PITCH: Readonly<Record<string, number>> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
const PLAIN_NATURAL = ['C', '', 'D', '', 'E', 'F', '', 'G', '', 'A', '', 'B'] as const;
const PLAIN_SHARP = ['', 'C#', '', 'D#', '', '', 'F#', '', 'G#', '', 'A#', ''] as const;
const PLAIN_FLAT = ['', 'Db', '', 'Eb', '', '', 'Gb', '', 'Ab', '', 'Bb', ''] as const;

/**
 * Writes a note followed by the accidentals that come right after it in the
 * chord (the "b" of a (4b) mark, say).
 *
 * One accidental in all is written as it stands, so E#, B#, Cb and Fb keep the
 * spelling of their key. Two or more (F## of a sharp key, Dbb from a flat
 * suffix on a flat note, C#b) are hard to read at a glance, so the note is
 * written under the plainest name of the same pitch: the natural note when the
 * pitch has one (F## -> G, Dbb -> C, C#b -> C), otherwise the one-sharp name
 * when the accidentals raise the letter on balance and the one-flat name when
 * they lower it (E## -> F#, B## -> C#, Fbb -> Eb).
 */
export function spellNote(note: string, accidentals: string): string {
  const written = note + accidentals;
  if (written.length < 3 || !NOTE_NAME.test(written)) return written;
  let shift = 0;
  for (let i = 1; i < written.length; i++) shift += written.charCodeAt(i) === SHARP ? 1 : -1;
  const pitch = ((((LETTER_PITCH[written[0] as string] ?? 0) + shift) % 12) + 12) % 12;
  return PLAIN_NATURAL[pitch] || (shift > 0 ? PLAIN_SHARP[pitch] : PLAIN_FLAT[pitch]) || written;
}

// A chord name from its root note and the rest of the mark: accidentals that
// open the rest belong to the root.
export function spellChord(note: string, rest: string): string {
  const run = accidentalRunEnd(rest, 0);
  return spellNote(note, rest.slice(0, run)) + rest.slice(run);
}
