import type { DegreeMap } from './transposer';
import { accidentalRunEnd, noteFor, spellChord, spellNote } from './spelling';

export const CONTENTS_WRAPPER = "<p class='contents'>";

const DEGREES = ['1', '2', '3', '4', '5', '6', '7'] as const;

/**
 * The chord rendering done step by step: every replacement runs over all the
 * chord marks, one mark after another. The stored catalogue is written for
 * exactly this text, so it stays as the reference that `renderChords` is
 * held to; it is too slow to render songs with.
 *
 * The replacements for a slash mark ("(" + degree, "/" + bass degree) are
 * plain text replacements, so they also reach the other marks that hold the
 * same text (in (1/3/5) (4/5) the second mark's bass renders the first one's
 * tail as well). They reach no further than the marks: the words of a song
 * hold "/" and digits too ("24/7", "1/3"), and those are not chords. So the
 * replacements run over the marks alone, strung together with a character
 * that neither the content nor the map's notes hold. No text looked for or
 * written in can hold it either, so a replacement can neither reach the words
 * nor run on from one mark into the next, and each step stays one replacement
 * over all the marks.
 *
 * A mark whose degree (or, for a slash mark, whose bass) the map does not
 * hold is skipped and stays as written, apart from its parentheses. A note
 * written into the text takes along the '#'/'b' run that follows it, so
 * double accidentals are respelled (see `spellNote`).
 */
export function renderChordsLiteral(content: string, scale: DegreeMap): string {
  const text = replaceAll(content, CONTENTS_WRAPPER, '');
  const pieces = splitAtMarks(text);
  const marks = pieces.filter((piece) => piece.mark).map((piece) => piece.text);
  const between = unusedCharacter(text + DEGREES.map((degree) => noteFor(scale, degree) ?? '').join(''));
  let inMarks = marks.join(between);

  for (const mark of marks) {
    if (mark.includes('/')) continue;
    const chars = Array.from(mark);
    const note = noteFor(scale, chars[1]);
    if (note === undefined) continue;
    const suffix = chars.slice(2, chars.length - 1).join('');
    inMarks = replaceAll(inMarks, mark, spellChord(note, suffix));
  }

  for (const mark of marks) {
    if (!mark.includes('/')) continue;
    const chars = Array.from(mark);
    const degree = chars[1];
    const bass = chars[chars.indexOf('/') + 1];
    const note = noteFor(scale, degree);
    const bassNote = noteFor(scale, bass);
    if (note === undefined || bassNote === undefined) continue;
    inMarks = replaceNote(inMarks, '(' + degree, '', note);
    inMarks = replaceNote(inMarks, '/' + bass, '/', bassNote);
  }

  const rendered = inMarks.split(between);
  let k = 0;
  const out = pieces.map((piece) => (piece.mark ? (rendered[k++] as string) : piece.text)).join('');
  // Parentheses belong to marks alone, so any left in the words (a stray ")",
  // the "(" of a mark never closed) go as well.
  return replaceAll(replaceAll(out, '(', ''), ')', '');
}

// A character the text does not hold; there is always one among the first
// text.length + 1 tried.
function unusedCharacter(text: string): string {
  if (!text.includes('\0')) return '\0';
  for (let code = 0xe000; ; code++) {
    const ch = String.fromCharCode(code);
    if (!text.includes(ch)) return ch;
  }
}

interface Piece {
  text: string;
  mark: boolean;
}

// The text cut into marks and the words between them, walking code point by
// code point: every "(" outside a mark opens one and the next ")" closes it;
// a "(" that is never closed opens no mark.
function splitAtMarks(text: string): Piece[] {
  const pieces: Piece[] = [];
  let inside = false;
  let from = 0;
  let at = 0;
  for (const ch of text) {
    if (!inside) {
      if (ch === '(') {
        if (at > from) pieces.push({ text: text.slice(from, at), mark: false });
        from = at;
        inside = true;
      }
    } else if (ch === ')') {
      pieces.push({ text: text.slice(from, at + 1), mark: true });
      from = at + 1;
      inside = false;
    }
    at += ch.length;
  }
  if (from < text.length) pieces.push({ text: text.slice(from), mark: false });
  return pieces;
}

// Split and join rather than String#replaceAll, whose replacement text gives
// "$&" and "$1" a meaning that song text must not have.
function replaceAll(text: string, find: string, replacement: string): string {
  return text.split(find).join(replacement);
}

// Every occurrence of `find`, from the start and without overlaps, becomes
// `prefix` and the note, spelled together with the accidentals after it.
function replaceNote(text: string, find: string, prefix: string, note: string): string {
  let out = '';
  let from = 0;
  for (let at = text.indexOf(find); at !== -1; at = text.indexOf(find, from)) {
    const runEnd = accidentalRunEnd(text, at + find.length);
    out += text.slice(from, at) + prefix + spellNote(note, text.slice(at + find.length, runEnd));
    from = runEnd;
  }
  return out + text.slice(from);
}
