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

// A note off the key's letters (Cb in B major) is read under its other name (B).
function clearDegree(note: string, key: SongKey): string | null {
  return degreeOf(note, key) ?? (Note.get(note).empty ? null : degreeOf(Note.enharmonic(note), key));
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
