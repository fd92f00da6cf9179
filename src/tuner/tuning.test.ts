import { describe, expect, it } from 'vitest';
import type { PitchReading } from './pitch';
import { display, needleAngle, spoken, type PresetId } from './tuning';
import { detune } from './testing/signals';

/** Only the frequency matters to the display; the rest is what detectPitch would have said at 440. */
const reading = (frequency: number): PitchReading => ({ frequency, note: 'A', octave: 4, cents: 0, clarity: 0.99 });

describe('what the tuner shows for a pitch', () => {
  it.each<[string, number, PresetId, number, string, number, number | null]>([
    ['an open G string, in chromatic', 195.9977, 'chromatic', 440, 'G3', 0, null],
    ['G3 twelve cents sharp', detune(195.9977, 12), 'chromatic', 440, 'G3', 12, null],
    ['a low E a whole tone flat, on guitar: its own string, not D', detune(82.4069, -200), 'guitar', 440, 'E2', -200, 0],
    ['the same pitch in chromatic: the note it is', detune(82.4069, -200), 'chromatic', 440, 'D2', 0, null],
    ['a top E a little flat, on guitar', detune(329.6276, -7), 'guitar', 440, 'E4', -7, 5],
    ['the ukulele’s high G, not a G an octave down', 391.9954, 'ukulele', 440, 'G4', 0, 0],
    ['a ukulele C between C4 and E4, nearer C', detune(261.6256, 150), 'ukulele', 440, 'C4', 150, 1],
    ['A at 440 against a 432 reference', 440, 'chromatic', 432, 'A4', 32, null],
    ['A at 432 against the same reference', 432, 'guitar', 432, 'E4', 500, 5],
  ])('%s', (_name, frequency, preset, a4, note, cents, stringIndex) => {
    const shown = display(reading(frequency), preset, a4);
    expect(`${shown.note}${shown.octave}`).toBe(note);
    expect(shown.cents).toBe(cents);
    expect(shown.stringIndex).toBe(stringIndex);
  });

  it('calls a note in tune within five cents, either side, and never shows "−0"', () => {
    const inTune = [-6, -5, -0.4, 5, 6].map((c) => display(reading(detune(220, c)), 'chromatic', 440));
    expect(inTune.map((s) => [s.cents, s.inTune])).toEqual([[-6, false], [-5, true], [0, true], [5, true], [6, false]]);
    expect(Object.is(inTune[2]!.cents, -0)).toBe(false);
  });

  it('pins the needle at its ends beyond fifty cents', () => {
    expect([-200, -50, -25, 0, 10, 50, 90].map(needleAngle)).toEqual([-45, -45, -22.5, 0, 9, 45, 45]);
  });
});

describe('what a screen reader is told', () => {
  it.each([
    [0, { kind: 'inTune', note: 'G3' }],
    [4, { kind: 'inTune', note: 'G3' }],
    [6, { kind: 'sharp', note: 'G3', cents: 5 }],
    [8, { kind: 'sharp', note: 'G3', cents: 10 }],
    [-12, { kind: 'flat', note: 'G3', cents: 10 }],
    [-13, { kind: 'flat', note: 'G3', cents: 15 }],
    [-200, { kind: 'flat', note: 'G3', cents: 200 }],
  ])('at %i cents: %j', (cents, words) => {
    expect(spoken({ note: 'G', octave: 3, cents, exactCents: cents, inTune: Math.abs(cents) <= 5, stringIndex: null })).toEqual(words);
  });
});
