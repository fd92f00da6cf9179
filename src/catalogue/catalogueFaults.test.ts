import fc from 'fast-check';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { PROPERTIES, runScenario, scenario, startFaultWorld, type RunReport } from './testing/faultRuns';

/** Fixed, so a failure seen in CI is the one seen at a desk; fast-check prints the seed and the shrunk run. */
const SEED = 20_261_220;
const RUNS = Number(process.env.FAULT_RUNS ?? 200);

describe('the catalogue update through a proxy that breaks answers', () => {
  let world: Awaited<ReturnType<typeof startFaultWorld>>;
  beforeAll(async () => {
    world = await startFaultWorld(Number(process.env.FAULT_TIMEOUT ?? 300));
  });
  afterAll(async () => {
    await world?.close();
  });

  // Every property is looked at after every run; the same seed generates the same runs for each, so a run is made once.
  const reports = new Map<string, Promise<RunReport>>();
  const report = (s: Parameters<typeof runScenario>[1]) => {
    const key = JSON.stringify(s);
    if (!reports.has(key)) reports.set(key, runScenario(world, s));
    return reports.get(key)!;
  };

  it.each(PROPERTIES)('%s', async (property) => {
    await fc.assert(
      fc.asyncProperty(scenario, async (s) => {
        const found = (await report(s)).violations[property];
        if (found) throw new Error(found);
      }),
      { seed: SEED, numRuns: RUNS, interruptAfterTimeLimit: 240_000 },
    );
  }, 300_000);
});
