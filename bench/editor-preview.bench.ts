import { pathToFileURL } from 'node:url';
import { Bench, type Task } from 'tinybench';
import { displayChords } from '../src/chords/display';
import { importSongText } from '../src/own/chordpro';

const LINES = 200;
const CHORDS = ['G', 'C', 'D', 'Em', 'Am7', 'D/F#', 'Cmaj7', 'Bm', 'Gsus4', 'A7'];
const WORDS = ['கர்த்தர்', 'என்', 'மேய்ப்பர்', 'இயேசுவே', 'Morning', 'has', 'broken', 'like', 'the', 'first'];

/** A user's song of 200 lines as typed in the editor: sections, comments, four chords a line. */
function typedSong(): string {
  let state = 11;
  const next = (n: number) => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 8) % n;
  };
  const lines: string[] = [];
  for (let i = 0; i < LINES; i++) {
    if (i % 10 === 0) lines.push('', i % 20 === 0 ? '{start_of_chorus}' : '{comment: Verse}');
    lines.push(Array.from({ length: 4 }, () => `[${CHORDS[next(CHORDS.length)]}]${WORDS[next(WORDS.length)]} ${WORDS[next(WORDS.length)]} `).join('').trimEnd());
    if (i % 20 === 9) lines.push('{end_of_chorus}');
  }
  return lines.join('\n');
}

function meanMs(task: Task | undefined): number {
  const result = task?.result;
  return result && result.state === 'completed' ? result.latency.mean : Number.NaN;
}

// Each keystroke in the editor reads the whole text again and renders it in the preview key; at 60 frames a
// second that must stay well inside 16 ms. Sanitising and drawing the HTML come on top, in the browser.
export default async function run(): Promise<void> {
  const text = typedSong();
  const content = importSongText(text, '', 'G').content;
  let sink = 0;
  const bench = new Bench({ time: 1000, warmupTime: 200 });
  bench
    .add('read the text', () => {
      sink += importSongText(text, '', 'G').content.length;
    })
    .add('render in a key', () => {
      sink += displayChords(content, 'A', 'Major').length;
    })
    .add('one keystroke', () => {
      sink += displayChords(importSongText(text + 'x', '', 'G').content, 'A', 'Major').length;
    });
  await bench.run();
  const frame = 1000 / 60;
  console.log(`editor preview: a song of ${LINES} lines (${text.length} chars), mean`);
  for (const name of ['read the text', 'render in a key', 'one keystroke']) {
    const mean = meanMs(bench.getTask(name));
    console.log(`  ${name.padEnd(16)} ${mean.toFixed(3)} ms  (${((mean / frame) * 100).toFixed(1)} % of a 60 Hz frame)`);
  }
  console.log(`  (${sink > 0 ? 'ran' : 'idle'})`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
