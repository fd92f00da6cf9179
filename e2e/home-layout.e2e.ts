import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, waitForHome, type Harness } from './harness';

describe('home tiles', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it.each([
    ['a phone', 360, 740],
    ['a tablet on its side', 1280, 800],
  ])('keep every label clear of its image on %s', async (_case, width, height) => {
    const context = await h.browser.newContext({ viewport: { width, height }, baseURL: h.baseUrl });
    await context.route('**/mobile/tvl/**', (route) => route.abort());
    const page = await context.newPage();
    await page.goto('/');
    await waitForHome(page);
    await page.waitForFunction(() => [...document.querySelectorAll('.home-tile img')].every((img) => (img as HTMLImageElement).complete));
    const tiles = await page.$$eval('.home-tile', (buttons) =>
      buttons.map((button) => {
        const box = button.getBoundingClientRect();
        const image = button.querySelector('img')!.getBoundingClientRect();
        const label = button.querySelector('.label')!.getBoundingClientRect();
        return { label: button.textContent?.trim(), imageBottom: image.bottom, labelTop: label.top, tileTop: box.top, imageTop: image.top };
      }),
    );
    expect(tiles).toHaveLength(6);
    for (const tile of tiles) {
      expect(tile.imageBottom, tile.label).toBeLessThanOrEqual(tile.labelTop + 0.5);
      expect(tile.imageTop, tile.label).toBeGreaterThanOrEqual(tile.tileTop - 0.5);
    }
    await context.close();
  });
});
