import { devices, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();

async function phone(h: Harness): Promise<BrowserContext> {
  const context = await h.browser.newContext({ ...devices['Pixel 5'], baseURL: h.baseUrl, serviceWorkers: 'block' });
  await context.route('**/mobile/**', (route) => route.abort());
  return context;
}

describe('searching by a remembered line', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('finds a song by a chorus line typed in Latin letters, shows the line with the match marked, and opens it', async () => {
    const page = await (await phone(h)).newPage();
    await page.goto('/');
    await page.getByTestId('total-songs').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'SEARCH' }).click();
    await page.waitForURL(/\/search$/);
    const screen = top(page);
    await screen.getByTestId('search-title').click();

    // The second line of எழும்பிப் பிரகாசி, as a phone user types it: "கர்த்தரின் மகிமை உன் மேல் உதித்தது".
    await screen.getByRole('textbox', { name: 'Search Song' }).pressSequentially('kartharin magimai', { delay: 30 });

    const hit = screen.locator('.search-hit', { hasText: 'எழும்பிப் பிரகாசி' });
    await hit.waitFor();
    const line = hit.getByTestId('match-line');
    expect(await line.locator('[lang="ta"]').textContent()).toBe('கர்த்தரின் மகிமை உன் மேல் உதித்தது');
    expect(await line.locator('mark').textContent()).toBe('கர்த்தரின் மகிமை');
    // Nothing but the songs whose words hold it: the first row is the one meant.
    expect(await screen.locator('[data-testid="search-results"] .song-row .name').first().textContent()).toBe('எழும்பிப் பிரகாசி');

    await hit.locator('.row-main').click();
    await page.waitForURL(/\/song$/);
    await expect.poll(() => top(page).locator('ion-title').textContent()).toBe('எழும்பிப் பிரகாசி');
  });
});
