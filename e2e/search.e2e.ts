import { readFileSync } from 'node:fs';
import { devices, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

const seedNames = (JSON.parse(readFileSync('public/assets/data/db/tvl_song.json', 'utf8')) as [unknown, unknown, { data: { SongName: string }[] }])[2].data.map(
  (song) => song.SongName,
);

/** The names the search should list for a text, in the order it lists them (SQLite's code-point order). */
const namesContaining = (text: string) =>
  seedNames
    .filter((name) => name.normalize('NFC').includes(text))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();

declare global {
  interface Window {
    searchStatements: { at: number; text: string }[];
    lastInputAt: number;
    rowsShownAt: number;
  }
}

/**
 * A phone with no catalogue server to ask. The page notes every search it
 * sends to the database worker, the time of the last edit in a text field, and
 * when the first result row appears.
 */
async function phone(h: Harness): Promise<BrowserContext> {
  const context = await h.browser.newContext({ ...devices['Pixel 5'], baseURL: h.baseUrl, serviceWorkers: 'block' });
  await context.route('**/mobile/**', (route) => route.abort());
  await context.addInitScript(() => {
    window.searchStatements = [];
    window.lastInputAt = 0;
    window.rowsShownAt = 0;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
      const request = message as { op?: string; searchText?: string; limit?: number | null };
      // A search is one call to the worker for its first page (and one more for the whole list once that is full).
      if (request?.op === 'searchSongs' && request.limit !== null) {
        window.searchStatements.push({ at: performance.now(), text: String(request.searchText) });
      }
      return (post as (...args: unknown[]) => void).call(this, message, ...rest);
    } as typeof Worker.prototype.postMessage;
    document.addEventListener('input', () => (window.lastInputAt = performance.now()), true);
    new MutationObserver(() => {
      if (!window.rowsShownAt && document.querySelector('[data-testid="search-results"] .song-row')) window.rowsShownAt = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  return context;
}

async function openSearch(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await page.getByTestId('total-songs').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'SEARCH' }).click();
  await page.waitForURL(/\/search$/);
  await top(page).getByTestId('search-title').waitFor();
  return page;
}

/** Holds a finger on the key for 700 ms, through the browser's own touch input. */
async function touchLongPress(page: Page, key: Locator): Promise<void> {
  const box = (await key.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(700);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function mouseLongPress(page: Page, key: Locator): Promise<void> {
  await key.hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

const rowNames = (screen: Locator) => screen.locator('[data-testid="search-results"] .song-row .name').allTextContents();

describe('search in the browser', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('composes a Tamil fragment on the on-screen keyboard, searches with it and opens the song', async () => {
    const fragment = 'ராரோ';
    const expected = namesContaining(fragment);
    expect(expected).toContain('ஆராரோ ஆரிரரோ');

    const page = await openSearch(await phone(h));
    const screen = top(page);
    const title = screen.getByTestId('search-title');
    const keyboard = screen.getByTestId('tamil-keyboard');
    const key = (text: string) => keyboard.locator(`[data-key="${text}"]`);
    expect(await screen.getByText('Please use the above search bar to search the songs.').isVisible()).toBe(true);

    // The device keyboard goes away when ours comes up.
    await title.click();
    const input = screen.getByRole('textbox', { name: 'Search Song' });
    expect(await input.evaluate((element) => element === document.activeElement)).toBe(true);
    await screen.getByRole('button', { name: 'Tamil keyboard' }).click();
    await keyboard.waitFor();
    expect(await input.evaluate((element) => element === document.activeElement)).toBe(false);
    expect(await keyboard.locator('.key-middle').allTextContents()).toEqual(['அ', 'ஆ', 'இ', 'ஈ', 'உ', 'ஊ', 'எ', 'ஏ', 'ஐ', 'ஒ', 'ஓ', 'ஔ']);
    expect(await key('க்').evaluate((element) => getComputedStyle(element).borderTopLeftRadius)).toBe('10px');

    await screen.getByRole('button', { name: 'Keyboard help' }).click();
    const help = page.locator('ion-modal.keyboard-help');
    await help.getByText('Keyboard Help').waitFor();
    await help.getByText('2. அப்போது நடுவில் உள்ள கட்டங்களில் உயிர் அல்லது உயிர் மெய் எழுத்துக்கள் தெரியும்.').waitFor();
    await help.getByRole('button', { name: 'OK' }).click();
    await help.waitFor({ state: 'hidden' });

    // A long press brings the consonant's letters to the middle and types nothing itself.
    await touchLongPress(page, key('ர்'));
    expect(await keyboard.locator('.key-middle').allTextContents()).toEqual(['ர', 'ரா', 'ரி', 'ரீ', 'ரு', 'ரூ', 'ரெ', 'ரே', 'ரை', 'ரொ', 'ரோ', 'ரௌ']);
    expect(await title.textContent()).toBe('');

    await key('ரா').tap();
    await key('ரோ').tap();
    expect(await title.textContent()).toBe(fragment);
    expect(await input.inputValue()).toBe('');
    expect(await page.evaluate(() => window.searchStatements.length)).toBe(0);

    await keyboard.getByRole('button', { name: 'Search', exact: true }).tap();
    await keyboard.waitFor({ state: 'detached' });
    await expect.poll(() => rowNames(screen)).toEqual(expected);
    expect(await page.evaluate(() => window.searchStatements.map((s) => s.text))).toEqual([fragment]);

    await screen.locator('.song-row', { hasText: 'ஆராரோ ஆரிரரோ' }).locator('.row-main').click();
    await page.waitForURL(/\/song$/);
    await expect.poll(() => top(page).locator('ion-title').textContent()).toBe('ஆராரோ ஆரிரரோ');

    // Back on the home screen (each page gone once its transition ends), the search tile opens the same search again.
    await top(page).locator('ion-back-button').click();
    await page.waitForURL(/\/search$/);
    await page.getByTestId('song-content').waitFor({ state: 'detached' });
    await top(page).getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForURL(/\/home$/);
    await page.getByTestId('search-title').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'SEARCH' }).click();
    await page.waitForURL(/\/search$/);
    const again = top(page);
    expect(await again.getByTestId('search-title').textContent()).toBe(fragment);
    expect(await rowNames(again)).toEqual(expected);

    // Shown afresh, the keyboard starts from the vowels; a mouse held down is a long press too; clear empties the list.
    await again.getByRole('button', { name: 'Tamil keyboard' }).click();
    const shownAgain = again.getByTestId('tamil-keyboard');
    expect(await shownAgain.locator('.key-middle').first().textContent()).toBe('அ');
    await mouseLongPress(page, shownAgain.locator('[data-key="க்"]'));
    expect(await shownAgain.locator('.key-middle').nth(3).textContent()).toBe('கீ');
    expect(await again.getByTestId('search-title').textContent()).toBe(fragment);
    await shownAgain.getByRole('button', { name: 'Clear' }).click();
    expect(await again.getByTestId('search-title').textContent()).toBe('');
    await again.getByText('Please use the above search bar to search the songs.').waitFor();
  });

  it('runs one search for five letters typed quickly, half a second after the last one', async () => {
    const typed = 'நன்றி';
    expect([...typed]).toHaveLength(5);
    const expected = namesContaining(typed);
    expect(expected.length).toBeGreaterThan(0);

    const page = await openSearch(await phone(h));
    const screen = top(page);
    await screen.getByTestId('search-title').click();
    const input = screen.getByRole('textbox', { name: 'Search Song' });
    await input.pressSequentially(typed, { delay: 60 });

    // The name matches as they always were, first; then the songs whose words hold the text, each with its line.
    await expect.poll(async () => (await rowNames(screen)).slice(0, expected.length)).toEqual(expected);
    const names = await rowNames(screen);
    const lines = await screen.locator('.search-hit').evaluateAll((hits) => hits.map((hit) => hit.querySelector('[data-testid="match-line"]') !== null));
    expect(lines).toEqual(names.map((_, i) => i >= expected.length));
    expect(names.length).toBeGreaterThan(expected.length);
    const timing = await page.evaluate(() => ({ statements: window.searchStatements, lastInputAt: window.lastInputAt, rowsShownAt: window.rowsShownAt }));
    expect(timing.statements.map((s) => s.text)).toEqual([typed]);
    const waited = timing.statements[0]!.at - timing.lastInputAt;
    expect(waited).toBeGreaterThanOrEqual(490);
    expect(timing.rowsShownAt - timing.lastInputAt).toBeLessThan(2000);

    // The clear button empties the list at once, with no search sent.
    await screen.getByRole('button', { name: 'Clear search text' }).click();
    await screen.getByText('Please use the above search bar to search the songs.').waitFor();
    expect(await page.evaluate(() => window.searchStatements.length)).toBe(1);
  });
});
