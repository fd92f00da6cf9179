import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, waitForHome, type Harness } from './harness';

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();

/** The play state of the ticker's animations; none at all when it stands still. */
const tickerStates = (page: Page) =>
  page.getByTestId('credit-ticker').evaluate((ticker) => ticker.getAnimations().map((animation) => animation.playState));

/** Contrast ratio of two CSS rgb() colours. */
function contrast(a: string, b: string): number {
  const luminance = (color: string) => {
    const [r, g, b] = (color.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number];
  return (x + 0.05) / (y + 0.05);
}

describe('motion, contrast and space', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  async function open(options: Parameters<Harness['browser']['newContext']>[0] = {}): Promise<{ context: BrowserContext; page: Page }> {
    const context = await h.browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: h.baseUrl, serviceWorkers: 'block', ...options });
    await context.route('**/mobile/**', (route) => route.abort());
    const page = await context.newPage();
    await page.goto('/');
    await waitForHome(page);
    return { context, page };
  }

  it('runs the credit line until its pause button stops it, and again when pressed once more', async () => {
    const { context, page } = await open();
    await expect.poll(() => tickerStates(page)).toEqual(['running']);
    const toggle = page.getByRole('button', { name: 'Pause the credit line' });
    await toggle.click();
    await expect.poll(() => tickerStates(page)).toEqual(['paused']);
    await page.getByRole('button', { name: 'Run the credit line' }).click();
    await expect.poll(() => tickerStates(page)).toEqual(['running']);
    await context.close();
  });

  it('keeps the credit line still when reduced motion is asked for', async () => {
    const { context, page } = await open({ reducedMotion: 'reduce' });
    expect(await tickerStates(page)).toEqual([]);
    await context.close();
  });

  it('gives the banner strips no height in a browser, where no ad ever loads', async () => {
    const { context, page } = await open();
    await page.getByRole('button', { name: 'SONG LIST', exact: true }).click();
    await top(page).getByTestId('browse-list').locator('.row-main').first().waitFor();
    const heights = () => top(page).getByTestId('banner-slot').evaluateAll((slots) => slots.map((slot) => slot.getBoundingClientRect().height));
    expect(await heights()).toEqual([0]);
    await top(page).getByTestId('browse-list').locator('.row-main').filter({ hasText: /^\s*\d+\s*A\s*$/ }).click();
    await top(page).locator('[data-kind="songs"] .row-main').first().click();
    await top(page).getByTestId('song-content').locator('table').first().waitFor();
    expect(await heights()).toEqual([0]);
    await context.close();
  });

  it('edges the favourite star so that it stands out 3:1 from the button it sits on', async () => {
    const { context, page } = await open();
    await page.getByRole('button', { name: 'SONG LIST', exact: true }).click();
    await top(page).getByTestId('browse-list').locator('.row-main').first().click();
    await top(page).locator('[data-kind="songs"] .row-main').first().click();
    const star = top(page).getByTestId('favorite-button');
    await star.click();
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => star.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(106, 218, 189)');
    const glyph = await star.locator('.material-icons').evaluate((icon) => {
      const style = getComputedStyle(icon);
      return { fill: style.color, edge: style.webkitTextStrokeColor, edgeWidth: parseFloat(style.webkitTextStrokeWidth) };
    });
    const button = 'rgb(106, 218, 189)';
    const seen = Math.max(contrast(glyph.fill, button), glyph.edgeWidth >= 1 ? contrast(glyph.edge, button) : 0);
    expect(seen).toBeGreaterThanOrEqual(3);
    await context.close();
  });

  it('shows on a phone that the key strip runs on past its edges, and keeps the key picked in view', async () => {
    const { context, page } = await open();
    await page.getByRole('button', { name: 'SONG LIST', exact: true }).click();
    await top(page).getByTestId('browse-list').locator('.row-main').first().click();
    await top(page).locator('[data-kind="songs"] .row-main').first().click();
    const strip = top(page).getByTestId('key-strip');
    await strip.locator('.key').first().waitFor();
    const fades = () => strip.evaluate((el) => getComputedStyle(el).maskImage);
    expect(await fades()).not.toBe('none');
    // The screen puts the focus on its heading once it has slid in; a key focused before that would lose it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('screen-heading'))).toBe(true);
    await strip.locator('[aria-pressed="true"]').focus();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    const last = strip.locator('.key').last();
    await expect.poll(() => last.getAttribute('aria-pressed')).toBe('true');
    const inView = () =>
      strip.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const key = el.querySelector('[aria-pressed="true"]')!.getBoundingClientRect();
        return key.left >= box.left - 0.5 && key.right <= box.right + 0.5;
      });
    await expect.poll(inView).toBe(true);
    // Mouse or touch: the strip is scrolled back to its start by hand, and a key picked there is kept in view too.
    await strip.evaluate((el) => (el.scrollLeft = 0));
    await strip.locator('.key').nth(3).click();
    await expect.poll(inView).toBe(true);
    await context.close();
  });

  it("uses a desktop's width: the song in a readable column and the lists at a comfortable measure, both centred", async () => {
    const { context, page } = await open({ viewport: { width: 1280, height: 800 } });
    await page.getByRole('button', { name: 'SONG LIST', exact: true }).click();
    const list = top(page).getByTestId('browse-list');
    await list.locator('.row-main').first().waitFor();
    const box = async (locator: Locator) => (await locator.boundingBox())!;
    const rows = await box(list);
    expect(rows.width).toBeLessThanOrEqual(760);
    expect(Math.abs(rows.x + rows.width / 2 - 640)).toBeLessThan(2);
    await list.locator('.row-main').first().click();
    await top(page).locator('[data-kind="songs"] .row-main').first().click();

    // Beside the list, the song's column is centred in its panel and the list keeps its rows whole.
    const panel = top(page).getByTestId('song-panel');
    const besideContent = panel.getByTestId('song-content');
    await besideContent.locator('table').first().waitFor();
    const panelBox = await box(panel);
    const besideColumn = await box(besideContent);
    const listBox = await box(list);
    expect(listBox.x + listBox.width).toBeLessThanOrEqual(panelBox.x + 1);
    expect(listBox.width).toBeGreaterThanOrEqual(320);
    expect(besideColumn.width).toBeLessThanOrEqual(800);
    expect(Math.abs(besideColumn.x + besideColumn.width / 2 - (panelBox.x + panelBox.width / 2))).toBeLessThan(2);

    // On its own screen (a window widened with the song screen on top keeps it), the column is centred in the window.
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await page.setViewportSize({ width: 600, height: 800 });
    await top(page).locator('[data-kind="songs"] .row-main').first().click();
    await page.waitForURL(/\/song$/);
    await page.setViewportSize({ width: 1280, height: 800 });
    const content = top(page).getByTestId('song-content');
    await content.locator('table').first().waitFor();
    await expect.poll(async () => (await box(content)).x).toBeGreaterThan(200);
    const column = await box(content);
    expect(column.width).toBeLessThanOrEqual(800);
    expect(Math.abs(column.x + column.width / 2 - 640)).toBeLessThan(2);
    await context.close();
  });

  it("shows a notice above the song's bottom bar, not over it", async () => {
    const { context, page } = await open();
    await page.getByRole('button', { name: 'SONG LIST', exact: true }).click();
    await top(page).getByTestId('browse-list').locator('.row-main').first().click();
    await top(page).locator('[data-kind="songs"] .row-main').first().click();
    await top(page).getByTestId('song-content').locator('table').first().waitFor();
    // The place where notices appear, holding one of a notice's height.
    await page.evaluate(() => {
      const area = document.querySelector('.message-banner-area')!;
      const probe = document.createElement('div');
      probe.className = 'probe';
      probe.style.height = '60px';
      area.append(probe);
    });
    const notice = (await page.locator('.message-banner-area').boundingBox())!;
    const bar = (await top(page).locator('.bottom-bar').boundingBox())!;
    expect(notice.y + notice.height).toBeLessThanOrEqual(bar.y);
    await context.close();
  });
});
