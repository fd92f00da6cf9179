import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { devices } from 'playwright-core';
import { Bench, type Task } from 'tinybench';
import { build } from 'vite';
import { startHarness } from '../e2e/harness';
import { displayChords } from '../src/chords/display';
import { readEditorText } from '../src/own/chordpro';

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
  const content = readEditorText(text, 'G', 'Major').content;
  let sink = 0;
  const bench = new Bench({ time: 1000, warmupTime: 200 });
  bench
    .add('read the text', () => {
      sink += readEditorText(text, 'G', 'Major').content.length;
    })
    .add('render in a key', () => {
      sink += displayChords(content, 'A', 'Major').length;
    })
    .add('one keystroke', () => {
      sink += displayChords(readEditorText(text + 'x', 'G', 'Major').content, 'A', 'Major').length;
    });
  await bench.run();
  const frame = 1000 / 60;
  console.log(`editor preview: a song of ${LINES} lines (${text.length} chars), mean`);
  for (const name of ['read the text', 'render in a key', 'one keystroke']) {
    const mean = meanMs(bench.getTask(name));
    console.log(`  ${name.padEnd(16)} ${mean.toFixed(3)} ms  (${((mean / frame) * 100).toFixed(1)} % of a 60 Hz frame)`);
  }
  console.log(`  (${sink > 0 ? 'ran' : 'idle'})`);
  await inBrowser(text);
}

const TRIES = 40;

// In the page: one more letter at the end of the text, as typing gives it, timed until the preview's HTML
// has changed and until the frame that shows it has been painted. Written as text so the page gets it as
// it stands.
const TIMED_KEY = `async ({ letter }) => {
  const area = document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid="field-text"]');
  const preview = document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid="editor-preview"]');
  const before = preview.innerHTML;
  const start = performance.now();
  area.value = area.value + letter;
  area.dispatchEvent(new Event('input', { bubbles: true }));
  return new Promise((resolve) => {
    const check = () => {
      if (preview.innerHTML === before) return;
      observer.disconnect();
      const dom = performance.now() - start;
      requestAnimationFrame(() => setTimeout(() => resolve({ dom, painted: performance.now() - start }), 0));
    };
    const observer = new MutationObserver(check);
    observer.observe(preview, { childList: true, subtree: true, characterData: true });
    check();
  });
}`;

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function inBrowser(text: string): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'tunevale-bench-dist-'));
  await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const h = await startHarness({ server: { distDir: outDir } });
  try {
    const context = await h.browser.newContext({ ...devices['Pixel 5'], baseURL: h.baseUrl, serviceWorkers: 'block' });
    await context.route('**/mobile/**', (route) => route.abort());
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('total-songs').waitFor({ timeout: 30_000 });
    await page.getByTestId('my-songs').click();
    const top = () => page.locator('.ion-page:not(.ion-page-hidden)').last();
    await top().getByTestId('new-song').click();
    await top().getByTestId('field-key').selectOption('G');
    await top().getByTestId('field-text').fill(text);
    await top().locator('[data-testid="editor-preview"] table').first().waitFor();
    await page.waitForTimeout(500);
    const dom: number[] = [];
    const painted: number[] = [];
    for (let i = -3; i < TRIES; i++) {
      // A letter at the end of the last line changes its words, so the preview changes at every key.
      const t = (await page.evaluate(`(${TIMED_KEY})(${JSON.stringify({ letter: 'abcdefgh'[(i + 3) % 8] })})`)) as { dom: number; painted: number };
      if (i >= 0) {
        dom.push(t.dom);
        painted.push(t.painted);
      }
      await page.waitForTimeout(20);
    }
    console.log(`  in Chromium (Pixel 5 profile), ${TRIES} keystrokes at the end of the song:`);
    console.log(`    preview in the DOM   median ${median(dom).toFixed(1)} ms`);
    console.log(`    painted              median ${median(painted).toFixed(1)} ms  (a frame is ${(1000 / 60).toFixed(1)} ms; painting waits for the next one)`);
    await context.close();
  } finally {
    await h.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
