import { pathToFileURL } from 'node:url';
import { PitchDetector } from 'pitchy';
import { Bench, type Task } from 'tinybench';
import { MIN_CLARITY, SILENCE_RMS, detectPitch } from '../src/tuner/pitch';
import { detune, pluck, sawtooth, sine, whiteNoise, withNoise, type FrameSpec } from '../src/tuner/testing/signals';

const SAMPLE_RATE = 48000;
const GOAL_MS = 1;
const NOISE_DRAWS = 20;

// The notes the checks use: guitar and ukulele strings, C6, and some out of tune.
const NOTES = [
  82.4069, 110, 146.8324, 195.9977, 246.9417, 329.6276, 391.9954, 261.6256, 440, 1046.502,
  detune(82.4069, -27), detune(146.8324, 13), detune(440, 13), detune(246.9417, -27), detune(1046.502, -27),
];
const KINDS: [string, (spec: FrameSpec) => Float32Array][] = [['sine', sine], ['sawtooth', sawtooth], ['plucked string', pluck]];

function meanMs(task: Task | undefined): number {
  const result = task?.result;
  return result && result.state === 'completed' ? result.latency.mean : Number.NaN;
}

/** The worst error in cents over the note table, and how many frames gave no reading at all. */
function worstError(make: (spec: FrameSpec) => Float32Array, sampleRate: number, snrDb: number | null): { cents: number; missed: number } {
  let cents = 0;
  let missed = 0;
  for (const frequency of NOTES) {
    for (let draw = 1; draw <= (snrDb === null ? 1 : NOISE_DRAWS); draw++) {
      const clean = make({ frequency, sampleRate, length: 2048, phaseSeed: draw });
      const reading = detectPitch(snrDb === null ? clean : withNoise(clean, snrDb, 100 + draw), sampleRate);
      if (reading === null) missed++;
      else cents = Math.max(cents, Math.abs(1200 * Math.log2(reading.frequency / frequency)));
    }
  }
  return { cents, missed };
}

/** detectPitch per frame, beside pitchy alone, and its accuracy on the generated notes. */
export default async function run(): Promise<void> {
  const held = withNoise(pluck({ frequency: 110, sampleRate: SAMPLE_RATE, length: 2048 }), 20, 1);
  const heldLong = withNoise(pluck({ frequency: 82.4069, sampleRate: SAMPLE_RATE, length: 4096 }), 20, 1);
  const hiss = whiteNoise(2048, 0.05, 2);
  const silence = new Float32Array(2048);
  const bare = PitchDetector.forFloat32Array(2048);

  let sink = 0;
  const bench = new Bench({ time: 1000, warmupTime: 200 });
  bench
    .add('detectPitch 2048', () => {
      sink += detectPitch(held, SAMPLE_RATE)?.frequency ?? 0;
    })
    .add('detectPitch 4096', () => {
      sink += detectPitch(heldLong, SAMPLE_RATE)?.frequency ?? 0;
    })
    .add('detectPitch 2048 noise', () => {
      sink += detectPitch(hiss, SAMPLE_RATE)?.frequency ?? 0;
    })
    .add('detectPitch 2048 silence', () => {
      sink += detectPitch(silence, SAMPLE_RATE)?.frequency ?? 0;
    })
    .add('pitchy findPitch 2048', () => {
      sink += bare.findPitch(held, SAMPLE_RATE)[0];
    });
  await bench.run();

  const ms = (name: string): string => `${meanMs(bench.getTask(name)).toFixed(3)} ms`;
  const perFrame = meanMs(bench.getTask('detectPitch 2048'));
  console.log(`pitch: mean time per frame at ${SAMPLE_RATE} Hz (${sink > 0 ? 'ran' : 'idle'})`);
  console.log(`  detectPitch, 2,048 samples (A2 plucked, 20 dB SNR)  ${ms('detectPitch 2048')}  (goal: under ${GOAL_MS} ms: ${perFrame < GOAL_MS ? 'met' : 'NOT met'})`);
  console.log(`  detectPitch, 4,096 samples (E2 plucked, 20 dB SNR)  ${ms('detectPitch 4096')}`);
  console.log(`  detectPitch, 2,048 samples of white noise           ${ms('detectPitch 2048 noise')}`);
  console.log(`  detectPitch, 2,048 samples of silence               ${ms('detectPitch 2048 silence')}`);
  console.log(`  pitchy findPitch alone, 2,048 samples               ${ms('pitchy findPitch 2048')}`);

  console.log(`  accuracy over ${NOTES.length} notes (E2..C6), 2,048 samples; worst error in cents (frames with no reading)`);
  console.log(`  gates: silence below RMS ${SILENCE_RMS}, clarity below ${MIN_CLARITY}`);
  for (const sampleRate of [44100, 48000]) {
    for (const [kind, make] of KINDS) {
      const clean = worstError(make, sampleRate, null);
      const noisy = worstError(make, sampleRate, 20);
      const cell = (e: { cents: number; missed: number }): string => `${e.cents.toFixed(2).padStart(5)} (${e.missed})`;
      console.log(`    ${String(sampleRate).padEnd(6)} ${kind.padEnd(15)} clean ${cell(clean)}   20 dB SNR x${NOISE_DRAWS} ${cell(noisy)}`);
    }
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
