import AxeBuilder from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerUpdates } from '../server/catalogue/records';
import { startHarness, waitForHome, type Harness } from './harness';

const updates = JSON.parse(readFileSync('catalogue/dist/server-updates.json', 'utf8')) as ServerUpdates;

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();

const WCAG_22_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** The critical and serious findings on what the user sees now; the pages hidden under it are not looked at. */
async function audit(page: Page, screen: string, findings: Finding[]): Promise<void> {
  // Page and dialog transitions run 200 to 400 ms; a half-faded screen gives false contrast findings.
  await page.waitForTimeout(400);
  // So does a notice fading out while the rules run: the screen is looked at once its notices have gone.
  await page.getByTestId('message-banner').waitFor({ state: 'detached', timeout: 10_000 });
  const results = await new AxeBuilder({ page }).withTags(WCAG_22_AA).analyze();
  for (const v of results.violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    findings.push({ screen, rule: v.id, impact: v.impact, targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')) });
  }
}

async function backArrow(page: Page): Promise<void> {
  const pages = page.locator('ion-router-outlet > .ion-page');
  const before = await pages.count();
  await page.locator('ion-back-button:visible').last().click();
  await expect.poll(() => pages.count()).toBe(before - 1);
}

const tile = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).click();

describe.each([
  ['a phone', 390, 844],
  ['a desktop', 1280, 800],
])('every screen and dialog on %s', (_size, width, height) => {
  // From 900 px a song opens beside its list, and the back step closes it there.
  const beside = width >= 900;
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  async function open(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await h.browser.newContext({ viewport: { width, height }, baseURL: h.baseUrl, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto('/');
    await waitForHome(page);
    return { context, page };
  }

  it('has no critical or serious finding of the WCAG 2.2 A and AA rules', async () => {
    const findings: Finding[] = [];
    const { context, page } = await open();
    // The server has newer songs, so the download tile offers them.
    await page.getByTestId('total-songs').filter({ hasText: new RegExp(`^\\s*${updates.publish.length} SONGS\\s*$`) }).waitFor({ timeout: 15_000 });
    await audit(page, 'home', findings);

    await page.getByTestId('total-songs').click();
    const dialog = page.getByTestId('download-dialog');
    await dialog.getByTestId('download-row').first().waitFor();
    await audit(page, 'download dialog', findings);
    await dialog.getByRole('button', { name: 'CANCEL' }).click();
    await dialog.waitFor({ state: 'detached' });

    await tile(page, 'FAVORITE');
    await top(page).getByText('No song added.').waitFor();
    await audit(page, 'favourites, empty', findings);
    await backArrow(page);

    await tile(page, 'MY BOOK');
    await top(page).getByTestId('books-empty').waitFor();
    await audit(page, 'books, empty', findings);
    await backArrow(page);

    await tile(page, 'SONG LIST');
    const list = top(page).getByTestId('browse-list');
    await list.locator('.song-row').first().waitFor();
    for (const mode of ['Category', 'Album', 'Author', 'Starting']) {
      await top(page).getByRole('tab', { name: mode }).click();
      await expect.poll(() => top(page).getByRole('tab', { name: mode }).getAttribute('aria-selected')).toBe('true');
      await audit(page, `browse by ${mode}`, findings);
    }
    await list.locator('.song-row .row-main').filter({ hasText: /^\s*\d+\s*A\s*$/ }).click();
    await top(page).locator('[data-kind="songs"] .song-row').first().waitFor();
    await audit(page, 'browse, a group', findings);

    const abide = top(page).locator('.song-row').filter({ hasText: 'Abide with Me' });
    await abide.getByTestId('row-heart').click();
    await abide.getByTestId('row-book').click();
    const addDialog = page.locator('ion-modal.add-to-book-dialog');
    await addDialog.getByText('Add / Select Song Book').waitFor();
    await audit(page, 'add-to-book dialog', findings);
    await addDialog.locator('ion-input input').fill('Sunday');
    await addDialog.getByRole('button', { name: 'Add book' }).click();
    await addDialog.waitFor({ state: 'detached' });

    await abide.locator('.row-main').click();
    const content = top(page).getByTestId('song-content');
    await content.locator('table').first().waitFor();
    await audit(page, beside ? 'a song beside its list' : 'a song', findings);
    await top(page).getByRole('button', { name: 'Key D', exact: true }).click();
    await audit(page, beside ? 'a song beside its list in another key' : 'a song in another key', findings);
    if (beside) {
      await top(page).getByTestId('stage-view').click();
      await top(page).getByTestId('leave-stage').waitFor();
      await audit(page, 'a song beside its list on stage', findings);
      await top(page).getByTestId('leave-stage').click();
      await page.keyboard.press('Escape');
      await top(page).getByTestId('song-panel').waitFor({ state: 'detached' });
    } else await backArrow(page);
    await backArrow(page);

    await tile(page, 'FAVORITE');
    await top(page).locator('.song-row').first().waitFor();
    await audit(page, 'favourites, full', findings);
    await backArrow(page);

    await tile(page, 'MY BOOK');
    await top(page).getByTestId('book-row').first().waitFor();
    await audit(page, 'books, full', findings);
    await top(page).getByRole('button', { name: 'Delete Sunday' }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Are you sure you want to delete the book?').waitFor();
    await audit(page, 'delete-book confirmation', findings);
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await alert.waitFor({ state: 'detached' });
    await top(page).getByTestId('book-row').first().locator('.row-main').click();
    await top(page).getByTestId('book-song-row').first().waitFor();
    await audit(page, 'inside a book', findings);
    if (beside) {
      await top(page).getByTestId('book-song-row').first().locator('.row-main').click();
      await top(page).getByTestId('song-run').waitFor();
      await audit(page, "a book's song beside the book", findings);
      await top(page).getByTestId('close-song').click();
      await top(page).getByTestId('song-panel').waitFor({ state: 'detached' });
    }
    await top(page).getByRole('button', { name: 'Take Abide with Me out of the book' }).click();
    await alert.getByText('Are you sure you want to take this song out of the book?').waitFor();
    await audit(page, 'remove-song confirmation', findings);
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await alert.waitFor({ state: 'detached' });
    await backArrow(page);

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await top(page).locator('ion-title').filter({ hasText: /\S/ }).waitFor();
    await audit(page, 'settings', findings);
    await backArrow(page);

    await tile(page, 'OUR APPS');
    await audit(page, 'our apps', findings);

    await context.close();
    expect(findings).toEqual([]);
  });

  it('has none on the search screen: closed, open, with results, with the Tamil keyboard and its help', async () => {
    const findings: Finding[] = [];
    const { context, page } = await open();
    await context.route('**/mobile/**', (route) => route.abort());
    await tile(page, 'SEARCH');
    await expect.poll(() => page.title()).toBe('Search · Tunevale');
    const screen = top(page);
    await audit(page, 'search, closed', findings);

    await screen.getByRole('button', { name: 'Search Song', exact: true }).click();
    const input = screen.getByRole('textbox', { name: 'Search Song' });
    await expect.poll(() => input.evaluate((element) => element === document.activeElement)).toBe(true);
    await audit(page, 'search, open', findings);

    await input.pressSequentially('abide');
    await screen.locator('.song-row').first().waitFor();
    await audit(page, 'search, open with results', findings);
    await page.keyboard.press('Enter');
    // Closed, the bar's title is the query, and says what it is for.
    await screen.getByRole('button', { name: 'Search Song: abide', exact: true }).waitFor();
    await audit(page, 'search, closed with results', findings);
    if (beside) {
      await screen.locator('.song-row .row-main').first().click();
      await screen.getByTestId('song-panel').getByTestId('song-content').locator('table').first().waitFor();
      await audit(page, 'a search result beside the results', findings);
      await page.keyboard.press('Escape');
      await screen.getByTestId('song-panel').waitFor({ state: 'detached' });
    }

    await screen.getByRole('button', { name: 'Tamil keyboard' }).click();
    await screen.getByTestId('tamil-keyboard').waitFor();
    await audit(page, 'search, Tamil keyboard', findings);

    await screen.getByRole('button', { name: 'Keyboard help' }).click();
    const help = page.locator('ion-modal.keyboard-help');
    await help.getByText('Keyboard Help').first().waitFor();
    await audit(page, 'keyboard help', findings);
    // Its text scrolls, so it is a named stop of its own for the arrow keys.
    const region = help.getByRole('region', { name: 'Keyboard Help' });
    expect(await region.getAttribute('tabindex')).toBe('0');
    await help.getByRole('button', { name: 'OK' }).click();
    await help.waitFor({ state: 'hidden' });

    await context.close();
    expect(findings).toEqual([]);
  });

  it('fits every row of the Tamil keyboard on the screen, with a focus ring that shows on every key', async () => {
    const { context, page } = await open();
    await tile(page, 'SEARCH');
    const screen = top(page);
    await screen.getByRole('button', { name: 'Tamil keyboard' }).click();
    const keyboard = screen.getByTestId('tamil-keyboard');
    await keyboard.waitFor();
    await expectAllRowsShown(keyboard);

    // The focus goes into the keyboard from the toggle, and on along its keys with the arrows.
    await screen.getByRole('button', { name: 'Tamil keyboard' }).focus();
    const kinds = new Map<string, string>();
    for (let i = 0; i < 5 && !(await keyboard.evaluate((board) => board.contains(document.activeElement))); i++) await page.keyboard.press('Tab');
    for (let i = 0; i < 60; i++) {
      const ring = await keyboard.evaluate((board) => {
        const key = document.activeElement as HTMLElement;
        if (!board.contains(key) || !key.matches(':focus-visible')) return null;
        const style = getComputedStyle(key);
        return { kind: key.className, outline: style.outlineColor, width: style.outlineWidth, offset: style.outlineOffset, background: style.backgroundColor, border: style.borderTopWidth };
      });
      expect(ring, `step ${i}`).not.toBeNull();
      // Drawn inside the key and clear of its border, the ring sits on the key's own colour only.
      expect(parseFloat(ring!.offset)).toBeLessThanOrEqual(-(parseFloat(ring!.width) + parseFloat(ring!.border)));
      expect(contrast(ring!.outline, ring!.background), `${ring!.kind}: ${ring!.outline} on ${ring!.background}`).toBeGreaterThanOrEqual(3);
      kinds.set(ring!.kind, ring!.outline);
      // Right goes round the middle letters only; Down leaves them.
      await page.keyboard.press(ring!.kind.includes('key-middle') ? 'ArrowDown' : 'ArrowRight');
    }
    expect([...kinds.keys()].sort()).toEqual(['key key-backspace', 'key key-clear', 'key key-help', 'key key-middle', 'key key-outer', 'key key-search', 'key key-space', 'key key-sri']);
    await context.close();
  });
});

describe.each([
  [390, 844],
  [768, 1024],
  [1280, 800],
  [393, 600],
])('the Tamil keyboard at %d × %d', (width, height) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('shows all seven rows, the keys as wide as they may be', async () => {
    const context = await h.browser.newContext({ viewport: { width, height }, baseURL: h.baseUrl, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto('/');
    await waitForHome(page);
    await tile(page, 'SEARCH');
    await top(page).getByRole('button', { name: 'Tamil keyboard' }).click();
    const keyboard = top(page).getByTestId('tamil-keyboard');
    await keyboard.waitFor();
    await expectAllRowsShown(keyboard);
    await context.close();
  });
});

/** Every key lies inside the keyboard's tray and the window, with no scrolling; the rows are square units that fill the width or the height. */
async function expectAllRowsShown(keyboard: Locator): Promise<void> {
  const box = await keyboard.evaluate((board) => {
    const tray = board.getBoundingClientRect();
    const keys = [...board.querySelectorAll<HTMLElement>('.key')].map((k) => k.getBoundingClientRect());
    return {
      tray: { top: tray.top, bottom: tray.bottom, left: tray.left, right: tray.right, width: tray.width, height: tray.height },
      scrolls: board.scrollHeight > board.clientHeight + 1,
      rows: new Set(keys.map((k) => Math.round(k.top))).size,
      unit: keys[0]!.height,
      outside: keys.filter((k) => k.top < tray.top - 0.5 || k.bottom > tray.bottom + 0.5 || k.left < tray.left - 0.5 || k.right > tray.right + 0.5).length,
      viewport: { width: innerWidth, height: innerHeight },
    };
  });
  expect(box.rows).toBe(7);
  expect(box.outside).toBe(0);
  expect(box.scrolls).toBe(false);
  expect(box.tray.bottom).toBeLessThanOrEqual(box.viewport.height);
  // As big as fits: the eight units fill the width, or the seven rows the height.
  expect(Math.max(box.unit * 8 - box.tray.width, box.unit * 7 - box.tray.height)).toBeGreaterThan(-1);
}

/** WCAG contrast ratio of two computed CSS colours. */
function contrast(a: string, b: string): number {
  const luminance = (color: string) => {
    const [r, g, bl] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number).map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}
