import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, waitForHome, type Harness } from './harness';

const top = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();

/**
 * Every toolkit element in the document that is not yet defined, not yet
 * rendered, or rendered without the app's mode: each component's module is
 * loaded by the screen that uses it, and one drawn before `initialize()`
 * reached its runtime has the class "undefined" and none of the md styles
 * (a dialog's backdrop then takes no taps).
 */
const WITHOUT_MODE = `(() => {
  const faults = [];
  if (document.documentElement.getAttribute('mode') !== 'md' || !document.documentElement.classList.contains('md')) faults.push('html: ' + document.documentElement.className);
  for (const element of document.querySelectorAll('*')) {
    const tag = element.tagName.toLowerCase();
    if (!tag.startsWith('ion-')) continue;
    const defined = customElements.get(tag) !== undefined;
    if (!defined || !element.classList.contains('hydrated') || element.classList.contains('undefined') || element.classList.contains('ios')) {
      faults.push(tag + (defined ? '' : ' (not defined)') + ': ' + element.className);
    }
  }
  return faults;
})()`;

/** Checked a moment after the screen or dialog has come, when its slide-in is over. */
async function modeFaults(page: Page, where: string): Promise<string[]> {
  await page.waitForTimeout(500);
  return ((await page.evaluate(WITHOUT_MODE)) as string[]).map((fault) => `${where}: ${fault}`);
}

async function titled(page: Page, title: string): Promise<void> {
  await expect.poll(() => page.title(), { timeout: 15_000 }).toBe(`${title} · Tunevale`);
}

describe('the toolkit components, loaded with the screens that use them', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('are all drawn in the md mode on every screen and dialog', async () => {
    const context = await h.newContext({ serviceWorkers: 'block' });
    await context.route('**/mobile/**', (route) => route.abort());
    const page = await h.openApp(context);
    const faults: string[] = [];
    faults.push(...(await modeFaults(page, 'home')));

    await page.getByRole('button', { name: 'Settings' }).click();
    await titled(page, 'Settings');
    await top(page).locator('ion-range').first().waitFor();
    faults.push(...(await modeFaults(page, 'settings')));
    await top(page).locator('ion-back-button').click();
    await waitForHome(page);

    await page.getByRole('button', { name: 'SONG LIST', exact: true }).click();
    await page.waitForURL(/\/song-list$/);
    await top(page).locator('.song-row').filter({ has: page.locator('.name', { hasText: /^A$/ }) }).click();
    await top(page).locator('[data-kind="songs"]').waitFor();
    faults.push(...(await modeFaults(page, 'song list')));

    // The add-to-book dialog: a modal with a text input.
    const bookDialog = page.locator('ion-modal.add-to-book-dialog');
    await top(page).locator('.song-row').first().getByTestId('row-book').click();
    await bookDialog.getByText('Add / Select Song Book').waitFor();
    faults.push(...(await modeFaults(page, 'add-to-book dialog')));
    await bookDialog.locator('ion-input input').fill('Sunday');
    await bookDialog.getByRole('button', { name: 'Add book' }).click();
    await bookDialog.waitFor({ state: 'detached' });

    await top(page).locator('.song-row .row-main').first().click();
    await top(page).getByTestId('song-content').waitFor();
    faults.push(...(await modeFaults(page, 'song')));
    await top(page).locator('ion-back-button').click();
    await top(page).locator('[data-kind="songs"]').waitFor();
    await page.waitForTimeout(500);
    await top(page).locator('ion-back-button').click();
    await waitForHome(page);

    // A confirmation: an alert, whose backdrop must take the taps around it.
    await page.getByRole('button', { name: 'MY BOOK', exact: true }).click();
    await page.waitForURL(/\/book$/);
    const confirm = page.locator('ion-alert.confirm-dialog');
    await top(page).getByTestId('book-row').filter({ hasText: 'Sunday' }).getByTestId('delete-book').click();
    await confirm.getByText('Delete Book').waitFor();
    faults.push(...(await modeFaults(page, 'delete-book confirmation')));
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    await top(page).locator('ion-back-button').click();
    await waitForHome(page);

    // The search screen's Tamil keyboard and its help: a sheet and a modal.
    await page.getByRole('button', { name: 'SEARCH', exact: true }).click();
    await titled(page, 'Search');
    await top(page).getByRole('button', { name: 'Tamil keyboard' }).click();
    await top(page).getByTestId('tamil-keyboard').waitFor();
    await top(page).getByRole('button', { name: 'Keyboard help' }).click();
    await page.locator('ion-modal.keyboard-help').getByText('Keyboard Help').first().waitFor();
    faults.push(...(await modeFaults(page, 'keyboard help')));

    expect(faults).toEqual([]);
  });
});
