import { devices, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ta from '../src/locales/ta.json';
import { startHarness, totalSongs, waitForHome, type Harness } from './harness';

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();

/** Waits for the page transition to end: the page underneath is hidden once the new one is in place. */
const settled = (page: Page) => expect.poll(() => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').count()).toBe(1);

async function phone(h: Harness, locale: string): Promise<BrowserContext> {
  const context = await h.browser.newContext({ ...devices['Pixel 5'], baseURL: h.baseUrl, serviceWorkers: 'block', locale });
  await context.route('**/mobile/**', (route) => route.abort());
  return context;
}

const pageLang = (page: Page) => page.evaluate(() => document.documentElement.lang);

/**
 * The words of Latin letters a screen shows or reads out, its own texts and
 * the accessible names of its buttons; in Tamil only the names stay Latin.
 */
async function latinWords(screen: Locator): Promise<string[]> {
  return screen.evaluate((root) => {
    // Icons are glyphs named by Latin ligatures, and what is hidden from screen readers is not read out.
    const skipped = (node: Node) => !!node.parentElement?.closest('.material-icons, [aria-hidden="true"], style, script');
    const parts: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) if (!skipped(node)) parts.push(node.textContent ?? '');
    for (const element of root.querySelectorAll('[aria-label]')) parts.push(element.getAttribute('aria-label') ?? '');
    return [...new Set(parts.join(' ').match(/[A-Za-z]{2,}/g) ?? [])].sort();
  });
}

async function openSettings(page: Page): Promise<Locator> {
  await top(page).getByRole('button', { name: /^(Settings|அமைப்புகள்)$/ }).click();
  await page.waitForURL(/\/settings$/);
  await settled(page);
  return top(page);
}

async function back(page: Page): Promise<void> {
  await top(page).locator('ion-back-button').click();
  await settled(page);
}

describe('the interface in Tamil', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('is chosen on the settings screen, walks home, a song and settings in Tamil, survives a reload, and goes back to English', async () => {
    const page = await (await phone(h, 'en-US')).newPage();
    await page.goto('/');
    await waitForHome(page);
    const count = await totalSongs(page);
    expect(await pageLang(page)).toBe('en');

    let settings = await openSettings(page);
    const choices = settings.getByTestId('language').getByRole('radio');
    expect(await choices.allTextContents().then((texts) => texts.map((text) => text.trim()))).toEqual(['English', 'தமிழ்']);
    await settings.getByRole('radio', { name: 'தமிழ்' }).click();

    // The screen the choice was made on changes at once, in Western digits.
    await expect.poll(() => settings.locator('ion-title').textContent()).toBe(ta.settings.title);
    expect(await settings.getByTestId('font-size-label').textContent()).toBe('எழுத்தளவு : 16');
    expect(await pageLang(page)).toBe('ta');
    expect(await settings.getByRole('radio', { name: 'தமிழ்' }).getAttribute('aria-checked')).toBe('true');
    expect(await latinWords(settings)).toEqual(['English']);
    await page.screenshot({ path: '/tmp/tunevale-settings-ta.png' });

    // Home, under it all along, speaks Tamil too.
    await back(page);
    const home = top(page);
    expect(await home.getByTestId('total-songs').textContent()).toBe(`${count} பாடல்கள்`);
    for (const tile of ['favorite', 'songList', 'search', 'myBook', 'ourApps'] as const) {
      expect(await home.getByText(ta.home.tiles[tile], { exact: true }).count(), tile).toBe(1);
    }
    expect(await latinWords(home)).toEqual(['Tunevale']);
    // The longer Tamil labels are shrunk to their tiles, though home was hidden under settings when they changed.
    const overflowing = await home.locator('.home-tile').evaluateAll((tiles) =>
      tiles.flatMap((tile) => {
        const box = tile.getBoundingClientRect();
        const label = tile.querySelector('.label');
        const drawn = label?.getBoundingClientRect();
        return drawn && (drawn.left < box.left - 0.5 || drawn.right > box.right + 0.5) ? [label!.textContent] : [];
      }),
    );
    expect(overflowing).toEqual([]);
    await page.screenshot({ path: '/tmp/tunevale-home-ta.png' });

    // A song: its chrome in Tamil, its Tamil words marked as Tamil for screen readers.
    await home.getByText(ta.home.tiles.songList, { exact: true }).click();
    await page.waitForURL(/\/song-list$/);
    await settled(page);
    const browse = top(page);
    expect(await browse.locator('ion-title').textContent()).toBe(ta.browse.title);
    expect(await browse.getByRole('tab').allTextContents().then((texts) => texts.map((text) => text.trim()))).toEqual(
      Object.values(ta.browse.modes),
    );
    // The last starting letter is a Tamil one; a name is marked Tamil exactly when it holds Tamil letters.
    await browse.locator('[data-kind="groups"] .row-main').last().click();
    const names = browse.locator('[data-kind="songs"] .song-row .name');
    await names.first().waitFor();
    const marked = await names.evaluateAll((spans) => spans.map((span) => [span.textContent, span.getAttribute('lang')] as const));
    expect(marked.length).toBeGreaterThan(0);
    for (const [name, lang] of marked) expect(lang, name ?? '').toBe(/[\u0B80-\u0BFF]/.test(name ?? '') ? 'ta' : null);
    expect(marked.some(([, lang]) => lang === 'ta')).toBe(true);
    await browse.locator('[data-kind="songs"] .song-row .row-main').first().click();
    await page.waitForURL(/\/song$/);
    await settled(page);
    const song = top(page);
    await song.getByTestId('song-content').locator('table').first().waitFor();
    expect(await song.getByTestId('song-content').getAttribute('lang')).toBe('ta');
    expect(await song.locator('ion-title').getAttribute('lang')).toBe('ta');
    expect(await song.getByRole('toolbar', { name: ta.song.keys }).count()).toBe(1);
    expect(await song.getByRole('button', { name: 'சுருதி D', exact: true }).count()).toBe(1);
    expect(await song.getByRole('button', { name: ta.song.largerText }).count()).toBe(1);
    expect(await song.getByRole('button', { name: ta.common.back, exact: true }).count()).toBe(1);
    expect(await song.getByTestId('favorite-button').getAttribute('aria-label')).toMatch(/^விருப்பமானவற்/);
    await page.screenshot({ path: '/tmp/tunevale-song-ta.png' });

    // The choice is kept: the next start is in Tamil before anything is drawn.
    await page.reload();
    await waitForHome(page);
    expect(await top(page).getByTestId('total-songs').textContent()).toBe(`${count} பாடல்கள்`);
    expect(await pageLang(page)).toBe('ta');

    // And back to English, everywhere, for good.
    settings = await openSettings(page);
    expect(await settings.locator('ion-title').textContent()).toBe(ta.settings.title);
    await settings.getByRole('radio', { name: 'English' }).click();
    await expect.poll(() => settings.locator('ion-title').textContent()).toBe('Settings');
    expect(await settings.getByTestId('font-size-label').textContent()).toBe('Font Size : 16');
    expect(await pageLang(page)).toBe('en');
    await back(page);
    expect(await top(page).getByTestId('total-songs').textContent()).toBe(`${count} SONGS`);
    await page.reload();
    await waitForHome(page);
    expect(await top(page).getByRole('button', { name: 'SONG LIST' }).count()).toBe(1);
    expect(await pageLang(page)).toBe('en');
  });

  it('starts in Tamil on a Tamil device until another language is picked', async () => {
    const page = await (await phone(h, 'ta-IN')).newPage();
    await page.goto('/');
    await waitForHome(page);
    expect(await pageLang(page)).toBe('ta');
    expect(await top(page).getByText(ta.home.tiles.songList, { exact: true }).count()).toBe(1);

    const settings = await openSettings(page);
    expect(await settings.getByRole('radio', { name: 'தமிழ்' }).getAttribute('aria-checked')).toBe('true');
    await settings.getByRole('radio', { name: 'English' }).click();
    await expect.poll(() => settings.locator('ion-title').textContent()).toBe('Settings');
    await page.reload();
    await waitForHome(page);
    expect(await pageLang(page)).toBe('en');
    expect(await top(page).getByRole('button', { name: 'SONG LIST' }).count()).toBe(1);
  });
});
