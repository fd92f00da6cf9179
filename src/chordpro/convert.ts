import { Chord, Note } from 'tonal';
import type { SongKey } from './keys';

export interface ChordParts {
  root: string;
  suffix: string;
  bass: string;
}

/** Splits a chord as written ("F#m7/C#") into root note, quality suffix and bass note; null when unreadable. */
export function splitChord(text: string): ChordParts | null {
  const m = /^([A-G](?:#|b)?)([^/]*)(?:\/([A-G](?:#|b)?))?$/.exec(text);
  if (!m) return null;
  const [, root, suffix, bass] = m as unknown as [string, string, string, string | undefined];
  // A suffix opening with an accidental cannot be told apart from the root's own accidental.
  if (/^[#b]/.test(suffix) || !/^[A-Za-z0-9+#]*$/.test(suffix)) return null;
  if (Chord.get(`C${suffix}`).empty) return null;
  return { root, suffix, bass: bass ?? '' };
}

/**
 * The degree of a note in the key's reference major scale, followed by "#" or "b" when
 * the note is a semitone off the scale note of its letter. Counting by letter keeps the
 * author's spelling: Bb in C is the flattened 7th, never a sharpened 6th.
 */
export function degreeOf(note: string, key: SongKey): string | null {
  const n = Note.get(note);
  if (n.empty) return null;
  const index = key.scale.findIndex((s) => s[0] === n.letter);
  if (index === -1) return null;
  const delta = n.alt - Note.get(key.scale[index]!).alt;
  if (delta === 0) return String(index + 1);
  if (delta === 1) return `${index + 1}#`;
  if (delta === -1) return `${index + 1}b`;
  return null;
}

export type MarkResult = { mark: string } | { error: string };

/** Turns a written chord into the stored degree mark, such as "(6m)", "(5/7)" or "(7b)". */
export function chordMark(text: string, key: SongKey): MarkResult {
  const parts = splitChord(text);
  if (!parts) return { error: `unreadable chord [${text}]` };
  const root = degreeOf(parts.root, key);
  if (!root) return { error: `chord [${text}]: ${parts.root} has no clear degree in ${key.name} ${key.mode.toLowerCase()}` };
  let mark = `(${root}${parts.suffix}`;
  if (parts.bass) {
    const bass = degreeOf(parts.bass, key);
    if (!bass) return { error: `chord [${text}]: bass ${parts.bass} has no clear degree in ${key.name} ${key.mode.toLowerCase()}` };
    mark += `/${bass}`;
  }
  return { mark: `${mark})` };
}
