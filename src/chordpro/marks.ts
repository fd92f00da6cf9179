import { Note } from 'tonal';
import type { ReadChord } from './chords';
import { degreeOf } from './convert';
import type { SongKey } from './keys';
import { escapeHtml } from './markup';

/**
 * Text inside a chord mark that the renderer must copy and never read: it takes "/" for a
 * bass and "(" or ")" for a mark's edges, so those go as character references, which the
 * page shows as the characters themselves.
 */
export function escapeInMark(text: string): string {
  return escapeHtml(text).replace(/\(/g, '&#40;').replace(/\)/g, '&#41;').replace(/\//g, '&#47;');
}

/**
 * A mark shown as written in every key ("N.C.", "Riff", a chord we cannot read): its first
 * character is never a degree, so no key's rendering touches it.
 */
export function literalMark(text: string): string {
  const inner = escapeInMark(text).replace(/^[1-7]/, (d) => `&#${d.charCodeAt(0)};`);
  return `(${inner === '' ? '&#32;' : inner})`;
}

/**
 * The degree of a note, by its letter where the letter gives one (Bb in C is 7b); a note
 * off the key's letters (Cb in B major, C in D# major) by its pitch: the scale note of that
 * pitch, or the one a semitone off in the direction of the note's own accidental.
 */
function clearDegree(note: string, key: SongKey): string | null {
  const byLetter = degreeOf(note, key);
  if (byLetter !== null) return byLetter;
  const pitch = Note.chroma(note);
  if (pitch === undefined || Number.isNaN(pitch)) return null;
  let sharp: string | null = null;
  let flat: string | null = null;
  for (let i = 0; i < key.scale.length; i++) {
    const step = (pitch - Note.chroma(key.scale[i]!)! + 12) % 12;
    if (step === 0) return String(i + 1);
    if (step === 1) sharp ??= `${i + 1}#`;
    if (step === 11) flat ??= `${i + 1}b`;
  }
  return note.includes('b') ? (flat ?? sharp) : (sharp ?? flat);
}

/** The stored mark of a read chord in `key`, or null when its root or bass has no degree there. */
export function markOfChord(chord: ReadChord, key: SongKey): string | null {
  const root = clearDegree(chord.root, key);
  if (root === null) return null;
  let mark = `(${root}${escapeInMark(chord.suffix)}`;
  if (chord.bass !== '') {
    const bass = clearDegree(chord.bass, key);
    if (bass === null) return null;
    mark += `/${bass}`;
  }
  return `${mark})`;
}
