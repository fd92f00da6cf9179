import type { DegreeMap } from './transposer';
import { accidentalRunEnd, noteFor, spellChord, spellNote } from './spelling';

export const CONTENTS_WRAPPER = "<p class='contents'>";

/**
 * The chord rendering done step by step: every replacement runs over the
 * whole text, one mark after another. The stored catalogue is written for
 * exactly this text, so it stays as the reference that `renderChords` is
 * held to; it is too slow to render songs with.
 *
 * A mark whose degree (or, for a slash mark, whose bass) the map does not
 * hold is skipped and stays as written, apart from its parentheses. A note
 * written into the text takes along the '#'/'b' run that follows it, so
 * double accidentals are respelled (see `spellNote`).
 */
export function renderChordsLiteral(content: string, scale: DegreeMap): string {
  let text = replaceAll(content, CONTENTS_WRAPPER, '');
  const marks = collectMarks(text);

  for (const mark of marks) {
    if (mark.includes('/')) continue;
    const chars = Array.from(mark);
    const note = noteFor(scale, chars[1]);
    if (note === undefined) continue;
    const suffix = chars.slice(2, chars.length - 1).join('');
    text = replaceAll(text, mark, spellChord(note, suffix));
  }

  for (const mark of marks) {
    if (!mark.includes('/')) continue;
    const chars = Array.from(mark);
    const degree = chars[1];
    const bass = chars[chars.indexOf('/') + 1];
    const note = noteFor(scale, degree);
    const bassNote = noteFor(scale, bass);
    if (note === undefined || bassNote === undefined) continue;
    text = replaceNote(text, '(' + degree, '', note);
    text = replaceNote(text, '/' + bass, '/', bassNote);
  }

  return replaceAll(replaceAll(text, '(', ''), ')', '');
}

// Walks code point by code point; a "(" that is never closed opens no mark.
function collectMarks(text: string): string[] {
  const marks: string[] = [];
  let inside = false;
  let mark = '';
  for (const ch of text) {
    if (!inside) {
      if (ch === '(') {
        mark = '(';
        inside = true;
      }
    } else if (ch === ')') {
      marks.push(mark + ')');
      inside = false;
      mark = '';
    } else {
      mark += ch;
    }
  }
  return marks;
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
