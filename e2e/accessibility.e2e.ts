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
    await audit(page, 'a song', findings);
    await top(page).getByRole('button', { name: 'Key D', exact: true }).click();
    await audit(page, 'a song in another key', findings);
    await backArrow(page);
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
});
