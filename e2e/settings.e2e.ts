import { devices, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fontStepPosition } from '../src/settings/fontSteps';
import { startHarness, waitForHome, type Harness } from './harness';

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();

async function phone(h: Harness): Promise<BrowserContext> {
  const context = await h.browser.newContext({ ...devices['Pixel 5'], baseURL: h.baseUrl, serviceWorkers: 'block' });
  await context.route('**/mobile/**', (route) => route.abort());
  return context;
}

/** Waits for the page transition to end: the page underneath is hidden once the new one is in place. */
const settled = (page: Page) => expect.poll(() => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').count()).toBe(1);

async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.waitForURL(/\/settings$/);
  await settled(page);
  return top(page).getByTestId('font-size-label');
}

async function openFirstSong(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'SONG LIST' }).click();
  await top(page).locator('[data-kind="groups"] .row-main').first().click();
  await top(page).locator('[data-kind="songs"] .song-row .row-main').first().click();
  const table = top(page).getByTestId('song-content').locator('table').first();
  await table.waitFor();
  return table;
}

const fontSizeOf = (element: Locator) => element.evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));

describe('the settings screen in the browser', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('drags the size across its steps, the song follows without a restart, and the size survives a reload', async () => {
    const page = await (await phone(h)).newPage();
    await page.goto('/');
    await waitForHome(page);

    // The seed stores 16, which is not one of the slider's steps; it shows as it is.
    const label = await openSettings(page);
    expect(await label.textContent()).toBe('Font Size : 16');
    await page.screenshot({ path: '/tmp/tunevale-settings.png' });

    // The bar inside the slider: its left end is 12, its right end 25.
    const bar = top(page).locator('[data-testid="font-size-slider"] .range-bar-container');
    const box = (await bar.boundingBox())!;
    const xOf = (size: number) => box.x + ((size - 12) / 13) * box.width;
    const y = box.y + box.height / 2;
    const pin = top(page).locator('[data-testid="font-size-slider"] .range-pin');

    // Press at the left end, then drag to every step in turn, reading the label and the pin at each.
    await page.mouse.move(xOf(12), y);
    await page.mouse.down();
    const seen: string[] = [];
    for (let k = 1; k <= 11; k++) {
      await page.mouse.move(xOf(fontStepPosition(k)), y, { steps: 4 });
      await expect.poll(() => label.textContent()).toMatch(/^Font Size : \d+$/);
      seen.push(((await label.textContent()) ?? '').replace('Font Size : ', ''));
      expect(await pin.textContent()).toBe(seen[seen.length - 1]);
    }
    expect(seen).toEqual(['13', '14', '16', '17', '18', '19', '20', '21', '23', '24', '25']);
    // Back to the tenth step (22.64), shown as 23, and let go there.
    await page.mouse.move(xOf(fontStepPosition(9)), y, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => label.textContent()).toBe('Font Size : 23');
    await page.screenshot({ path: '/tmp/tunevale-settings-dragged.png' });

    // The song screen reads the unrounded size of the run.
    await top(page).locator('ion-back-button').click();
    await waitForHome(page);
    const table = await openFirstSong(page);
    expect(await fontSizeOf(table)).toBeCloseTo(fontStepPosition(9), 2);

    // The next start reads the whole number that was stored.
    await page.reload();
    await waitForHome(page);
    expect(await (await openSettings(page)).textContent()).toBe('Font Size : 23');
    await top(page).locator('ion-back-button').click();
    await waitForHome(page);
    expect(await fontSizeOf(await openFirstSong(page))).toBe(23);
  });

  it('lists our other app on its own screen and opens its store page in a new tab', async () => {
    const context = await phone(h);
    await context.route('https://apps.apple.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>store</title>' }));
    const page = await context.newPage();
    await page.goto('/');
    await waitForHome(page);
    await page.getByRole('button', { name: 'OUR APPS' }).click();
    await page.waitForURL(/\/our-apps$/);
    await settled(page);
    const entries = top(page).getByTestId('our-app');
    await entries.first().waitFor();
    expect(await entries.allTextContents()).toEqual(['Tunevale Lyrics']);
    await page.screenshot({ path: '/tmp/tunevale-our-apps.png' });

    const opened = context.waitForEvent('page');
    await entries.first().click();
    const store = await opened;
    await store.waitForLoadState();
    expect(store.url()).toMatch(/^https:\/\/apps\.apple\.com\//);
    // noopener: the store page cannot reach back into the app.
    expect(await store.evaluate(() => window.opener)).toBeNull();
    expect(page.url()).toMatch(/\/our-apps$/);
  });
});
