import { mkdirSync } from 'node:fs';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, waitForHome, type Harness } from './harness';
import { textFaults } from './layoutCheck';

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();

/** Kept for a person to look at after the run; test-results/ is not committed. */
const SHOTS = 'test-results/screens';

describe('the text-fault check itself', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('finds text laid over text and text cut off, and lets pass what is cut by design', async () => {
    const context = await h.browser.newContext({ viewport: { width: 400, height: 300 } });
    const page = await context.newPage();
    await page.setContent(`
      <style>body { margin: 0; font: 16px sans-serif; } div { position: absolute; white-space: nowrap; }</style>
      <div id="fine" style="top: 0; left: 0">Alone and whole</div>
      <div style="top: 40px; left: 0">First label</div><div style="top: 44px; left: 20px">Second label</div>
      <div style="top: 80px; left: 0; width: 60px; overflow: hidden">Cut across at sixty pixels</div>
      <div style="top: 110px; left: 0; height: 6px; overflow: hidden">Cut along</div>
      <div style="top: 140px; left: 360px">Past the window's edge</div>
      <div style="top: 170px; left: 0; width: 60px; overflow: hidden; text-overflow: ellipsis">Ends in an ellipsis</div>
      <div style="top: 200px; left: 0; width: 60px; overflow-x: auto">Scrolls across by design</div>
      <div style="top: 230px; left: 0; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%)" class="tv-spoken">Spoken only</div>
      <div style="top: 260px; left: 0; display: none">Not shown</div><div style="top: 262px; left: 0">Shown</div>
      <div style="top: 262px; left: 200px">Painted over</div><section style="position: absolute; top: 255px; left: 190px; width: 200px; height: 30px; background: white"></section>
    `);
    const faults = await textFaults(page);
    expect(faults).toEqual(
      expect.arrayContaining([
        { kind: 'overlap', text: 'First label', other: 'Second label' },
        { kind: 'covered', text: 'First label', by: 'div' },
        { kind: 'clipped', text: 'Cut across at sixty pixels', by: 'div' },
        { kind: 'clipped', text: 'Cut along', by: 'div' },
        { kind: 'clipped', text: "Past the window's edge", by: 'the window' },
        { kind: 'covered', text: 'Painted over', by: 'section' },
      ]),
    );
    expect(faults, JSON.stringify(faults)).toHaveLength(6);
    await context.close();
  });
});

describe.each([
  ['a phone', 390, 844],
  ['a tablet', 768, 1024],
  ['a desktop', 1280, 800],
])('the main screens on %s', (_size, width, height) => {
  let h: Harness;
  let context: BrowserContext;
  let page: Page;
  const folder = `${SHOTS}/${width}x${height}`;

  beforeAll(async () => {
    h = await startHarness();
    mkdirSync(folder, { recursive: true });
    context = await h.browser.newContext({ viewport: { width, height }, baseURL: h.baseUrl, serviceWorkers: 'block' });
    await context.route('**/mobile/**', (route) => route.abort());
    page = await context.newPage();
    await page.goto('/');
    await waitForHome(page);
  });
  afterAll(async () => {
    await context?.close();
    await h?.close();
  });

  /** Once the screen has settled: a picture for the record, and no text over text nor cut off. */
  async function look(name: string): Promise<void> {
    // Page transitions run up to 400 ms; a screen half way through its slide is not what the user reads.
    await page.waitForTimeout(450);
    await page.screenshot({ path: `${folder}/${name}.png` });
    expect(await textFaults(page), name).toEqual([]);
  }

  it('home', async () => {
    await page.waitForFunction(() => [...document.querySelectorAll('.home-tile img')].every((img) => (img as HTMLImageElement).complete));
    await look('home');
  });

  it('browse, its groups and a group of songs', async () => {
    await page.getByRole('button', { name: 'SONG LIST', exact: true }).click();
    await expect.poll(() => page.title()).toBe('Songs Category List · Tunevale');
    await top(page).getByTestId('browse-list').locator('.song-row').first().waitFor();
    await look('browse');
    await top(page).getByRole('button', { name: 'A', exact: true }).click();
    await top(page).locator('[data-kind="songs"] .song-row').first().waitFor();
    await look('browse-songs');
  });

  it('a song', async () => {
    await top(page).locator('.song-row').filter({ hasText: 'Abide with Me' }).locator('.row-main').click();
    await expect.poll(() => page.title()).toBe('Abide with Me · Tunevale');
    await top(page).getByTestId('song-content').locator('table').first().waitFor();
    await look('song');
    // From 900 px the song is beside the list: both are looked at, and the song's tools and stage too.
    if (width < 900) return;
    expect(await top(page).getByTestId('song-panel').count()).toBe(1);
    await top(page).getByTestId('capo').selectOption('2');
    await top(page).getByTestId('capo-caption').waitFor();
    await look('song-beside-capo');
    await top(page).getByTestId('stage-view').click();
    await top(page).getByTestId('leave-stage').waitFor();
    await look('song-beside-stage');
    await top(page).getByTestId('leave-stage').click();
  });

  it('search, with Tamil results and their lines, and with the Tamil keyboard', async () => {
    await page.goto('/');
    await waitForHome(page);
    await page.getByRole('button', { name: 'SEARCH', exact: true }).click();
    await expect.poll(() => page.title()).toBe('Search · Tunevale');
    await look('search');
    await top(page).getByRole('button', { name: 'Search Song', exact: true }).click();
    await top(page).getByRole('textbox', { name: 'Search Song' }).pressSequentially('நன்றி');
    await top(page).locator('[data-testid="match-line"]').first().waitFor();
    await page.keyboard.press('Enter');
    await look('search-results');
    await top(page).getByRole('button', { name: 'Tamil keyboard' }).click();
    await top(page).getByTestId('tamil-keyboard').waitFor();
    await look('search-keyboard');
    if (width < 900) return;
    await top(page).locator('[data-testid="search-results"] .song-row .row-main').first().click();
    await top(page).getByTestId('song-panel').getByTestId('song-content').locator('table').first().waitFor();
    await look('search-song-beside');
  });
});
