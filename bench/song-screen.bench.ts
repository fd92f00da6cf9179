import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { devices, type Page } from 'playwright-core';
import { build } from 'vite';
import { startHarness } from '../e2e/harness';

const TRIES = 50;
const CHORDS = 200;
const SONG_NAME = 'Zz two hundred chords';
const MARKS = ['(1)', '(4)', '(5)', '(6m)', '(2m7)', '(57)', '(3m)', '(4maj7)', '(1sus4)', '(1/3)', '(5/7)', '(4/6)', '(6m/5)', '(2m/4)'];
const WORDS = ['கர்த்தர்', 'என்', 'மேய்ப்பர்', 'இயேசுவே', 'உம்மை', 'துதிப்பேன்', 'நாளும்', 'பாடுவேன்'];

/** A song laid out as the catalogue's are: one table per line, chords over words, four chords a line. */
function longSong(): string {
  let state = 7;
  const next = (n: number) => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 8) % n;
  };
  let content = "<p class='contents'>";
  for (let line = 0; line < CHORDS / 4; line++) {
    if (line % 8 === 0) content += `<table><tr><td><i>பல்லவி ${line / 8 + 1}</i></td></tr></table>`;
    const chords = Array.from({ length: 4 }, () => `<td>${MARKS[next(MARKS.length)]}&nbsp;</td>`).join('');
    const words = Array.from({ length: 4 }, () => `<td>${WORDS[next(WORDS.length)]} ${WORDS[next(WORDS.length)]}&nbsp;</td>`).join('');
    content += `<table><tr>${chords}</tr><tr>${words}</tr></table>`;
  }
  return content + '</p>';
}

function stats(times: number[]): { median: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] as number;
  return { median: at(0.5), p95: at(0.95) };
}

const ms = (value: number) => `${value.toFixed(1).padStart(6)} ms`;

// In the page: taps the element, then times until the song content has changed
// (Vue has patched the DOM), until it is laid out, and until the frame that
// shows it has been painted (the task after that frame's animation callbacks).
// Written as text so the page gets it as it stands, without the helpers a
// TypeScript loader adds to functions.
const TIMED_TAP = `async ({ selector, label, text }) => {
  const target = [...document.querySelectorAll(selector)].find((e) => (e.textContent || '').includes(text));
  if (!target) throw new Error('nothing matches ' + selector);
  const contentNow = () => document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid="song-content"]');
  const before = contentNow() ? contentNow().innerHTML : null;
  performance.mark(label + '-tap');
  const start = performance.now();
  target.click();
  return new Promise((resolve) => {
    let observer = null;
    const check = () => {
      const content = contentNow();
      if (!content || !content.querySelector('table') || content.innerHTML === before) return;
      observer.disconnect();
      const dom = performance.now() - start;
      void content.offsetHeight;
      const layout = performance.now() - start;
      requestAnimationFrame(() => setTimeout(() => {
        performance.measure(label, label + '-tap');
        resolve({ dom, layout, painted: performance.now() - start });
      }, 0));
    };
    observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    check();
  });
}`;

async function timedTap(page: Page, selector: string, label: string, text = ''): Promise<{ dom: number; layout: number; painted: number }> {
  return page.evaluate(`(${TIMED_TAP})(${JSON.stringify({ selector, label, text })})`) as Promise<{ dom: number; layout: number; painted: number }>;
}

export default async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'tunevale-bench-dist-'));
  await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const h = await startHarness({ server: { distDir: outDir } });
  try {
    const context = await h.browser.newContext({ ...devices['Pixel 5'], baseURL: h.baseUrl, serviceWorkers: 'block' });
    await context.route('**/mobile/**', (route) => route.abort());
    const content = longSong();
    await context.route('**/assets/data/db/tvl_song.json', async (route) => {
      const file = JSON.parse(readFileSync('public/assets/data/db/tvl_song.json', 'utf8')) as [unknown, unknown, { data: Record<string, string>[] }];
      const first = file[2].data[0] as Record<string, string>;
      file[2].data.push({ ...first, SongId: 'bench-200', SongName: SONG_NAME, Chord: 'G-Major', Content: content });
      await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(file) });
    });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('total-songs').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'SONG LIST' }).click();
    const top = () => page.locator('.ion-page:not(.ion-page-hidden)').last();
    await top().locator('[data-kind="groups"] .row-main').filter({ hasText: /^\s*\d+\s*Z\s*$/ }).click();
    await top().locator('[data-kind="songs"] .row-main').filter({ hasText: SONG_NAME }).waitFor();

    const rowSelector = '.ion-page:not(.ion-page-hidden) [data-kind="songs"] .row-main';
    const open: number[] = [];
    const openDom: number[] = [];
    for (let i = -3; i < TRIES; i++) {
      const t = await timedTap(page, rowSelector, `open-${i}`, SONG_NAME);
      if (i >= 0) {
        open.push(t.painted);
        openDom.push(t.dom);
      }
      await top().locator('ion-back-button').click();
      await page.locator('[data-testid="song-content"]').waitFor({ state: 'detached' });
      await top().locator('[data-kind="songs"]').waitFor();
      await page.waitForTimeout(450);
    }

    await page.locator(rowSelector).filter({ hasText: SONG_NAME }).click();
    await page.locator('[data-testid="song-content"] table').first().waitFor();
    await page.waitForTimeout(500);
    const chordCells = await page.locator('[data-testid="song-content"] td').count();
    const keys = ['A', 'Bb', 'B', 'C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'Db', 'Gb', 'Cb', 'D#', 'G#', 'A#'];
    const keyDom: number[] = [];
    const keyLayout: number[] = [];
    const keyPainted: number[] = [];
    for (let i = -3; i < TRIES; i++) {
      const key = keys[(i + 3) % keys.length] as string;
      const t = await timedTap(page, `[data-testid="key-strip"] button[aria-label="Key ${key}"]`, `key-${i}`);
      if (i >= 0) {
        keyDom.push(t.dom);
        keyLayout.push(t.layout);
        keyPainted.push(t.painted);
      }
      await page.waitForTimeout(30);
    }

    const show = (name: string, times: number[]) => {
      const s = stats(times);
      console.log(`  ${name.padEnd(44)} median ${ms(s.median)}   p95 ${ms(s.p95)}`);
    };
    console.log(`song screen in Chromium (Pixel 5 profile), a ${CHORDS}-chord song (${content.length} chars, ${chordCells} cells), ${TRIES} tries each`);
    console.log('  tap on a song row, to the song screen');
    show('  content in the DOM', openDom);
    show('  painted (goal: under 100 ms median)', open);
    console.log('  tap on a key, to the new chords');
    show('  in the DOM', keyDom);
    show('  laid out', keyLayout);
    show('  painted, the next frame (goal: under 16 ms median)', keyPainted);
    console.log('  (a tap is the element\'s click in the page; "painted" waits for the next frame, up to one 16.7 ms frame after the work)');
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
