import fc from 'fast-check';
import { PROPERTIES, runScenario, scenario, startFaultWorld, type Property } from '../src/catalogue/testing/faultRuns';

const RUNS = Number(process.env.FAULT_SOAK_RUNS ?? 2000);
const SECONDS = Number(process.env.FAULT_SOAK_SECONDS ?? 240);
const SEED = Number(process.env.FAULT_SOAK_SEED ?? Date.now() % 2 ** 31);

/** A breach told without its ids and dates, so that breaches of one cause are counted together. */
const causeOf = (text: string) =>
  text
    .replace(/after faulty tap \d+/, 'after a faulty tap')
    .replace(/[0-9a-f]{8}-[0-9a-f-]{27}/g, '<book>')
    .replace(/\d{4}-\d\d-\d\dT[\d:.]+Z/g, '<date>')
    .replace(/\{.*\}/g, '{…}')
    .replace(/\[.*\]/g, '[…]')
    .replace(/\b([snp]|al|au|c)\d+\b/g, '$1#')
    .replace(/\d+/g, '#');

/**
 * The update's property runs at soak length: many more generated runs than
 * the unit suite makes, bounded in time, on a seed of its own each time
 * (printed, so a run can be made again). It reports what it injected and
 * how often each property held, with the causes of the breaches it saw.
 */
export default async function run(): Promise<void> {
  const world = await startFaultWorld(300);
  const held = new Map<Property, number>(PROPERTIES.map((p) => [p, 0]));
  const causes = new Map<Property, Map<string, { count: number; example: string; run: number }>>();
  const outcomes = new Map<string, number>();
  const started = Date.now();
  let runs = 0;
  let errors = 0;
  try {
    const samples = fc.sample(scenario, { seed: SEED, numRuns: RUNS });
    for (const [i, s] of samples.entries()) {
      if (Date.now() - started > SECONDS * 1000) break;
      runs++;
      try {
        const report = await runScenario(world, s);
        for (const o of report.outcomes) outcomes.set(String(o ?? 'nothing opened'), (outcomes.get(String(o ?? 'nothing opened')) ?? 0) + 1);
        for (const p of PROPERTIES) {
          const found = report.violations[p];
          if (!found) {
            held.set(p, held.get(p)! + 1);
            continue;
          }
          const byCause = causes.get(p) ?? new Map();
          causes.set(p, byCause);
          const cause = causeOf(found);
          const seen = byCause.get(cause) ?? { count: 0, example: found, run: i };
          seen.count++;
          byCause.set(cause, seen);
        }
      } catch (error) {
        errors++;
        if (errors <= 3) console.log(`run ${i} could not be made: ${(error as Error).message}`);
      }
    }
  } finally {
    await world.close();
  }
  const seconds = (Date.now() - started) / 1000;
  console.log(`seed ${SEED}: ${runs} runs in ${seconds.toFixed(1)} s (${((seconds * 1000) / Math.max(runs, 1)).toFixed(0)} ms a run), ${errors} could not be made`);
  console.log(`faults injected: ${[...world.proxy.injected].map(([k, v]) => `${k} ${v}`).join(', ')}`);
  console.log(`taps ended: ${[...outcomes].map(([k, v]) => `${k} ${v}`).join(', ')}`);
  for (const p of PROPERTIES) {
    console.log(`${p}: held in ${held.get(p)} of ${runs - errors} runs`);
    const list = [...(causes.get(p) ?? new Map()).entries()].sort((a, b) => b[1].count - a[1].count);
    for (const [cause, { count, example, run: at }] of list.slice(0, 6)) console.log(`  ${count}× ${cause}\n     e.g. run ${at}: ${example.slice(0, 300)}`);
  }
}
