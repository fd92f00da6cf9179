/** The key buttons of the song screen, in their order. */
export const KeyNames = Object.freeze([
  'C', 'C#', 'Db', 'D', 'D#', 'Eb', 'E', 'F', 'F#', 'Gb', 'G', 'G#', 'Ab', 'A', 'A#', 'Bb', 'B', 'Cb',
] as const);

export type KeyName = (typeof KeyNames)[number];

export type Mode = 'Major' | 'Minor';

/**
 * The one rule for a key's mode, which the row badge, the song screen and the
 * chord rows all go by: minor only for the word "minor" in any letter case.
 * No mode, or a mode word we do not know ("Dorian"), is major, since that is
 * what a bare key name means to a musician; reading it as minor would give
 * chords a minor third away from what the badge shows.
 */
export function modeOf(word: string): Mode {
  return word.trim().toLowerCase() === 'minor' ? 'Minor' : 'Major';
}

/** " F#-minor" -> ["F#", "Minor"], "E" -> ["E", "Major"]: the key before the first "-", its mode after. */
export function splitKey(chord: string): [key: string, mode: Mode] {
  const dash = chord.indexOf('-');
  return dash === -1 ? [chord.trim(), 'Major'] : [chord.slice(0, dash).trim(), modeOf(chord.slice(dash + 1))];
}

/** The short key of a song row: "C-Major" -> "C", "A-Minor" -> "Am", "F#-minor" -> "F#m". */
export function keyLabel(chord: string): string {
  const [key, mode] = splitKey(chord);
  return mode === 'Minor' ? key + 'm' : key;
}
