import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, waitForHome, type Harness } from './harness';

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();

function songRow(page: Page, name: string | RegExp): Locator {
  return top(page).locator('.song-row').filter({ has: page.locator('.name', { hasText: name }) });
}

const panel = (page: Page) => top(page).getByTestId('song-panel');
const panelHeading = (page: Page) => panel(page).getByTestId('song-heading');

/** What has the keyboard's focus: its test id, its heading text or the name of the row it opens. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active) return '';
    const row = active.closest('.song-row');
    if (row) return `row:${row.querySelector('.name')?.textContent?.trim() ?? ''}`;
    return active.dataset.testid ? `${active.dataset.testid}:${active.textContent?.trim()}` : active.tagName;
  });

/** A tablet held sideways or a desktop window; no touch, so the toolkit's desktop behaviour applies. */
async function wideWindow(h: Harness): Promise<BrowserContext> {
  return h.newContext({ viewport: { width: 1280, height: 800 }, screen: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });
}

async function openLetter(page: Page, letter: string): Promise<void> {
  await page.getByRole('button', { name: 'SONG LIST', exact: true }).click();
  await songRow(page, new RegExp(`^${letter}$`)).locator('.row-main').click();
  await top(page).locator('[data-kind="songs"] .song-row').first().waitFor();
}

/** The phone's back button as the toolkit hands it on: the handler of the highest priority runs. */
async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; run: () => unknown }[] = [];
    const register = (priority: number, run: () => unknown) => void handlers.push({ priority, run });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority)[0]?.run();
  });
}

/** The left edge of the panel lies right of the row's right edge, both on screen: side by side. */
async function besideEachOther(page: Page, row: Locator): Promise<void> {
  const rowBox = (await row.boundingBox())!;
  const panelBox = (await panel(page).boundingBox())!;
  const headingBox = (await panelHeading(page).boundingBox())!;
  expect(rowBox.x + rowBox.width).toBeLessThanOrEqual(panelBox.x + 1);
  expect(rowBox.width).toBeGreaterThan(300);
  expect(panelBox.width).toBeGreaterThan(600);
  expect(headingBox.width).toBeGreaterThan(0);
  expect(await row.isVisible()).toBe(true);
}

describe('a list and its song side by side in a wide window', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('opens a song beside its letter, changes its key, replaces it, closes it back to its row, and gives it its own screen as the window narrows', async () => {
    const page = await h.openApp(await wideWindow(h));
    await openLetter(page, 'A');

    const abide = songRow(page, 'Abide with Me');
    await abide.locator('.row-main').click();
    await expect.poll(() => panelHeading(page).textContent()).toBe('Abide with Me');
    await besideEachOther(page, abide);
    expect(page.url()).toMatch(/\/song-list$/);
    await expect.poll(() => focused(page)).toBe('song-heading:Abide with Me');
    await expect.poll(() => page.title()).toContain('Abide with Me');
    // The row of the song beside the list is marked as the current one, and only that row.
    const currentRows = () => top(page).locator('.row-main[aria-current="true"] .name').allTextContents();
    await expect.poll(currentRows).toEqual(['Abide with Me']);
    // The panel's close button is drawn as the bar's own buttons are.
    const look = (testId: string) =>
      panel(page)
        .getByTestId(testId)
        .evaluate((b) => ['width', 'height', 'color', 'borderRadius', 'backgroundColor'].map((p) => getComputedStyle(b).getPropertyValue(p.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase()))).join(' '));
    expect(await look('close-song')).toBe(await look('export-song'));

    // The key strip works in the panel: another key is pressed and the chords follow.
    const strip = panel(page).getByTestId('key-strip');
    const pressed = (await strip.locator('[aria-pressed="true"]').textContent())?.trim();
    const other = (await strip.locator('.key').allTextContents()).map((k) => k.trim()).find((k) => k !== pressed)!;
    const chordsBefore = await panel(page).getByTestId('song-content').textContent();
    await panel(page).getByRole('button', { name: `Key ${other}`, exact: true }).click();
    await expect.poll(async () => (await strip.locator('[aria-pressed="true"]').textContent())?.trim()).toBe(other);
    expect(await panel(page).getByTestId('song-content').textContent()).not.toBe(chordsBefore);

    // Another row replaces the song: still one panel, still beside the list.
    const amazing = songRow(page, 'Amazing Grace');
    await amazing.locator('.row-main').click();
    await expect.poll(() => panelHeading(page).textContent()).toBe('Amazing Grace');
    expect(await top(page).getByTestId('song-panel').count()).toBe(1);
    await expect.poll(() => page.title()).toContain('Amazing Grace');
    await expect.poll(currentRows).toEqual(['Amazing Grace']);

    // Escape closes the panel, not the list, and the focus goes back to the row that opened the song.
    await page.keyboard.press('Escape');
    await panel(page).waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/song-list$/);
    await expect.poll(() => focused(page)).toBe('row:Amazing Grace');
    await expect.poll(() => page.title()).not.toContain('Amazing Grace');
    expect(await amazing.isVisible()).toBe(true);
    expect(await currentRows()).toEqual([]);

    // The browser's back and the list's back arrow close it too, before they leave the list.
    await abide.locator('.row-main').click();
    await panelHeading(page).waitFor();
    await page.goBack();
    await panel(page).waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/song-list$/);
    await abide.locator('.row-main').click();
    await panelHeading(page).waitFor();
    await top(page).locator('ion-header ion-back-button').first().click();
    await panel(page).waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/song-list$/);

    // A narrower window has no room beside the list: the song open there moves to its own screen.
    await abide.locator('.row-main').click();
    await panelHeading(page).waitFor();
    await page.setViewportSize({ width: 600, height: 800 });
    await page.waitForURL(/\/song$/);
    await expect.poll(() => top(page).locator('h1.screen-heading').textContent()).toBe('Abide with Me');
    await top(page).getByTestId('song-content').locator('table').first().waitFor();
    // Its back goes to the list, where a song opens over it as on a phone.
    await top(page).locator('ion-back-button').click();
    await page.waitForURL(/\/song-list$/);
    await expect.poll(() => top(page).getByTestId('song-panel').count()).toBe(0);
    await songRow(page, 'Amazing Grace').locator('.row-main').click();
    await page.waitForURL(/\/song$/);
  });

  it('opens one of My songs beside them, marked in the list', async () => {
    const page = await h.openApp(await wideWindow(h));
    await page.getByTestId('my-songs').click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('screen-heading'))).toBe(true);
    await top(page)
      .getByTestId('file-picker')
      .setInputFiles([{ name: 'dawn.cho', mimeType: 'text/plain', buffer: Buffer.from('{title: Dawn Hymn}\n{key: D}\n[D]Morning has [G]broken') }]);
    await expect.poll(() => page.title()).toContain('Import songs');
    await top(page).getByTestId('save-imports').click();
    await page.waitForURL(/\/my-songs$/);
    const row = top(page).getByTestId('own-row').filter({ hasText: 'Dawn Hymn' });
    await row.locator('.row-main').click();
    await expect.poll(() => panelHeading(page).textContent()).toBe('Dawn Hymn');
    await besideEachOther(page, row);
    expect(page.url()).toMatch(/\/my-songs$/);
    expect(await row.locator('.row-main').getAttribute('aria-current')).toBe('true');
    await page.keyboard.press('Escape');
    await panel(page).waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/my-songs$/);
  });

  it('opens a page over the list and its song, and comes back to both', async () => {
    const page = await h.openApp(await wideWindow(h));
    await openLetter(page, 'A');
    await songRow(page, 'Abide with Me').locator('.row-main').click();
    await panelHeading(page).waitFor();

    await panel(page).getByTestId('edit-song').click();
    await page.waitForURL(/\/song-editor$/);
    // The editor has slid in once its heading holds the focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('screen-heading'))).toBe(true);
    // The song beside the list waits under the editor: the back step leaves the editor first.
    await page.goBack();
    await page.waitForURL(/\/song-list$/);
    await expect.poll(() => panelHeading(page).textContent()).toBe('Abide with Me');
    await page.keyboard.press('Escape');
    await panel(page).waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/song-list$/);
    await page.goBack();
    await waitForHome(page);
  });

  it('opens a search result beside the results', async () => {
    const page = await h.openApp(await wideWindow(h));
    await page.getByRole('button', { name: 'SEARCH', exact: true }).click();
    await page.waitForURL(/\/search$/);
    await top(page).getByTestId('search-title').click();
    await top(page).locator('input.bar-input').fill('Amazing');
    const hit = songRow(page, 'Amazing Grace');
    await hit.waitFor();
    await hit.locator('.row-main').click();
    await expect.poll(() => panelHeading(page).textContent()).toBe('Amazing Grace');
    await besideEachOther(page, hit);
    expect(page.url()).toMatch(/\/search$/);
    await page.keyboard.press('Escape');
    await panel(page).waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/search$/);
  });

  it('opens a favourite beside the favourites, and the system back closes it before it leaves them', async () => {
    const page = await h.openApp(await wideWindow(h));
    await openLetter(page, 'A');
    const heart = songRow(page, 'Amazing Grace').getByTestId('row-heart');
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    await top(page).locator('ion-back-button').click();
    await waitForHome(page);
    await page.getByRole('button', { name: 'FAVORITE', exact: true }).click();
    const row = top(page).getByTestId('favorite-row').filter({ hasText: 'Amazing Grace' });
    await row.locator('.row-main').click();
    await expect.poll(() => panelHeading(page).textContent()).toBe('Amazing Grace');
    await besideEachOther(page, row);
    await expect.poll(() => page.title()).toContain('Amazing Grace');

    await systemBack(page);
    await panel(page).waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/favorite$/);
    await top(page).locator('ion-back-button').click();
    await waitForHome(page);
  });

  it("plays a book's songs one after another in the panel", async () => {
    const page = await h.openApp(await wideWindow(h));
    const dialog = page.locator('ion-modal.add-to-book-dialog');
    await openLetter(page, 'A');
    for (const [i, name] of ['Abide with Me', 'Amazing Grace'].entries()) {
      await songRow(page, name).getByTestId('row-book').click();
      await dialog.getByText('Add / Select Song Book').waitFor();
      if (i === 0) {
        await dialog.locator('ion-input input').fill('Evening');
        await dialog.getByRole('button', { name: 'Add book' }).click();
      } else await dialog.getByRole('listitem').filter({ hasText: 'Evening' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    await top(page).locator('ion-back-button').click();
    await waitForHome(page);
    await page.getByRole('button', { name: 'MY BOOK', exact: true }).click();
    await page.getByTestId('book-row').filter({ hasText: 'Evening' }).locator('.row-main').click();
    const first = top(page).getByTestId('book-song-row').filter({ hasText: 'Abide with Me' });
    await first.locator('.row-main').click();

    await expect.poll(() => panelHeading(page).textContent()).toBe('Abide with Me');
    await besideEachOther(page, first);
    const run = panel(page).getByTestId('song-run');
    await expect.poll(() => run.getAttribute('aria-label')).toBe('Evening: song 1 of 2');
    await panel(page).getByTestId('run-next').click();
    await expect.poll(() => panelHeading(page).textContent()).toBe('Amazing Grace');
    await expect.poll(() => run.getAttribute('aria-label')).toBe('Evening: song 2 of 2');
    await expect.poll(() => focused(page)).toBe('song-heading:Amazing Grace');
    await panel(page).getByTestId('run-previous').click();
    await expect.poll(() => panelHeading(page).textContent()).toBe('Abide with Me');
    expect(page.url()).toMatch(/\/book$/);
    await page.keyboard.press('Escape');
    await panel(page).waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('row:Abide with Me');
  });
});
