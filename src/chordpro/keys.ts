import { Key, Scale } from 'tonal';

export type Mode = 'Major' | 'Minor';

/** The key names the song screen offers, in the order of its key strip. */
export const KEY_NAMES = [
  'C', 'C#', 'Db', 'D', 'D#', 'Eb', 'E', 'F', 'F#', 'Gb', 'G', 'G#', 'Ab', 'A', 'A#', 'Bb', 'B', 'Cb',
] as const;

/** Minor keys the app can render: the app has no relative-major row for Db, Gb and Cb minor. */
export const MINOR_KEY_NAMES: readonly string[] = KEY_NAMES.filter((k) => k !== 'Db' && k !== 'Gb' && k !== 'Cb');

export interface SongKey {
  name: string;
  mode: Mode;
  /** The major key whose scale the degrees count in: the key itself, or the relative major of a minor key. */
  reference: string;
  /** Degree 1 to 7 of the reference major scale, spelled with seven consecutive letters. */
  scale: readonly string[];
}

/** The key text stored with a song, such as A-Minor or Eb-Major. */
export function keyText(key: SongKey): string {
  return `${key.name}-${key.mode}`;
}

/**
 * Reads a key written either as the stored form ("A-Minor", "Eb-Major") or ChordPro's
 * short form ("Am", "Eb"). Gives null for anything the song screen could not show.
 */
export function parseKey(text: string): SongKey | null {
  const t = text.trim();
  const long = /^([A-G](?:#|b)?)-(Major|Minor)$/.exec(t);
  const short = /^([A-G](?:#|b)?)(m?)$/.exec(t);
  let name: string;
  let mode: Mode;
  if (long) {
    name = long[1]!;
    mode = long[2] as Mode;
  } else if (short) {
    name = short[1]!;
    mode = short[2] === 'm' ? 'Minor' : 'Major';
  } else {
    return null;
  }
  if (!(KEY_NAMES as readonly string[]).includes(name)) return null;
  if (mode === 'Minor' && !MINOR_KEY_NAMES.includes(name)) return null;
  const reference = mode === 'Major' ? name : Key.minorKey(name).relativeMajor;
  const scale = Scale.get(`${reference} major`).notes;
  if (scale.length !== 7) return null;
  return { name, mode, reference, scale };
}
