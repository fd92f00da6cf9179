import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** Runs every bench/*.bench.ts in turn (or those whose name contains an argument). They print; none fails the run. */
const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

for (const name of files) {
  console.log(`\n=== ${name.replace('.bench.ts', '')} ===`);
  try {
    const module = (await import(pathToFileURL(join(here, name)).href)) as { default?: () => Promise<void> };
    await module.default?.();
  } catch (error) {
    console.log(`(${name} could not run: ${(error as Error).message})`);
  }
}
