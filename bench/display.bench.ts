import { pathToFileURL } from 'node:url';
import { Bench, type Task } from 'tinybench';
import { compileCatalogue } from '../server/catalogue/build';
import { DEFAULT_PATHS } from '../server/cli';
import { bestCapo, displayChords } from '../src/chords/display';
import { KeyNames, renderChords, scaleFor, splitKey } from '../src/chords/transposer';

function meanMs(task: Task | undefined): number {
  const result = task?.result;
  return result && result.state === 'completed' ? result.latency.mean : Number.NaN;
}

// The song screen renders on every key tap, capo change and notation switch,
// so each of these should stay near one renderChords of the same song.
export default async function run(): Promise<void> {
  const compiled = compileCatalogue(DEFAULT_PATHS.root);
  const songs = [...compiled.seedSongs, ...compiled.serverSongs];
  const song = songs.reduce((a, b) => (b.chords.length > a.chords.length ? b : a));
  const content = song.record.Content;
  const [, mode] = splitKey(song.record.Chord);

  let sink = 0;
  const bench = new Bench({ time: 1000, warmupTime: 200 });
  bench
    .add('renderChords', () => {
      for (const key of KeyNames) sink += renderChords(content, scaleFor(key, mode)).length;
    })
    .add('letters, capo 3', () => {
      for (const key of KeyNames) sink += displayChords(content, key, mode, { capo: 3 }).length;
    })
    .add('nashville', () => {
      for (const key of KeyNames) sink += displayChords(content, key, mode, { notation: 'nashville' }).length;
    })
    .add('roman', () => {
      for (const key of KeyNames) sink += displayChords(content, key, mode, { notation: 'roman' }).length;
    })
    .add('bestCapo', () => {
      for (const key of KeyNames) sink += bestCapo(content, key, mode);
    });
  await bench.run();

  const base = meanMs(bench.getTask('renderChords'));
  console.log(`display: the longest catalogue song (${song.chords.length} chords, ${content.length} chars), mean per 18 keys`);
  for (const name of ['renderChords', 'letters, capo 3', 'nashville', 'roman', 'bestCapo']) {
    const mean = meanMs(bench.getTask(name));
    console.log(`  ${name.padEnd(18)} ${mean.toFixed(3)} ms  (${(mean / base).toFixed(2)} x renderChords)`);
  }
  console.log(`  (${sink > 0 ? 'ran' : 'idle'})`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
