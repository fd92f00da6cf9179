import { NOTE_NAMES, clampA4, nearestNote, type NoteName, type PitchReading } from './pitch';

export type PresetId = 'chromatic' | 'guitar' | 'ukulele';
export const PRESET_IDS: readonly PresetId[] = ['chromatic', 'guitar', 'ukulele'];

export interface TunedString {
  note: NoteName;
  octave: number;
  /** MIDI number (A4 = 69). */
  midi: number;
}

function string(note: NoteName, octave: number): TunedString {
  return { note, octave, midi: (octave + 1) * 12 + NOTE_NAMES.indexOf(note) };
}

/** Strings from the lowest-sounding course as a player counts them on the headstock; ukulele is re-entrant (high G). */
export const PRESETS: Readonly<Record<PresetId, readonly TunedString[]>> = Object.freeze({
  chromatic: [],
  guitar: [string('E', 2), string('A', 2), string('D', 3), string('G', 3), string('B', 3), string('E', 4)],
  ukulele: [string('G', 4), string('C', 4), string('E', 4), string('A', 4)],
});

export function isPresetId(value: unknown): value is PresetId {
  return typeof value === 'string' && (PRESET_IDS as readonly string[]).includes(value);
}

/** Within this many cents a note counts as in tune: about what a trained ear hears on a held note. */
export const IN_TUNE_CENTS = 5;
/** The needle's travel each way; a note further off pins it at the end. */
export const NEEDLE_CENTS = 50;

export interface TunerDisplay {
  /** The note to tune to: the nearest semitone, or with a preset the nearest of its strings. */
  note: NoteName;
  octave: number;
  /** From that note, rounded to a whole cent; with a preset it may pass ±50 when a string is far off. */
  cents: number;
  /** The same, unrounded. */
  exactCents: number;
  inTune: boolean;
  /** The preset's string aimed at, by its place in the preset, or null in chromatic mode. */
  stringIndex: number | null;
}

/**
 * What the tuner shows for a reading. With a preset the target is the string nearest in pitch, and the cents are
 * counted from it, so a string a whole tone flat reads "−200" against its own note instead of naming its neighbour.
 */
export function display(reading: PitchReading, preset: PresetId, a4: number): TunerDisplay {
  const reference = clampA4(a4);
  const strings = PRESETS[preset];
  if (strings.length === 0) {
    const near = nearestNote(reading.frequency, reference);
    const cents = roundCents(near.cents);
    return { note: near.note, octave: near.octave, cents, exactCents: near.cents, inTune: Math.abs(cents) <= IN_TUNE_CENTS, stringIndex: null };
  }
  const exact = 69 + 12 * Math.log2(reading.frequency / reference);
  let best = 0;
  for (let i = 1; i < strings.length; i++) {
    if (Math.abs(exact - strings[i]!.midi) < Math.abs(exact - strings[best]!.midi)) best = i;
  }
  const target = strings[best]!;
  const exactCents = (exact - target.midi) * 100;
  const cents = roundCents(exactCents);
  return { note: target.note, octave: target.octave, cents, exactCents, inTune: Math.abs(cents) <= IN_TUNE_CENTS, stringIndex: best };
}

/** Whole cents, with no "−0". */
function roundCents(cents: number): number {
  const whole = Math.round(cents);
  return whole === 0 ? 0 : whole;
}

/** The needle's angle in degrees for a reading this far off: ±45° at the ends of its travel. */
export function needleAngle(cents: number): number {
  const clamped = Math.max(-NEEDLE_CENTS, Math.min(NEEDLE_CENTS, cents));
  return (clamped / NEEDLE_CENTS) * 45;
}

export type Spoken = { kind: 'inTune'; note: string } | { kind: 'sharp' | 'flat'; note: string; cents: number };

/**
 * What a screen reader is told: the note, and the cents in steps of five, so the words change only when the
 * player's string has moved, not with every cent of a held note.
 */
export function spoken(shown: TunerDisplay): Spoken {
  const note = `${shown.note}${shown.octave}`;
  if (shown.inTune) return { kind: 'inTune', note };
  const step = Math.max(IN_TUNE_CENTS, Math.round(Math.abs(shown.cents) / 5) * 5);
  return { kind: shown.cents > 0 ? 'sharp' : 'flat', note, cents: step };
}
