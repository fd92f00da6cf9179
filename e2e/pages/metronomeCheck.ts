/**
 * A bare page on the dev server that renders the metronome's clicks through an OfflineAudioContext, which only a
 * browser has, and finds the clicks in the rendered sound. It is never part of the built app.
 */
import { Metronome } from '../../src/tuner/metronome';

export interface Click {
  /** Seconds from the start of the rendering to the click's first sample above the threshold. */
  onset: number;
  peak: number;
  /** From the rising zero crossings in the click's first 30 ms. */
  frequency: number;
}

export interface RenderCase {
  bpm: number;
  beatsPerBar: number;
  seconds: number;
  start: number;
  countInBars?: number;
  thenStop?: boolean;
  /** A tempo set once the clicks up to `at` are scheduled, as a player's change comes mid-run. */
  change?: { at: number; bpm: number };
}

export interface RenderResult {
  sampleRate: number;
  countInEnd: number;
  clicks: Click[];
}

const SAMPLE_RATE = 48000;
const THRESHOLD = 0.01;

function findClicks(samples: Float32Array, sampleRate: number): Click[] {
  const clicks: Click[] = [];
  const window = Math.round(0.03 * sampleRate);
  // A click lasts under 50 ms and the closest beats (240 BPM) are 250 ms apart.
  const hold = Math.round(0.1 * sampleRate);
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]!) <= THRESHOLD) continue;
    let peak = 0;
    let rising = 0;
    for (let j = i; j < Math.min(samples.length, i + window); j++) {
      peak = Math.max(peak, Math.abs(samples[j]!));
      if (j > i && samples[j - 1]! < 0 && samples[j]! >= 0) rising++;
    }
    clicks.push({ onset: i / sampleRate, peak, frequency: rising / 0.03 });
    i += hold;
  }
  return clicks;
}

async function render(c: RenderCase): Promise<RenderResult> {
  const context = new OfflineAudioContext(1, Math.round(c.seconds * SAMPLE_RATE), SAMPLE_RATE);
  const metronome = new Metronome(context, c.bpm, c.beatsPerBar);
  const countInEnd = metronome.start({ at: c.start, countInBars: c.countInBars ?? 0, thenStop: c.thenStop ?? false });
  if (c.change) {
    metronome.scheduleUntil(c.change.at);
    metronome.setTempo(c.change.bpm);
  }
  metronome.scheduleUntil(c.seconds);
  const buffer = await context.startRendering();
  return { sampleRate: SAMPLE_RATE, countInEnd, clicks: findClicks(buffer.getChannelData(0), SAMPLE_RATE) };
}

declare global {
  interface Window {
    metronomeCheck: { render: typeof render };
  }
}

window.metronomeCheck = { render };
document.getElementById('state')!.textContent = 'ready';
