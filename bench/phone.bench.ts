/**
 * The app on a cheap phone: the built app in Chromium with a phone's screen
 * (390×844), for the rows of the "fast on a cheap phone" table. The "4×" rows
 * slow the page's main thread four times (CDP Emulation.setCPUThrottlingRate;
 * the database worker runs at full speed, as it is not the page's thread).
 * Every row is measured ROUNDS times; the median and the range of the rounds
 * are printed, so the noise shows beside the figure.
 *
 *   npm run bench phone                      the working tree
 *   BENCH_BEFORE=<commit> npm run bench phone    and that commit, built in a temporary worktree, beside it
 *   BENCH_ONLY=fling npm run bench phone         only the measures so named
 *   BENCH_PASSES=3 npm run bench phone           the builds measured in turn three times (before, now, before, …),
 *                                                so a machine busy for a while slows both alike; the rounds of all
 *                                                passes make each figure
 *
 * Prints figures; never fails.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { findChromium } from '../scripts/findChromium';
import { precompressDir } from '../scripts/precompress';
import { generateCatalogue } from './generate-catalogue';

const ROUNDS = 3;
const PASSES = Math.max(1, Number(process.env.BENCH_PASSES ?? 1) || 1);
/** BENCH_ONLY=<word>: only the browser measures whose name holds it (first visit, first run, later visits, taps, fling, search, heap). */
const ONLY = process.env.BENCH_ONLY;
const NAMES = ['album', 'category', 'author', 'songcategory', 'song', 'app_property'].map((t) => `tvl_${t}.json`);
const LONG_SONG = 'Zz two hundred lines';
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true } as const;

// ---------------------------------------------------------------- builds

interface Build {
  label: string;
  dist: string;
}

function viteBuild(root: string, outDir: string): void {
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** The given commit built in a temporary worktree, sharing this tree's node_modules. */
function buildCommit(commit: string, dir: string): string {
  const tree = join(dir, 'before-tree');
  execFileSync('git', ['worktree', 'add', '--detach', tree, commit], { stdio: 'ignore' });
  try {
    symlinkSync(resolve('node_modules'), join(tree, 'node_modules'));
    const out = join(dir, 'before-dist');
    viteBuild(tree, out);
    return out;
  } finally {
    execFileSync('git', ['worktree', 'remove', '--force', tree], { stdio: 'ignore' });
  }
}

// ---------------------------------------------------------------- figures

interface Row {
  name: string;
  goal: string;
  unit: 'ms' | 'KB' | 'MB' | 'frames';
  /** One list of rounds per build, in build order. */
  values: (number[] | null)[];
}

const rows: Row[] = [];

function record(name: string, goal: string, unit: Row['unit'], buildIndex: number, builds: number, value: number[] | null): void {
  let row = rows.find((r) => r.name === name);
  if (!row) {
    row = { name, goal, unit, values: Array.from({ length: builds }, () => null) };
    rows.push(row);
  }
  // A later pass adds its rounds to the earlier passes'.
  const earlier = row.values[buildIndex];
  row.values[buildIndex] = earlier && value ? [...earlier, ...value] : (value ?? earlier ?? null);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] as number;
}

function cell(values: number[] | null, unit: Row['unit']): string {
  if (!values || values.length === 0) return '—';
  const f = (v: number) => (unit === 'KB' || unit === 'MB' ? v.toFixed(1) : v.toFixed(unit === 'ms' && v < 20 ? 1 : 0));
  const m = median(values);
  if (values.length === 1) return `${f(m)} ${unit}`;
  return `${f(m)} ${unit} (${f(Math.min(...values))}–${f(Math.max(...values))})`;
}

function printTable(builds: Build[]): void {
  const header = ['', ...builds.map((b) => b.label), 'goal'];
  const body = rows.map((r) => [r.name, ...r.values.map((v) => cell(v, r.unit)), r.goal]);
  const widths = header.map((_, i) => Math.max(...[header, ...body].map((line) => (line[i] ?? '').length)));
  const line = (cells: string[]) => '  ' + cells.map((c, i) => c.padEnd(widths[i] as number)).join('  ');
  console.log(line(header));
  for (const b of body) console.log(line(b));
  console.log(`  (median of ${ROUNDS * PASSES} rounds${PASSES > 1 ? ` in ${PASSES} passes taken in turn` : ''}, the rounds' range in brackets; a tap's rows are the p95 of each round's taps)`);
}

// ---------------------------------------------------------------- the bundle

// Static imports of a built chunk ("import{a}from"./x.js"", "import"./x.js""); import() is left out.
const STATIC_IMPORT = /(?:^|[;}\n\s])import\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g;

function staticClosure(dist: string, entry: string, seen: Set<string>): void {
  if (seen.has(entry)) return;
  seen.add(entry);
  const code = readFileSync(join(dist, entry), 'utf8');
  for (const match of code.matchAll(STATIC_IMPORT)) staticClosure(dist, posix.normalize(posix.join(dirname(entry), match[1] as string)), seen);
}

/** The entry, the home page's chunk and everything they import statically, gzipped: what runs before the home screen shows. */
function homeInitialJs(dist: string): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/?([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('index.html has no module script');
  const files = new Set<string>();
  staticClosure(dist, entry, files);
  const home = readdirSync(join(dist, 'static')).find((name) => /^HomePage-.*\.js$/.test(name));
  if (home) staticClosure(dist, `static/${home}`, files);
  return [...files].reduce((n, f) => n + gzipSync(readFileSync(join(dist, f))).length, 0) / 1024;
}

/** The Material Icons font the built CSS asks for (woff2): a file of its own, or inlined in the stylesheet when small. */
function iconFontKb(dist: string): number {
  const files = readdirSync(join(dist, 'static'));
  const fonts = files.filter((name) => /^material-icons.*\.woff2$/i.test(name));
  let bytes = fonts.reduce((n, f) => n + statSync(join(dist, 'static', f)).size, 0);
  for (const css of files.filter((name) => name.endsWith('.css'))) {
    const text = readFileSync(join(dist, 'static', css), 'utf8');
    for (const face of text.matchAll(/@font-face\{[^}]*Material Icons[^}]*url\(data:font\/woff2;base64,([A-Za-z0-9+/=]+)\)/g)) {
      bytes += Buffer.from(face[1] as string, 'base64').length;
    }
  }
  return bytes / 1024;
}

// ---------------------------------------------------------------- the browser

interface Served {
  baseUrl: string;
  close(): Promise<void>;
}

async function serve(dist: string, dir: string): Promise<Served> {
  const server = await buildServer({ distDir: dist, catalogueDb: join(mkdtempSync(join(dir, 'cat-')), 'catalogue.db') });
  const baseUrl = await server.listen({ host: '127.0.0.1', port: 0 });
  return { baseUrl, close: () => server.close() };
}

// In every page: the moment the song count is on the home screen, and the task after the frame that shows it.
const COUNT_WATCH = `(() => {
  const t = (window.__tv = {});
  const check = () => {
    if (t.count !== undefined) return;
    const tile = document.querySelector('[data-testid="total-songs"]');
    if (!tile || !/^\\s*\\d+ SONGS\\s*$/.test(tile.textContent || '') || !document.getElementById('app')?.contains(tile)) return;
    t.count = performance.now();
    requestAnimationFrame(() => setTimeout(() => { t.painted = performance.now(); }, 0));
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

interface Profile {
  context: BrowserContext;
  close(): Promise<void>;
}

/** A fresh browser profile on disk, as a fresh install: its own OPFS, service worker and HTTP cache. */
async function phoneProfile(baseUrl: string, dir: string): Promise<Profile> {
  const folder = mkdtempSync(join(dir, 'profile-'));
  const context = await chromium.launchPersistentContext(folder, {
    executablePath: findChromium(),
    headless: true,
    baseURL: baseUrl,
    ...PHONE,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  await context.route('**/mobile/**', (route) => route.abort());
  await context.addInitScript(COUNT_WATCH);
  return {
    context,
    async close() {
      await context.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

async function throttle(context: BrowserContext, page: Page, rate: number): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** Moments of one visit, from navigation start (the page's own clock), ms. */
interface Visit {
  painted: number;
  /** The app's first script has arrived. */
  appLoaded: number;
  /** The home screen's chunk was asked for. */
  homeAsked: number;
  /** Start-up's own steps (main.ts marks them), when the page has them; -1 when not. */
  steps: Record<StartStep, number>;
}

/** Start-up's marks, in order, with the bench's words for them; "db-" ones are the database worker's (webDriver.ts puts them on the page's timeline). */
const START_STEPS = {
  'db-worker': 'worker: its code ran',
  'db-engine': 'worker: engine compiled and ready',
  'db-vfs': 'worker: pool of files installed',
  'db-file': 'worker: book file open',
  script: "app's first module ran",
  built: 'services built',
  'db-songcategory-inserted': 'worker: seed up to the song file in',
  'db-song-fetched': 'worker: song file arrived',
  'db-song-inserted': 'worker: songs in',
  counted: 'book opened, count read',
  settings: 'settings and language in',
  routed: 'home route ready',
  mounted: 'app mounted',
} as const;
type StartStep = keyof typeof START_STEPS;

// In the page: when the app's first script arrived, and when the home chunk was asked for.
const VISIT_MOMENTS = `(() => {
  const entries = performance.getEntriesByType('resource');
  const find = (re) => entries.find((e) => re.test(e.name));
  return {
    painted: window.__tv.painted,
    appLoaded: find(/\\/static\\/index-[^/]*\\.js$/)?.responseEnd ?? -1,
    homeAsked: find(/\\/static\\/HomePage-[^/]*\\.js$/)?.startTime ?? -1,
    steps: Object.fromEntries(${JSON.stringify(Object.keys(START_STEPS))}.map((step) => [step, performance.getEntriesByName('tunevale:' + step)[0]?.startTime ?? -1])),
  };
})()`;

/** Navigation start to the count painted on the home screen, from the page's own clock. */
async function visitMoments(context: BrowserContext, rate: number): Promise<Visit> {
  const page = await context.newPage();
  if (rate !== 1) await throttle(context, page, rate);
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as { __tv: { painted?: number } }).__tv.painted !== undefined, null, { timeout: 120_000, polling: 50 });
  const moments = (await page.evaluate(VISIT_MOMENTS)) as Visit;
  await page.close();
  return moments;
}

async function firstVisit(baseUrl: string, dir: string): Promise<Visit> {
  const profile = await phoneProfile(baseUrl, dir);
  try {
    return await visitMoments(profile.context, 1);
  } finally {
    await profile.close();
  }
}

/** Later visits: the book seeded and the offline copy installed by a first visit, then each visit in a new tab. */
async function laterVisits(baseUrl: string, dir: string, rate: number): Promise<Visit[]> {
  const profile = await phoneProfile(baseUrl, dir);
  try {
    const first = await profile.context.newPage();
    await first.goto('/');
    await first.getByTestId('total-songs').waitFor({ timeout: 60_000 });
    // The service worker takes the app's files once the home screen is up.
    await first.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
    await first.waitForTimeout(1000);
    await first.close();
    const times: Visit[] = [];
    // One untimed visit: the caches of a visit before.
    for (let i = -1; i < ROUNDS; i++) {
      await new Promise((r) => setTimeout(r, 300));
      const t = await visitMoments(profile.context, rate);
      if (i >= 0) times.push(t);
    }
    return times;
  } finally {
    await profile.close();
  }
}

// In the page: taps the element, then times until the song content has changed (Vue has patched the DOM), until it
// is laid out, and until the frame that shows it has been painted. Text, so the page gets it without a loader's helpers.
// A change is told by the mutations within the content shown before, not by reading that content again: serialising
// a long song's markup takes longer at 4× than the change being timed.
const TIMED_TAP = `async ({ selector, text }) => {
  const target = [...document.querySelectorAll(selector)].find((e) => (e.textContent || '').includes(text));
  if (!target) throw new Error('nothing matches ' + selector);
  const contentNow = () => document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid="song-content"]');
  const before = contentNow();
  const start = performance.now();
  target.click();
  return new Promise((resolve) => {
    let observer = null;
    const check = (records) => {
      const content = contentNow();
      if (!content || !content.querySelector('table')) return;
      if (content === before && !(records || []).some((record) => content.contains(record.target))) return;
      observer.disconnect();
      const dom = performance.now() - start;
      void content.offsetHeight;
      const layout = performance.now() - start;
      requestAnimationFrame(() => setTimeout(() => resolve({ dom, layout, painted: performance.now() - start }), 0));
    };
    observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    check();
  });
}`;

type Tap = { dom: number; layout: number; painted: number };
const timedTap = (page: Page, selector: string, text = ''): Promise<Tap> => page.evaluate(`(${TIMED_TAP})(${JSON.stringify({ selector, text })})`) as Promise<Tap>;
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const ROW = '.ion-page:not(.ion-page-hidden) [data-kind="songs"] .row-main';

async function openHome(profile: Profile): Promise<Page> {
  const page = await profile.context.newPage();
  await page.goto('/');
  await page.getByTestId('total-songs').waitFor({ timeout: 120_000 });
  return page;
}

async function openLongSongGroup(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'SONG LIST' }).click();
  await top(page).locator('[data-kind="groups"] .row-main').filter({ hasText: /^\s*\d+\s*Z\s*$/ }).click();
  await top(page).locator('[data-kind="songs"] .row-main').filter({ hasText: LONG_SONG }).waitFor();
}

async function backToList(page: Page): Promise<void> {
  await top(page).locator('ion-back-button').click();
  await page.locator('[data-testid="song-content"]').waitFor({ state: 'detached' });
  await top(page).locator('[data-kind="songs"]').waitFor();
  await page.waitForTimeout(450);
}

/** p95 of the row tap → song painted, and of the key tap → new chords laid out, at 4×; one round. */
async function taps(baseUrl: string, dir: string): Promise<{ open: number; openDom: number; openLayout: number; key: number; keyDom: number }> {
  const profile = await phoneProfile(baseUrl, dir);
  try {
    const page = await openHome(profile);
    await openLongSongGroup(page);
    const cdp = await throttle(profile.context, page, 4);
    const open: number[] = [];
    const openDom: number[] = [];
    const openLayout: number[] = [];
    for (let i = -2; i < 20; i++) {
      const t = await timedTap(page, ROW, LONG_SONG);
      if (i >= 0) {
        open.push(t.painted);
        openDom.push(t.dom);
        openLayout.push(t.layout);
      }
      await backToList(page);
    }
    await page.locator(ROW).filter({ hasText: LONG_SONG }).click();
    await page.locator('[data-testid="song-content"] table').first().waitFor();
    await page.waitForTimeout(800);
    const keys = ['A', 'Bb', 'B', 'C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab'];
    const layout: number[] = [];
    const dom: number[] = [];
    for (let i = -2; i < 30; i++) {
      const key = keys[(i + 2) % keys.length] as string;
      const t = await timedTap(page, `[data-testid="key-strip"] button[aria-label="Key ${key}"]`);
      if (i >= 0) {
        layout.push(t.layout);
        dom.push(t.dom);
      }
      await page.waitForTimeout(60);
    }
    await cdp.detach();
    return {
      open: percentile(open, 0.95),
      openDom: percentile(openDom, 0.95),
      openLayout: percentile(openLayout, 0.95),
      key: percentile(layout, 0.95),
      keyDom: percentile(dom, 0.95),
    };
  } finally {
    await profile.close();
  }
}

// In the page: each search the search screen runs, from its asking (the debounce has ended) to the task after the
// frame that shows its first page. The marks are taken as they are made, not from an observer, which is told later.
const SEARCH_WATCH = `(() => {
  const shown = (window.__searches = []);
  let asked = -1;
  const mark = performance.mark.bind(performance);
  performance.mark = (name, options) => {
    const entry = mark(name, options);
    if (name === 'tunevale:search-asked') asked = entry.startTime;
    if (name === 'tunevale:search-listed' && asked >= 0) {
      const from = asked;
      asked = -1;
      requestAnimationFrame(() => setTimeout(() => shown.push(performance.now() - from), 0));
    }
    return entry;
  };
})();`;

const SEARCH_SONGS = 50_000;
// Typed a key at a time, each key left to rest past the screen's debounce, so that each is a search of its own.
const SEARCH_TYPED = ['கர்த்தர் நாமம்', 'kartharnam', 'ராஜா ராஜா ராஜா', 'anana'];

/** Every keystroke's search on a first run of 50,000 songs once its words are in: debounce end → first page painted. */
async function searchScreen(baseUrl: string, dir: string, settledMark: string): Promise<{ median: number; p95: number; worst: number; keystrokes: number }> {
  const profile = await phoneProfile(baseUrl, dir);
  try {
    await profile.context.addInitScript(SEARCH_WATCH);
    const page = await profile.context.newPage();
    page.setDefaultTimeout(600_000);
    await page.goto('/');
    await page.getByTestId('total-songs').waitFor();
    await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, settledMark, { polling: 500 });
    await page.getByRole('button', { name: 'SEARCH', exact: true }).click();
    await page.waitForFunction(() => document.title === 'Search · Tunevale');
    await top(page).getByTestId('search-title').click();
    const times: number[] = [];
    for (const text of SEARCH_TYPED) {
      for (const key of text) {
        const before = await page.evaluate(() => (window as unknown as { __searches: number[] }).__searches.length);
        await page.keyboard.type(key);
        await page.waitForFunction((n) => (window as unknown as { __searches: number[] }).__searches.length > n, before, { polling: 20 });
        await page.waitForTimeout(100);
      }
      const shown = await page.evaluate(() => (window as unknown as { __searches: number[] }).__searches.splice(0));
      times.push(...shown);
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(700);
      await page.evaluate(() => (window as unknown as { __searches: number[] }).__searches.splice(0));
    }
    const sorted = [...times].sort((a, b) => a - b);
    return { median: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), worst: sorted[sorted.length - 1] ?? 0, keystrokes: sorted.length };
  } finally {
    await profile.close();
  }
}

// In the page: the interval of every frame from now until told to stop. Text, like TIMED_TAP.
const FRAME_RECORDER = `(() => {
  window.__frames = [];
  window.__stop = false;
  let last = performance.now();
  const tick = (now) => {
    window.__frames.push(now - last);
    last = now;
    if (!window.__stop) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/** A 3 s touch fling down a 5,000-song list at 4×: the frame intervals meanwhile. */
async function fling(baseUrl: string, dir: string): Promise<{ longest: number; over: number; frames: number }> {
  const profile = await phoneProfile(baseUrl, dir);
  try {
    const page = await openHome(profile);
    await page.getByRole('button', { name: 'SONG LIST' }).click();
    await top(page).getByRole('tab', { name: 'ALBUM' }).click();
    // The letters are listed first; the one album replaces them once read (slower while the words index is built).
    await page.waitForFunction(() => document.querySelectorAll('.ion-page:not(.ion-page-hidden) [data-kind="groups"] .row-main').length === 1, null, { timeout: 60_000 });
    await top(page).locator('[data-kind="groups"] .row-main').first().click();
    // Every row built, or a list that builds the rows in view and says it holds 5,000.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('.ion-page:not(.ion-page-hidden) [data-kind="songs"] .row-main').length >= 5000 ||
        document.querySelector('.ion-page:not(.ion-page-hidden) [data-kind="songs"] [aria-setsize="5000"]') !== null,
      null,
      { timeout: 60_000 },
    );
    await page.waitForTimeout(1000);
    const cdp = await throttle(profile.context, page, 4);
    await page.evaluate(FRAME_RECORDER);
    await cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 700, yDistance: -15_000, speed: 5000, gestureSourceType: 'touch' });
    const frames = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __stop: boolean };
      w.__stop = true;
      return w.__frames.slice(1);
    });
    await cdp.detach();
    // A frame is late when its interval holds a second vsync: 16.7 ms each, measured with a little slack.
    return { longest: Math.max(...frames), over: frames.filter((f) => f > 20).length, frames: frames.length };
  } finally {
    await profile.close();
  }
}

/** JS heap after 20 and after 100 songs opened, then after 20 screens, each after a full collection; MB. */
async function heap(baseUrl: string, dir: string): Promise<{ after20: number; after100: number; afterScreens: number | null }> {
  const profile = await phoneProfile(baseUrl, dir);
  try {
    const page = await openHome(profile);
    const cdp = await profile.context.newCDPSession(page);
    const used = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return usedSize / 1024 / 1024;
    };
    await openLongSongGroup(page);
    const names = await page.locator(ROW).allTextContents();
    let after20 = 0;
    for (let i = 1; i <= 100; i++) {
      await page.locator(ROW).nth(i % names.length).click();
      await page.locator('[data-testid="song-content"] table').first().waitFor();
      await backToList(page);
      if (i === 20) after20 = await used();
    }
    const after100 = await used();
    // Back to the home screen, however many steps the list took.
    for (let i = 0; i < 3 && !(await page.getByTestId('total-songs').isVisible()); i++) {
      await top(page).locator('ion-back-button').click();
      await page.waitForTimeout(600);
    }
    await page.getByTestId('total-songs').waitFor();
    const screens = ['SONG LIST', 'FAVORITE', 'MY BOOK', 'SEARCH', 'Settings'];
    try {
      for (let i = 0; i < 20; i++) {
        await page.waitForTimeout(450);
        await page.getByRole('button', { name: screens[i % screens.length] as string, exact: true }).click();
        await page.waitForURL((url) => !url.pathname.endsWith('/home'));
        await page.waitForTimeout(700);
        await page.goBack();
        await page.waitForURL((url) => url.pathname.endsWith('/home'));
        await page.getByTestId('total-songs').waitFor();
      }
    } catch (error) {
      console.log(`  (the 20 screens could not be walked: ${(error as Error).message.split('\n')[0]})`);
      return { after20, after100, afterScreens: null };
    }
    await page.waitForTimeout(500);
    return { after20, after100, afterScreens: await used() };
  } finally {
    await profile.close();
  }
}

/** Whether BENCH_ONLY leaves the measure so named in. */
const wanted = (what: string) => !ONLY || ONLY.split(',').some((word) => what.includes(word));

/** A measure that fails is printed as missing, with why, and the rest go on. */
async function safely<T>(what: string, measure: () => Promise<T>): Promise<T | null> {
  if (!wanted(what)) return null;
  try {
    return await measure();
  } catch (error) {
    console.log(`  (${what} could not be measured: ${(error as Error).message.split('\n')[0]})`);
    return null;
  }
}

async function rounds<T>(what: string, measure: () => Promise<T>): Promise<T[] | null> {
  const out: T[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const value = await safely(what, measure);
    if (value === null) return out.length > 0 ? out : null;
    out.push(value);
  }
  return out;
}

// ---------------------------------------------------------------- the seed files of each case

/** A song laid out as the catalogue's are, a table per line of four chords over their words: `lines` lines. */
function longSong(lines: number): string {
  const MARKS = ['(1)', '(4)', '(5)', '(6m)', '(2m7)', '(57)', '(3m)', '(4maj7)', '(1sus4)', '(1/3)', '(5/7)', '(4/6)', '(6m/5)', '(2m/4)'];
  const WORDS = ['கர்த்தர்', 'என்', 'மேய்ப்பர்', 'இயேசுவே', 'உம்மை', 'துதிப்பேன்', 'நாளும்', 'பாடுவேன்'];
  let state = 7;
  const next = (n: number) => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 8) % n;
  };
  let content = "<p class='contents'>";
  for (let line = 0; line < lines; line++) {
    if (line % 8 === 0) content += `<table><tr><td><i>பல்லவி ${line / 8 + 1}</i></td></tr></table>`;
    const chords = Array.from({ length: 4 }, () => `<td>${MARKS[next(MARKS.length)]}&nbsp;</td>`).join('');
    const words = Array.from({ length: 4 }, () => `<td>${WORDS[next(WORDS.length)]} ${WORDS[next(WORDS.length)]}&nbsp;</td>`).join('');
    content += `<table><tr>${chords}</tr><tr>${words}</tr></table>`;
  }
  return content + '</p>';
}

/** The shipped seed with a 200-line song added. */
function withLongSong(dist: string): Record<string, string> {
  const file = join(dist, 'assets/data/db/tvl_song.json');
  const json = JSON.parse(readFileSync(file, 'utf8')) as [unknown, unknown, { data: Record<string, string>[] }];
  const first = json[2].data[0] as Record<string, string>;
  json[2].data.push({ ...first, SongId: 'bench-200', SongName: LONG_SONG, Chord: 'G-Major', Content: longSong(200) });
  return { 'tvl_song.json': JSON.stringify(json) };
}

/** A copy of the build with other seed files, precompressed as a deployment's are. */
function variant(dist: string, dir: string, name: string, files: Record<string, string>): string {
  const out = join(dir, name);
  cpSync(dist, out, { recursive: true });
  for (const [file, body] of Object.entries(files)) {
    writeFileSync(join(out, 'assets/data/db', file), body);
    rmSync(join(out, 'assets/data/db', file + '.br'), { force: true });
    rmSync(join(out, 'assets/data/db', file + '.gz'), { force: true });
  }
  precompressDir(out);
  return out;
}

// ---------------------------------------------------------------- the run

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tunevale-phone-bench-'));
  try {
    const builds: Build[] = [];
    const before = process.env.BENCH_BEFORE;
    // BENCH_BEFORE_DIST: that commit's build, made already.
    if (before) builds.push({ label: `before (${before.slice(0, 7)})`, dist: process.env.BENCH_BEFORE_DIST ?? buildCommit(before, dir) });
    const now = join(dir, 'now-dist');
    viteBuild(process.cwd(), now);
    builds.push({ label: 'now', dist: now });

    const big = generateCatalogue({ songs: 20_000, albums: 800, authors: 300, categories: 40, seed: 20 }).files;
    const searched = wanted('search') ? generateCatalogue({ songs: SEARCH_SONGS, albums: 200, authors: 120, categories: 40, seed: 7 }).files : null;
    const list = generateCatalogue({ songs: 5000, albums: 1, authors: 50, categories: 10, seed: 5 }).files;
    const n = builds.length;
    for (let pass = 0; pass < PASSES; pass++)
    for (const [b, build] of builds.entries()) {
      console.log(`  measuring ${build.label}${PASSES > 1 ? `, pass ${pass + 1} of ${PASSES}` : ''}…`);
      record('home initial JS, gzip (main thread)', '≤ 100 KB', 'KB', b, n, [homeInitialJs(build.dist)]);
      record('icon font (woff2)', '≤ 8 KB', 'KB', b, n, [iconFontKb(build.dist)]);
      const shipped = await serve(build.dist, dir);
      const longDist = variant(build.dist, dir, `long-${b}-${pass}`, withLongSong(build.dist));
      const bigDist = variant(build.dist, dir, `big-${b}-${pass}`, Object.fromEntries(NAMES.map((f) => [f, big[f] as string])));
      const listDist = variant(build.dist, dir, `list-${b}-${pass}`, Object.fromEntries(NAMES.map((f) => [f, list[f] as string])));
      const long = await serve(longDist, dir);
      const large = await serve(bigDist, dir);
      const listed = await serve(listDist, dir);
      // Only a build whose search screen marks its searches can be timed so.
      const builtWith = (text: string) => readdirSync(join(build.dist, 'static')).some((f) => f.endsWith('.js') && readFileSync(join(build.dist, 'static', f), 'utf8').includes(text));
      const marksSearches = builtWith('tunevale:search-listed');
      // A build that merges its words index down after a large build marks when it has: the search is timed after it.
      const settledMark = builtWith('words-merged') ? 'tunevale:words-merged' : 'tunevale:words-built';
      const search = searched && marksSearches ? await serve(variant(build.dist, dir, `search-${b}-${pass}`, Object.fromEntries(NAMES.map((f) => [f, searched[f] as string]))), dir) : null;
      try {
        for (const rate of [1, 4]) {
          const v = await safely('later visits', () => laterVisits(shipped.baseUrl, dir, rate));
          const at = rate === 1 ? '' : ', 4×';
          record(`later visit → home painted with count${at}`, rate === 1 ? '≤ 300 ms' : '≤ 700 ms', 'ms', b, n, v && v.map((x) => x.painted));
          record(`  of which: app's script arrived at${at}`, '', 'ms', b, n, v && v.map((x) => x.appLoaded));
          record(`  home chunk asked for at${at}`, '', 'ms', b, n, v && v.map((x) => x.homeAsked));
          for (const [step, words] of Object.entries(START_STEPS) as [StartStep, string][]) {
            const times = v?.map((x) => x.steps[step]).filter((t) => t >= 0);
            // A step only some starts take (the seed's) is left out of the others' rows.
            if (times && times.length > 0) record(`  ${words} at${at}`, '', 'ms', b, n, times);
          }
        }
        const first = await rounds('first visit', () => firstVisit(shipped.baseUrl, dir));
        record('first visit, shipped seed → count painted', '≤ 600 ms', 'ms', b, n, first && first.map((x) => x.painted));
        for (const [step, words] of Object.entries(START_STEPS) as [StartStep, string][]) {
          const times = first?.map((x) => x.steps[step]).filter((t) => t >= 0);
          if (times && times.length > 0) record(`  first visit: ${words} at`, '', 'ms', b, n, times);
        }
        const large20k = await rounds('first run', () => firstVisit(large.baseUrl, dir));
        record('first run, 20,000 songs → count painted', '≤ 1500 ms', 'ms', b, n, large20k && large20k.map((x) => x.painted));
        for (const [step, words] of Object.entries(START_STEPS) as [StartStep, string][]) {
          const times = large20k?.map((x) => x.steps[step]).filter((t) => t >= 0);
          if (times && times.length > 0) record(`  first run: ${words} at`, '', 'ms', b, n, times);
        }
        const t = await rounds('taps', () => taps(long.baseUrl, dir));
        record('key tap → DOM updated, 200-line song, 4×, p95', '', 'ms', b, n, t && t.map((x) => x.keyDom));
        record('key tap → DOM updated and laid out, 4×, p95', '≤ 16 ms', 'ms', b, n, t && t.map((x) => x.key));
        record('song row tap → song painted, 4×, p95', '≤ 100 ms', 'ms', b, n, t && t.map((x) => x.open));
        record('  of which: song in the DOM, p95', '', 'ms', b, n, t && t.map((x) => x.openDom));
        record('  song laid out, p95', '', 'ms', b, n, t && t.map((x) => x.openLayout));
        const f = await rounds('fling', () => fling(listed.baseUrl, dir));
        record('5,000-song list, 3 s fling at 4×: longest frame', '≤ 16.7 ms', 'ms', b, n, f && f.map((x) => x.longest));
        record('  frames over 20 ms in the fling', '0', 'frames', b, n, f && f.map((x) => x.over));
        const sr = search && (await safely('search', () => searchScreen(search.baseUrl, dir, settledMark)));
        record(`search, ${SEARCH_SONGS.toLocaleString('en')} songs: debounce → first page painted, p95`, '≤ 50 ms', 'ms', b, n, sr && [sr.p95]);
        record('  median', '', 'ms', b, n, sr && [sr.median]);
        record('  slowest keystroke', '', 'ms', b, n, sr && [sr.worst]);
        const h = await safely('heap', () => heap(long.baseUrl, dir));
        record('JS heap after 20 songs opened', '', 'MB', b, n, h && [h.after20]);
        record('JS heap after 100 songs opened', 'no growth after 20', 'MB', b, n, h && [h.after100]);
        record('JS heap after 100 songs and 20 screens', 'no growth after 20', 'MB', b, n, h && h.afterScreens !== null ? [h.afterScreens] : null);
      } finally {
        await Promise.all([shipped.close(), long.close(), large.close(), listed.close(), search?.close()]);
      }
    }
    console.log('the app on a phone (Chromium, 390×844; 4× = main thread slowed four times)');
    printTable(builds);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (!existsSync('package.json')) throw new Error('Run from the project folder.');
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
