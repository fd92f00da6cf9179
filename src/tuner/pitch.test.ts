import { describe, expect, it } from 'vitest';
import { MAX_FREQUENCY, PitchSmoother, detectPitch, nearestNote, type PitchReading } from './pitch';
import { brownNoise, detune, pluck, sawtooth, seededRandom, sine, whiteNoise, withNoise, type FrameSpec } from './testing/signals';

const centsBetween = (a: number, b: number): number => 1200 * Math.log2(a / b);

describe('nearestNote', () => {
  // [frequency, a4, note, octave, cents]
  const cases: [number, number, string, number, number][] = [
    [440, 440, 'A', 4, 0],
    [261.6256, 440, 'C', 4, 0],
    [82.4069, 440, 'E', 2, 0],
    [246.9417, 440, 'B', 3, 0],
    [1046.502, 440, 'C', 6, 0],
    [16.3516, 440, 'C', 0, 0],
    [8.1758, 440, 'C', -1, 0], // MIDI 0
    [7.7169, 440, 'B', -2, 0], // below MIDI 0: the name and octave must not wrap the wrong way
    [detune(440, 13), 440, 'A', 4, 13],
    [detune(466.1638, -27), 440, 'A#', 4, -27],
    [detune(440, 49.9), 440, 'A', 4, 49.9],
    [detune(440, 50), 440, 'A#', 4, -50], // half-way belongs to the note above
    [detune(440, -50), 440, 'A', 4, -50],
    [440, 432, 'A', 4, 31.77],
    [432, 432, 'A', 4, 0],
    [detune(432 * 2 ** (3 / 12), -20), 432, 'C', 5, -20],
    [430, 400, 'A', 4, 0], // reference clamped up to 430
    [440, 460, 'A', 4, -38.91], // reference clamped down to 450
    [440, Number.NaN, 'A', 4, 0], // no usable reference: 440
  ];
  it.each(cases)('%f Hz at A4 = %f is %s%i %f cents', (frequency, a4, note, octave, cents) => {
    const found = nearestNote(frequency, a4);
    expect({ note: found.note, octave: found.octave }).toEqual({ note, octave });
    expect(found.cents).toBeCloseTo(cents, 1);
    expect(centsBetween(frequency, found.noteFrequency)).toBeCloseTo(found.cents, 6);
  });

  it.each([0, -440, Number.NaN, Number.POSITIVE_INFINITY])('refuses %f Hz', (frequency) => {
    expect(() => nearestNote(frequency)).toThrow(RangeError);
  });
});

type Generator = (spec: FrameSpec) => Float32Array;
const KINDS: [string, Generator][] = [['sine', sine], ['sawtooth', sawtooth], ['plucked string', pluck]];

// [label, frequency of the note, its name, octave, detune in cents]
const NOTES: [string, number, string, number, number][] = [
  ['guitar E2', 82.4069, 'E', 2, 0],
  ['guitar A2', 110, 'A', 2, 0],
  ['guitar D3', 146.8324, 'D', 3, 0],
  ['guitar G3', 195.9977, 'G', 3, 0],
  ['guitar B3', 246.9417, 'B', 3, 0],
  ['guitar E4', 329.6276, 'E', 4, 0],
  ['ukulele G4', 391.9954, 'G', 4, 0],
  ['ukulele C4', 261.6256, 'C', 4, 0],
  ['ukulele A4', 440, 'A', 4, 0],
  ['C6', 1046.502, 'C', 6, 0],
  ['E2 27 cents flat', 82.4069, 'E', 2, -27],
  ['D3 13 cents sharp', 146.8324, 'D', 3, 13],
  ['A4 13 cents sharp', 440, 'A', 4, 13],
  ['B3 27 cents flat', 246.9417, 'B', 3, -27],
  ['C6 27 cents flat', 1046.502, 'C', 6, -27],
];

function expectNote(reading: PitchReading | null, truth: number, note: string, octave: number, cents: number, tolerance: number): void {
  expect(reading).not.toBeNull();
  const { frequency } = reading as PitchReading;
  expect({ note: reading?.note, octave: reading?.octave }).toEqual({ note, octave });
  expect(Math.abs(centsBetween(frequency, truth))).toBeLessThanOrEqual(tolerance);
  expect(Math.abs((reading as PitchReading).cents - cents)).toBeLessThanOrEqual(tolerance);
}

describe('detectPitch on one 2,048-sample frame', () => {
  const cases = NOTES.flatMap(([label, base, note, octave, cents]) =>
    KINDS.flatMap(([kind, make]) =>
      [44100, 48000].map((sampleRate) => ({ label, kind, make, sampleRate, truth: detune(base, cents), note, octave, cents })),
    ),
  );

  it.each(cases)('$label, $kind at $sampleRate Hz: within 2 cents when clean', (c) => {
    const frame = c.make({ frequency: c.truth, sampleRate: c.sampleRate, length: 2048, phaseSeed: 3 });
    expectNote(detectPitch(frame, c.sampleRate), c.truth, c.note, c.octave, c.cents, 2);
  });

  it.each(cases)('$label, $kind at $sampleRate Hz: within 7 cents at 20 dB SNR', (c) => {
    for (let seed = 1; seed <= 10; seed++) {
      const clean = c.make({ frequency: c.truth, sampleRate: c.sampleRate, length: 2048, phaseSeed: seed });
      expectNote(detectPitch(withNoise(clean, 20, 100 + seed), c.sampleRate), c.truth, c.note, c.octave, c.cents, 7);
    }
  });
  // A pure low tone is where hiss hurts most: its correlation peak is broad, so broadband noise shifts it. Many
  // draws, and a bound tighter than the general one, show the noise is kept out rather than merely survived.
  it.each([
    [82.4069, 'E', 2], [110, 'A', 2], [146.8324, 'D', 3],
  ] as const)('a %f Hz sine at 20 dB SNR stays within 4 cents over 40 noise draws', (truth, note, octave) => {
    for (const sampleRate of [44100, 48000]) {
      for (let seed = 1; seed <= 40; seed++) {
        const clean = sine({ frequency: truth, sampleRate, length: 2048, phaseSeed: seed });
        expectNote(detectPitch(withNoise(clean, 20, 100 + seed), sampleRate), truth, note, octave, 0, 4);
      }
    }
  });
});

describe('detectPitch on a 4,096-sample frame, for strings below E2', () => {
  const cases: [string, number, string, number][] = [
    ['guitar E2', 82.4069, 'E', 2],
    ['drop-D D2', 73.4162, 'D', 2],
    ['seven-string B1', 61.7354, 'B', 1],
  ];
  it.each(cases)('%s, plucked, at 48 kHz', (_label, truth, note, octave) => {
    const clean = pluck({ frequency: truth, sampleRate: 48000, length: 4096, phaseSeed: 5 });
    expectNote(detectPitch(clean, 48000), truth, note, octave, 0, 2);
    for (let seed = 1; seed <= 4; seed++) {
      expectNote(detectPitch(withNoise(clean, 20, seed), 48000), truth, note, octave, 0, 7);
    }
  });
});

describe('detectPitch gives null for silence and noise', () => {
  const frames: [string, Float32Array][] = [
    ['all zeros', new Float32Array(2048)],
    ['a very quiet sine', sine({ frequency: 440, sampleRate: 48000, length: 2048, amplitude: 0.001 })],
    ['a microphone DC offset with faint hiss', whiteNoise(2048, 0.0005, 9).map((x) => x + 0.3)],
    ['a sine far above the span', sine({ frequency: 3500, sampleRate: 48000, length: 2048 })],
    ['a sine below the span', sine({ frequency: 40, sampleRate: 48000, length: 4096 })],
  ];
  it.each(frames)('%s', (_label, frame) => {
    expect(detectPitch(frame, 48000)).toBeNull();
  });

  it.each([0.01, 0.1, 0.5])('white noise of RMS %f, over many seeds', (level) => {
    for (let seed = 1; seed <= 30; seed++) {
      for (const length of [2048, 4096]) expect(detectPitch(whiteNoise(length, level, seed), 48000)).toBeNull();
    }
  });

  it.each([0.99, 0.995, 0.999])('low rumbling noise (leak %f), over many seeds', (leak) => {
    for (let seed = 1; seed <= 30; seed++) {
      for (const length of [2048, 4096]) expect(detectPitch(brownNoise(length, 0.1, seed, leak), 48000)).toBeNull();
    }
  });

  // At 0 dB a reading is off by tens of cents: showing it would send the player the wrong way.
  it.each([82.4069, 110, 440])('a %f Hz note buried in noise as loud as itself', (frequency) => {
    for (let seed = 1; seed <= 20; seed++) {
      const buried = withNoise(sine({ frequency, sampleRate: 48000, length: 2048, phaseSeed: seed }), 0, seed);
      expect(detectPitch(buried, 48000)).toBeNull();
    }
  });
});

describe('detectPitch on frames that are hard but real', () => {
  it('hears a soft note well above the silence level', () => {
    const soft = sine({ frequency: 195.9977, sampleRate: 48000, length: 2048, amplitude: 0.01 });
    expectNote(detectPitch(soft, 48000), 195.9977, 'G', 3, 0, 2);
  });

  it('ignores a DC offset under the note', () => {
    const offset = sawtooth({ frequency: 110, sampleRate: 44100, length: 2048 }).map((x) => x + 0.4);
    expectNote(detectPitch(offset, 44100), 110, 'A', 2, 0, 2);
  });

  it('leaves the caller’s samples as they were', () => {
    const frame = withNoise(pluck({ frequency: 220, sampleRate: 48000, length: 2048 }), 20, 4);
    const before = Float32Array.from(frame);
    detectPitch(frame, 48000);
    expect(frame).toEqual(before);
  });

  it('keeps each frame length apart, even after many lengths', () => {
    // A different note at each length, so a detector or buffer of another length would mix two notes.
    const runs: [number, number, string, number][] = [
      [2048, 440, 'A', 4], [4096, 110, 'A', 2], [1024, 659.2551, 'E', 5], [1500, 391.9954, 'G', 4],
      [3000, 146.8324, 'D', 3], [2048, 261.6256, 'C', 4], [4096, 82.4069, 'E', 2], [1024, 880, 'A', 5],
    ];
    for (const [length, frequency, note, octave] of runs) {
      const frame = sawtooth({ frequency, sampleRate: 48000, length });
      expectNote(detectPitch(frame, 48000), frequency, note, octave, 0, 2);
    }
  });

  it('reads up to the top of its span', () => {
    const high = detune(MAX_FREQUENCY, -40);
    expect(detectPitch(sine({ frequency: high, sampleRate: 48000, length: 2048 }), 48000)?.frequency).toBeCloseTo(high, 0);
  });

  it.each([0, -48000, Number.NaN])('refuses a sample rate of %f', (sampleRate) => {
    expect(() => detectPitch(new Float32Array(2048), sampleRate)).toThrow(RangeError);
  });
});

describe('detectPitch against another A4', () => {
  // [a4 asked, tone in Hz, note, octave, cents expected]
  const cases: [number, number, string, number, number][] = [
    [432, 440, 'A', 4, 31.77],
    [432, 432, 'A', 4, 0],
    [432, 432 * 2 ** (-7 / 12), 'D', 4, 0],
    [445, 440, 'A', 4, -19.56],
    [420, 430, 'A', 4, 0], // clamped to 430
    [470, 440, 'A', 4, -38.91], // clamped to 450
  ];
  it.each(cases)('A4 = %f: %f Hz is %s%i %f cents', (a4, frequency, note, octave, cents) => {
    const reading = detectPitch(sawtooth({ frequency, sampleRate: 48000, length: 2048 }), 48000, { a4 });
    expect({ note: reading?.note, octave: reading?.octave }).toEqual({ note, octave });
    expect(Math.abs((reading?.cents ?? Number.NaN) - cents)).toBeLessThanOrEqual(2);
  });
});

/** A reading as detectPitch would give for `frequency` at reference `a4`. */
function reading(frequency: number, a4 = 440): PitchReading {
  const { note, octave, cents } = nearestNote(frequency, a4);
  return { frequency, note, octave, cents, clarity: 0.99 };
}

const FRAME_MS = 43; // 2,048 samples at 48 kHz

describe('PitchSmoother', () => {
  it('holds a steady value on a held note with a few cents of jitter', () => {
    const random = seededRandom(11);
    const smoother = new PitchSmoother();
    const input: number[] = [];
    const output: number[] = [];
    for (let i = 0; i < 60; i++) {
      const jitter = (random() * 2 - 1) * 4;
      input.push(jitter);
      const shown = smoother.push(reading(detune(440, jitter)), i * FRAME_MS);
      expect({ note: shown?.note, octave: shown?.octave }).toEqual({ note: 'A', octave: 4 });
      if (i >= 10) output.push(shown?.cents ?? Number.NaN);
    }
    const spread = (values: number[]): number => Math.max(...values) - Math.min(...values);
    expect(spread(output)).toBeLessThan(spread(input) / 2);
    expect(Math.abs(output.reduce((a, b) => a + b, 0) / output.length)).toBeLessThan(1);
  });

  it('follows a real note change at once', () => {
    const smoother = new PitchSmoother();
    for (let i = 0; i < 10; i++) smoother.push(reading(440), i * FRAME_MS);
    const next = reading(detune(329.6276, 6));
    expect(smoother.push(next, 10 * FRAME_MS)).toEqual(next);
    // ...and smooths from there, not from the old note.
    const after = smoother.push(reading(detune(329.6276, 2)), 11 * FRAME_MS);
    expect(after?.note).toBe('E');
    expect(after?.cents).toBeGreaterThan(2);
    expect(after?.cents).toBeLessThan(6);
  });

  // [case, milliseconds between the held note and the new reading, a null frame between, shown at once?]
  const gaps: [string, number, boolean, boolean][] = [
    ['the next frame', FRAME_MS, false, false],
    ['after one dropped frame', 2 * FRAME_MS, true, false],
    ['after a pause', 400, false, true],
  ];
  it.each(gaps)('a string retuned by 20 cents, read %s', (_label, delay, dropped, atOnce) => {
    const smoother = new PitchSmoother();
    for (let i = 0; i < 10; i++) smoother.push(reading(440), i * FRAME_MS);
    if (dropped) expect(smoother.push(null, 10 * FRAME_MS)).toBeNull();
    const shown = smoother.push(reading(detune(440, 20)), 9 * FRAME_MS + delay);
    if (atOnce) expect(shown?.cents).toBeCloseTo(20, 6);
    else expect(shown?.cents).toBeLessThan(15);
  });

  it('settles on the note a string is being tuned up to', () => {
    const smoother = new PitchSmoother();
    let shown: PitchReading | null = null;
    let t = 0;
    for (let cents = -30; cents <= 0; cents += 3) shown = smoother.push(reading(detune(110, cents)), (t += FRAME_MS));
    for (let i = 0; i < 20; i++) shown = smoother.push(reading(110), (t += FRAME_MS));
    expect(shown?.note).toBe('A');
    expect(Math.abs(shown?.cents ?? Number.NaN)).toBeLessThan(0.5);
  });

  it('names the smoothed pitch against the same A4 as the readings', () => {
    const smoother = new PitchSmoother();
    let shown: PitchReading | null = null;
    for (let i = 0; i < 10; i++) shown = smoother.push(reading(detune(432, i % 2 === 0 ? 3 : -3), 432), i * FRAME_MS);
    expect(shown?.note).toBe('A');
    expect(Math.abs(shown?.cents ?? Number.NaN)).toBeLessThan(3);
  });

  it('starts afresh after reset', () => {
    const smoother = new PitchSmoother();
    for (let i = 0; i < 10; i++) smoother.push(reading(440), i * FRAME_MS);
    smoother.reset();
    const next = reading(detune(440, 20));
    expect(smoother.push(next, 10 * FRAME_MS)).toEqual(next);
  });
});
