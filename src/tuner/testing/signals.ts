// Synthetic frames for the pitch detector's checks and benchmark: made on the fly from a seed, so a failing case
// can be rebuilt exactly and no recordings need to live in the repository.

/** A small seeded generator (mulberry32): uniform numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Standard normal numbers from a uniform source (Box–Muller); white noise is Gaussian, not uniform. */
function gaussian(random: () => number): () => number {
  return () => {
    const u = 1 - random(); // (0, 1], so the logarithm stays finite
    const v = random();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  };
}

export function rms(samples: Float32Array): number {
  let sum = 0;
  for (const x of samples) sum += x * x;
  return samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
}

export interface Partial {
  /** Multiple of the fundamental (1 for the fundamental itself). */
  harmonic: number;
  amplitude: number;
  /** Exponential decay rate in 1/s; 0 for a steady tone. */
  decay?: number;
}

export interface ToneOptions {
  frequency: number;
  sampleRate: number;
  length: number;
  partials: readonly Partial[];
  /**
   * Stiff-string inharmonicity B: partial n sounds at n·f·√(1 + B·n²). Guitar strings lie around 1e-5..1e-4;
   * the detector should still report the fundamental.
   */
  inharmonicity?: number;
  /** Seconds into the note at which the frame starts, so a decaying note is not caught at its very attack. */
  startTime?: number;
  /** Seed for the partials' starting phases, so harmonics do not all line up at zero as no real note does. */
  phaseSeed?: number;
}

export function tone(options: ToneOptions): Float32Array {
  const { frequency, sampleRate, length, partials, inharmonicity = 0, startTime = 0, phaseSeed = 1 } = options;
  const random = seededRandom(phaseSeed);
  const out = new Float32Array(length);
  for (const partial of partials) {
    const n = partial.harmonic;
    const f = n * frequency * Math.sqrt(1 + inharmonicity * n * n);
    if (f >= sampleRate / 2) continue; // above Nyquist it would alias into a false tone
    const phase = 2 * Math.PI * random();
    const decay = partial.decay ?? 0;
    for (let i = 0; i < length; i++) {
      const t = startTime + i / sampleRate;
      out[i]! += partial.amplitude * Math.exp(-decay * t) * Math.sin(2 * Math.PI * f * t + phase);
    }
  }
  return out;
}

export interface FrameSpec {
  frequency: number;
  sampleRate: number;
  length: number;
  amplitude?: number;
  phaseSeed?: number;
}

/** A pure sine of the given peak amplitude. */
export function sine({ frequency, sampleRate, length, amplitude = 0.5, phaseSeed }: FrameSpec): Float32Array {
  return tone({ frequency, sampleRate, length, partials: [{ harmonic: 1, amplitude }], phaseSeed });
}

/** The first eight harmonics at 1/n, as a band-limited sawtooth: a bright tone whose fundamental is not alone. */
export function sawtooth({ frequency, sampleRate, length, amplitude = 0.5, phaseSeed }: FrameSpec): Float32Array {
  const partials = Array.from({ length: 8 }, (_, i) => ({ harmonic: i + 1, amplitude: (amplitude / (i + 1)) * 0.6 }));
  return tone({ frequency, sampleRate, length, partials, phaseSeed });
}

/**
 * A plucked string 80 ms after the pluck: ten harmonics, the upper ones weaker and dying faster, with a little
 * stiffness, and the second harmonic nearly as strong as the first, as on a wound guitar string.
 */
export function pluck({ frequency, sampleRate, length, amplitude = 0.5, phaseSeed }: FrameSpec): Float32Array {
  const partials = Array.from({ length: 10 }, (_, i) => {
    const n = i + 1;
    return { harmonic: n, amplitude: (amplitude * (n === 2 ? 0.8 : 1 / n)) * 0.6, decay: 1.5 + 2 * n };
  });
  return tone({ frequency, sampleRate, length, partials, inharmonicity: 5e-5, startTime: 0.08, phaseSeed });
}

/** Gaussian white noise of the given RMS level. */
export function whiteNoise(length: number, level: number, seed: number): Float32Array {
  const next = gaussian(seededRandom(seed));
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) out[i] = level * next();
  return out;
}

/**
 * Gaussian noise through a leaky integrator: most of its power is low, like wind on a microphone or handling
 * noise, so unlike white noise it correlates at lags that read as notes.
 */
export function brownNoise(length: number, level: number, seed: number, leak = 0.995): Float32Array {
  const white = whiteNoise(length, 1, seed);
  const out = new Float32Array(length);
  let sum = 0;
  for (let i = 0; i < length; i++) {
    sum = leak * sum + white[i]!;
    out[i] = sum;
  }
  const scale = level / rms(out);
  return out.map((x) => x * scale);
}

/** The signal with white noise added so that signal power over noise power is `snrDb` decibels. */
export function withNoise(signal: Float32Array, snrDb: number, seed: number): Float32Array {
  const noise = whiteNoise(signal.length, rms(signal) / 10 ** (snrDb / 20), seed);
  return signal.map((x, i) => x + noise[i]!);
}

/** The frequency `cents` away from `frequency`. */
export function detune(frequency: number, cents: number): number {
  return frequency * 2 ** (cents / 1200);
}
