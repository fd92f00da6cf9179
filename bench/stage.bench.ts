import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { devices, type Page } from 'playwright-core';
import { build } from 'vite';
import { startHarness } from '../e2e/harness';

const TRIES = 40;
const LINES = 200;
const SONG_NAME = 'Zz two hundred lines';
const MARKS = ['(1)', '(4)', '(5)', '(6m)', '(2m7)', '(57)', '(3m)', '(4maj7)', '(1sus4)', '(1/3)', '(5/7)', '(4/6)', '(6m/5)', '(2m/4)'];
const WORDS = ['கர்த்தர்', 'என்', 'மேய்ப்பர்', 'இயேசுவே', 'உம்மை', 'துதிப்பேன்', 'நாளும்', 'பாடுவேன்'];

/** Two hundred lines as the catalogue writes them: one table a line, four chords over its words. */
function longSong(): string {
  let state = 11;
  const next = (n: number) => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 8) % n;
  };
  let content = "<p class='contents'>";
  for (let line = 0; line < LINES; line++) {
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

// In the page: makes one change (a key tapped, or a select set), then times until the song's text has
// changed and the frame that shows it has been painted (the task after that frame's animation callbacks).
// Written as text so the page gets it as it stands.
const TIMED_CHANGE = `async ({ selector, value }) => {
  const pages = document.querySelectorAll('.ion-page:not(.ion-page-hidden)');
  const screen = pages[pages.length - 1];
  const target = screen.querySelector(selector);
  if (!target) throw new Error('nothing matches ' + selector);
  const content = screen.querySelector('[data-testid="song-content"]');
  const before = content.innerHTML;
  const start = performance.now();
  if (value === null) target.click();
  else {
    target.value = value;
    target.dispatchEvent(new Event('change', { bubbles: true }));
  }
  return new Promise((resolve) => {
    const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    // A change to what is already shown changes nothing: not counted.
    setTimeout(() => resolve(-1), 3000);
    if (content.innerHTML !== before) return done();
    const observer = new MutationObserver(() => {
      if (content.innerHTML === before) return;
      observer.disconnect();
      done();
    });
    observer.observe(content, { childList: true, subtree: true, characterData: true });
  });
}`;

const change = (page: Page, selector: string, value: string | null) =>
  page.evaluate(`(${TIMED_CHANGE})(${JSON.stringify({ selector, value })})`) as Promise<number>;

// In the page: the intervals between animation frames while the song scrolls by itself for `seconds`.
const FRAME_TIMES = `async (seconds) => new Promise((resolve) => {
  const times = [];
  const start = performance.now();
  const pages = document.querySelectorAll('.ion-page:not(.ion-page-hidden)');
  const scroller = pages[pages.length - 1].querySelector('ion-content').shadowRoot.querySelector('.inner-scroll');
  const from = scroller.scrollTop;
  const frame = (now) => {
    times.push(now);
    if (now - start < seconds * 1000) requestAnimationFrame(frame);
    else resolve({ intervals: times.slice(1).map((t, i) => t - times[i]), moved: scroller.scrollTop - from });
  };
  requestAnimationFrame(frame);
})`;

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
      file[2].data.push({ ...first, SongId: 'bench-stage', SongName: SONG_NAME, Chord: 'A-Major', Tempo: '120', Beats: '4/4', Content: content });
      await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(file) });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    page.on('crash', () => console.log('  (the page crashed)'));
    page.on('close', () => console.log('  (the page closed)'));
    await page.goto('/');
    await page.getByTestId('total-songs').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'SONG LIST' }).click();
    const top = () => page.locator('.ion-page:not(.ion-page-hidden)').last();
    await top().locator('[data-kind="groups"] .row-main').filter({ hasText: /^\s*\d+\s*Z\s*$/ }).click();
    await top().locator('[data-kind="songs"] .row-main').filter({ hasText: SONG_NAME }).click();
    await top().getByTestId('song-content').locator('table').first().waitFor();
    await page.waitForTimeout(800);

    const keys = ['B', 'C', 'D', 'E', 'F', 'G', 'A'];
    // One count over both rounds, so a round never starts on the key, fret or notation the last one ended on.
    let turn = 0;
    const notations = ['nashville', 'roman', 'letters'];
    console.log(`stage tools in Chromium (Pixel 5 profile), a ${LINES}-line song (${content.length} chars), ${TRIES} changes each, to the frame painted`);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const kinds: [string, (i: number) => Promise<number>][] = [
        ['key', (i) => change(page, `[data-testid="key-strip"] button[aria-label="Key ${keys[i % keys.length]}"]`, null)],
        ['capo', (i) => change(page, '[data-testid="capo"]', String((i % 7) + 1))],
        ['mode', (i) => change(page, '[data-testid="notation"]', notations[i % notations.length] as string)],
      ];
      console.log(`  CPU ${rate}× slower`);
      for (const [name, act] of kinds) {
        const times: number[] = [];
        for (let i = -3; i < TRIES; i++) {
          const t = await act(turn++);
          if (i >= 0 && t >= 0) times.push(t);
          await page.waitForTimeout(30);
        }
        const s = stats(times);
        console.log(`    ${`${name} change`.padEnd(14)} median ${ms(s.median)}   p95 ${ms(s.p95)}`);
      }
      // Back to letters and no capo for the next round.
      await change(page, '[data-testid="notation"]', 'letters').catch(() => 0);
      await change(page, '[data-testid="capo"]', '0').catch(() => 0);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await top().locator('h1').focus();
      await page.keyboard.press('Home');
      await top().getByTestId('autoscroll').click();
      const { intervals, moved } = (await page.evaluate(`(${FRAME_TIMES})(10)`)) as { intervals: number[]; moved: number };
      await top().getByTestId('autoscroll').click();
      const frame = stats(intervals);
      // A frame counts as dropped when its interval spans more than one and a half 60 Hz frames.
      const dropped = intervals.reduce((n, t) => n + Math.max(0, Math.round(t / 16.67) - 1), 0);
      console.log(
        `  autoscroll 10 s, CPU ${rate}×: ${intervals.length} frames, interval median ${ms(frame.median)} p95 ${ms(frame.p95)}, ` +
          `max ${ms(Math.max(...intervals))}, dropped ${dropped}, moved ${moved.toFixed(0)} px`,
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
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
