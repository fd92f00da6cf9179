import type { Mode } from '../chords/transposer';

/** The stored key text ("C-Major", "A-Minor") of a key and mode. */
export const keyText = (key: string, mode: Mode): string => `${key}-${mode}`;

/** A key as ChordPro writes it: "Am" for A minor, "Eb" for E flat major. */
export const chordProKey = (key: string, mode: Mode): string => (mode === 'Minor' ? `${key}m` : key);
