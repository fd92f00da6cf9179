import { pathToFileURL } from 'node:url';
import { Bench, type Task } from 'tinybench';
import { MetronomeController, WAKEUP_MS } from '../src/tuner/MetronomeController';
import { fakeAudio } from '../src/tuner/testing/fakeAudio';

const GOAL_MS = 20;

function meanMs(task: Task | undefined): number {
  const result = task?.result;
  return result && result.state === 'completed' ? result.latency.mean : Number.NaN;
}

/**
 * The metronome's own JavaScript for one minute of beats: every wake-up of the lookahead loop (40 a second) and
 * the clicks it makes, on a context that only records them. The audio engine's share of a click is not in it;
 * the browser renders that on its own thread.
 */
function minuteOfBeats(bpm: number): number {
  const { parts, context, wakeups } = fakeAudio();
  const metronome = new MetronomeController(parts, { read: async () => null, write: async () => undefined });
  metronome.bpm.value = bpm;
  metronome.start();
  for (let step = 0; step < (60_000 / WAKEUP_MS); step++) {
    context.currentTime += WAKEUP_MS / 1000;
    wakeups.runAll();
  }
  metronome.stop();
  return context.clicks.length;
}

export default async function run(): Promise<void> {
  let clicks = 0;
  const bench = new Bench({ time: 1000, warmupTime: 200 });
  for (const bpm of [60, 120, 240]) bench.add(`${bpm} BPM`, () => void (clicks += minuteOfBeats(bpm)));
  await bench.run();
  console.log(`metronome: CPU time of the scheduler per minute of beats (${(60_000 / WAKEUP_MS).toFixed(0)} wake-ups; ${clicks > 0 ? 'ran' : 'idle'})`);
  for (const bpm of [60, 120, 240]) {
    const ms = meanMs(bench.getTask(`${bpm} BPM`));
    console.log(`  ${String(bpm).padStart(3)} BPM  ${ms.toFixed(3)} ms a minute  (goal: under ${GOAL_MS} ms: ${ms < GOAL_MS ? 'met' : 'NOT met'})`);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
