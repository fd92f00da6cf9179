import { PitchDetector } from 'pitchy';

/** Sharps only: a tuner names the note a string sounds, not its place in a key. */
export const NOTE_NAMES = Object.freeze(['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const);
export type NoteName = (typeof NOTE_NAMES)[number];

export const DEFAULT_A4 = 440;
/**
 * The reference pitch a player may choose. Anything outside is clamped to the nearer end (and a value that is not
 * a number falls back to 440), so a stray setting cannot turn every note into a neighbour.
 */
export const MIN_A4 = 430;
export const MAX_A4 = 450;

/**
 * Frames quieter than this RMS (about −54 dBFS, after the DC offset is removed) are silence. A held string close
 * to a phone's microphone is far above it; room hiss and a microphone's own noise are below.
 */
export const SILENCE_RMS = 0.002;
/**
 * Readings less clear than this are noise. A clean tone scores above 0.99 and one at 20 dB SNR above 0.99 too; at
 * 10 dB SNR it is still about 0.98 and within about 12 cents, at 5 dB it falls to about 0.94 with errors of
 * 30 cents, and coloured noise peaks near 0.6. A needle that wanders by 30 cents is worse than none.
 */
export const MIN_CLARITY = 0.95;
/**
 * The span a reading may fall in: from below A1 (so a drop-D or seven-string bass string still shows) to about C7.
 * White noise correlates best at lags of a sample or two, which read as many kHz with a high clarity; the upper
 * bound is what turns those into null.
 */
export const MIN_FREQUENCY = 50;
export const MAX_FREQUENCY = 2100;
/**
 * Frames pass a low-pass filter at this frequency first. White noise spreads over the whole band while a tuner's
 * notes lie below it, so the filter takes most of the noise out of the correlation: at 20 dB SNR the worst error on
 * E2 in a 2,048-sample frame falls from about 9 cents to about 2.
 */
const LOW_PASS_HZ = 4000;

export interface PitchReading {
  /** Detected fundamental in Hz. */
  frequency: number;
  note: NoteName;
  /** Scientific octave: C4 is middle C, A4 the reference. */
  octave: number;
  /** From the nearest equal-tempered note, in [−50, +50). */
  cents: number;
  /** How periodic the frame is, 0..1 (the McLeod normalised square difference at the chosen period). */
  clarity: number;
}

export interface NearestNote {
  note: NoteName;
  octave: number;
  cents: number;
  /** MIDI number of the note (A4 = 69). */
  midi: number;
  /** Frequency of the note itself at this reference. */
  noteFrequency: number;
}

export function clampA4(a4: number | undefined): number {
  if (a4 === undefined || !Number.isFinite(a4)) return DEFAULT_A4;
  return Math.min(MAX_A4, Math.max(MIN_A4, a4));
}

/**
 * The equal-tempered note nearest to `frequency` with A4 at `a4` (clamped to 430–450), and how far off it is.
 * A frequency exactly half-way between two notes belongs to the upper one, so cents lie in [−50, +50).
 */
export function nearestNote(frequency: number, a4: number = DEFAULT_A4): NearestNote {
  if (!(frequency > 0) || !Number.isFinite(frequency)) {
    throw new RangeError(`A note needs a positive frequency, not ${frequency}`);
  }
  const reference = clampA4(a4);
  const exact = 69 + 12 * Math.log2(frequency / reference);
  const midi = Math.round(exact);
  const cents = (exact - midi) * 100;
  const noteFrequency = reference * 2 ** ((midi - 69) / 12);
  // Double modulo, since notes below C-1 have negative numbers.
  const note = NOTE_NAMES[((midi % 12) + 12) % 12] as NoteName;
  return { note, octave: Math.floor(midi / 12) - 1, cents, midi, noteFrequency };
}

interface Analyser {
  detector: PitchDetector<Float32Array>;
  /** The filtered copy of the frame, so the caller's buffer (often reused by an AnalyserNode) is left alone. */
  scratch: Float32Array;
}

// A detector holds FFT buffers sized for one frame length; a tuner reads frames of one or two lengths, so a few
// are kept and the oldest dropped should a caller go through many.
const analysers = new Map<number, Analyser>();
const MAX_ANALYSERS = 4;

function analyserFor(length: number): Analyser {
  let analyser = analysers.get(length);
  if (analyser === undefined) {
    if (analysers.size >= MAX_ANALYSERS) analysers.delete(analysers.keys().next().value as number);
    analyser = { detector: PitchDetector.forFloat32Array(length), scratch: new Float32Array(length) };
    analysers.set(length, analyser);
  }
  return analyser;
}

/**
 * Writes the frame minus its mean, through a second-order Butterworth low-pass, into `out`, and returns the RMS
 * of the mean-free frame. The mean goes because a microphone's DC offset would count as loudness and would lift
 * the whole correlation, hiding the periodic peaks the detector looks for.
 */
function condition(samples: Float32Array, sampleRate: number, out: Float32Array): number {
  const n = samples.length;
  let mean = 0;
  for (let i = 0; i < n; i++) mean += samples[i]!;
  mean /= n;

  const cutoff = Math.min(LOW_PASS_HZ, sampleRate * 0.45);
  const w = (2 * Math.PI * cutoff) / sampleRate;
  const cosW = Math.cos(w);
  const alpha = Math.sin(w) / Math.SQRT2; // Q = 1/√2
  const a0 = 1 + alpha;
  const b0 = (1 - cosW) / 2 / a0;
  const b1 = (1 - cosW) / a0;
  const a1 = (-2 * cosW) / a0;
  const a2 = (1 - alpha) / a0;

  // Start as if the first sample had always been there, so the filter does not ring from a step at the start.
  let x1 = samples[0]! - mean;
  let x2 = x1;
  let y1 = x1;
  let y2 = x1;
  let power = 0;
  for (let i = 0; i < n; i++) {
    const x = samples[i]! - mean;
    power += x * x;
    const y = b0 * x + b1 * x1 + b0 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    out[i] = y;
  }
  return Math.sqrt(power / n);
}

/**
 * The pitch of one frame of mono samples (−1..1), or null when the frame is silence or noise.
 *
 * 2,048 samples at 44.1 or 48 kHz are enough down to E2 (within about 2 cents at 20 dB SNR); below that, or for a
 * steadier low string, pass 4,096. Any length works; a detector is kept for each length in use.
 */
export function detectPitch(
  samples: Float32Array,
  sampleRate: number,
  options: { a4?: number } = {},
): PitchReading | null {
  if (!(sampleRate > 0) || !Number.isFinite(sampleRate)) {
    throw new RangeError(`A sample rate must be a positive number of Hz, not ${sampleRate}`);
  }
  if (samples.length === 0) return null;
  const { detector, scratch } = analyserFor(samples.length);
  if (condition(samples, sampleRate, scratch) < SILENCE_RMS) return null;

  const [frequency, clarity] = detector.findPitch(scratch, sampleRate);
  if (clarity < MIN_CLARITY || !(frequency >= MIN_FREQUENCY && frequency <= MAX_FREQUENCY)) return null;

  const { note, octave, cents } = nearestNote(frequency, options.a4);
  return { frequency, note, octave, cents, clarity };
}

export interface PitchSmootherOptions {
  /** Weight of the newest frame, in (0, 1]; smaller is steadier and slower. Default 0.3. */
  weight?: number;
  /** A frame at least this many cents from the smoothed pitch is a new note, shown at once. Default 50. */
  jumpCents?: number;
  /** After this many milliseconds without a reading the next one starts afresh. Default 250. */
  gapMs?: number;
}

/**
 * Exponential smoothing of successive readings, so the needle rests on a held note instead of trembling with
 * each frame's few cents of error, yet jumps straight to a new note or a string plucked again after a pause.
 * Smoothing works on log-frequency, so a cent weighs the same on a bass string as on a top one.
 */
export class PitchSmoother {
  private readonly weight: number;
  private readonly jumpCents: number;
  private readonly gapMs: number;
  /** log2 of the smoothed frequency, or null before the first reading and after a reset. */
  private level: number | null = null;
  private lastAt = Number.NEGATIVE_INFINITY;

  constructor(options: PitchSmootherOptions = {}) {
    this.weight = Math.min(1, Math.max(Number.EPSILON, options.weight ?? 0.3));
    this.jumpCents = options.jumpCents ?? 50;
    this.gapMs = options.gapMs ?? 250;
  }

  /**
   * Takes the reading of the frame at `atMs` (any monotonic clock) and returns the one to show. A null reading
   * shows nothing and leaves the state alone: one dropped frame must not restart the smoothing, and the gap is
   * measured by time when the next reading comes.
   */
  push(reading: PitchReading | null, atMs: number): PitchReading | null {
    if (reading === null) return null;
    const level = Math.log2(reading.frequency);
    const fresh =
      this.level === null ||
      atMs - this.lastAt > this.gapMs ||
      Math.abs(level - this.level) * 1200 >= this.jumpCents;
    this.lastAt = atMs;
    this.level = fresh ? level : (this.level as number) + this.weight * (level - (this.level as number));
    if (fresh) return reading;

    const frequency = 2 ** this.level;
    const { note, octave, cents } = nearestNote(frequency, referenceOf(reading));
    return { frequency, note, octave, cents, clarity: reading.clarity };
  }

  reset(): void {
    this.level = null;
    this.lastAt = Number.NEGATIVE_INFINITY;
  }
}

/** The A4 a reading was named against, recovered from its note and cents, so the smoother needs no setting of its own. */
function referenceOf(reading: PitchReading): number {
  const midi = (reading.octave + 1) * 12 + NOTE_NAMES.indexOf(reading.note);
  return reading.frequency / 2 ** ((midi - 69) / 12 + reading.cents / 1200);
}
