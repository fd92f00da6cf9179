import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();

/** A screen is ready once its document title names it and it has taken the focus after its slide-in. */
async function screenShown(page: Page, title: string): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.title), { timeout: 15_000 }).toContain(title);
  await expect
    .poll(() =>
      page.evaluate(() => {
        const pages = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')];
        return document.activeElement !== document.body && document.activeElement?.closest('.ion-page') === pages[pages.length - 1];
      }),
    )
    .toBe(true);
}

async function notice(page: Page, text: string): Promise<void> {
  await page.getByTestId('message-banner').filter({ hasText: text }).last().waitFor({ timeout: 15_000 });
}

async function back(page: Page): Promise<void> {
  const pages = page.locator('ion-router-outlet > .ion-page');
  const before = await pages.count();
  await page.locator('ion-back-button:visible').last().click();
  await expect.poll(() => pages.count()).toBe(before - 1);
}

const row = (page: Page, name: string | RegExp) => top(page).locator('.song-row').filter({ has: page.locator('.name', { hasText: name }) });

/** What the user made, as the screens show it: the favourites, each book's songs with their badges, the own songs. */
async function madeThings(page: Page): Promise<{ favorites: string[]; book: string[]; own: string[] }> {
  await page.getByRole('button', { name: 'FAVORITE', exact: true }).click();
  await screenShown(page, 'Favorite Songs');
  const favorites = (await top(page).getByTestId('favorite-row').locator('.name').allTextContents()).sort();
  await back(page);
  await page.getByRole('button', { name: 'MY BOOK', exact: true }).click();
  await screenShown(page, 'Song Book List');
  await top(page).getByTestId('book-row').filter({ hasText: 'Sunday' }).locator('.row-main').click();
  await top(page).getByTestId('book-song-row').first().waitFor();
  const songs = top(page).getByTestId('book-song-row');
  const names = await songs.locator('.name').allTextContents();
  const badges = await songs.locator('.badge').allTextContents();
  await back(page);
  await page.getByTestId('my-songs').click();
  await screenShown(page, 'My songs');
  const own = await top(page).getByTestId('own-row').locator('.name').allTextContents();
  await back(page);
  return { favorites, book: names.map((n, i) => `${n} ${badges[i]}`), own };
}

describe('a backup of the song book', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('taken on one browser and restored on a fresh one gives back favourites, a book with its keys and an own song; twice doubles nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tunevale-backup-'));
    try {
      const context = await h.newContext();
      await context.route('**/mobile/tvl/**', (route) => route.abort());
      const page = await h.openApp(context);

      // A star, and a book of two songs, the first kept in another key.
      await page.getByRole('button', { name: 'SONG LIST', exact: true }).click();
      await row(page, /^A$/).click();
      await top(page).locator('[data-kind="songs"]').waitFor();
      await row(page, 'Amazing Grace').getByTestId('row-heart').click();
      const dialog = page.locator('ion-modal.add-to-book-dialog');
      for (const [i, name] of ['Abide with Me', 'Amazing Grace'].entries()) {
        await row(page, name).getByTestId('row-book').click();
        await dialog.getByText('Add / Select Song Book').waitFor();
        if (i === 0) {
          await dialog.locator('ion-input input').fill('Sunday');
          await dialog.getByRole('button', { name: 'Add book' }).click();
        } else await dialog.getByRole('listitem').filter({ hasText: 'Sunday' }).click();
        await dialog.waitFor({ state: 'detached' });
        await notice(page, 'Song Added Successfully to Book');
      }
      await back(page);
      await page.getByRole('button', { name: 'MY BOOK', exact: true }).click();
      await top(page).getByTestId('book-row').filter({ hasText: 'Sunday' }).locator('.row-main').click();
      await top(page).getByTestId('book-song-row').filter({ hasText: 'Abide with Me' }).locator('.row-main').click();
      await screenShown(page, 'Abide with Me');
      await top(page).getByRole('button', { name: 'Key A', exact: true }).click();
      await top(page).getByTestId('run-keep').click();
      await top(page).getByTestId('run-keep').waitFor({ state: 'detached' });
      await back(page);
      await back(page);

      // An own song, pasted into My songs.
      await page.getByTestId('my-songs').click();
      await screenShown(page, 'My songs');
      await top(page).getByTestId('file-picker').setInputFiles([{ name: 'dawn.cho', mimeType: 'text/plain', buffer: Buffer.from('{title: Dawn Hymn}\n{key: D}\n[D]Morning has [G]broken') }]);
      await screenShown(page, 'Import songs');
      await top(page).getByTestId('save-imports').click();
      await screenShown(page, 'My songs');
      await back(page);

      const made = await madeThings(page);
      expect(made).toEqual({ favorites: ['Amazing Grace'], book: ['Abide with Me A', 'Amazing Grace G'], own: ['Dawn Hymn'] });

      // The home screen offers the backup; "Back up now" makes it.
      await page.getByTestId('backup-reminder').click();
      const offer = page.locator('ion-alert.confirm-dialog');
      await offer.getByText('A backup file keeps them', { exact: false }).waitFor();
      const [download] = await Promise.all([page.waitForEvent('download'), offer.getByRole('button', { name: 'Back up now' }).click()]);
      expect(download.suggestedFilename()).toMatch(/^tunevale-backup-\d{4}-\d{2}-\d{2}\.zip$/);
      const file = join(dir, download.suggestedFilename());
      await download.saveAs(file);
      await page.getByTestId('backup-reminder').waitFor({ state: 'detached' });

      // A fresh browser: restored from the file, then once more.
      const fresh = await h.newContext();
      await fresh.route('**/mobile/tvl/**', (route) => route.abort());
      const other = await h.openApp(fresh);
      for (const time of [1, 2]) {
        if (time === 1) {
          await other.getByRole('button', { name: 'Settings', exact: true }).click();
          await screenShown(other, 'Settings');
          const chooser = other.waitForEvent('filechooser');
          await top(other).getByTestId('restore').click();
          await (await chooser).setFiles(file);
        } else {
          // The second time by a drop of the file onto the window, on a desktop.
          await other.evaluate((bytes) => {
            const data = new DataTransfer();
            data.items.add(new File([new Uint8Array(bytes)], 'tunevale-backup.zip', { type: 'application/zip' }));
            window.dispatchEvent(new DragEvent('dragenter', { dataTransfer: data }));
            window.dispatchEvent(new DragEvent('drop', { dataTransfer: data, cancelable: true }));
          }, [...readFileSync(file)]);
        }
        const ask = other.locator('ion-alert.confirm-dialog');
        await ask.getByText('This backup holds 1 favourites, 1 song books and 1 own songs.', { exact: false }).waitFor();
        await ask.getByRole('button', { name: 'Restore' }).click();
        await notice(other, time === 1 ? 'Added: 1 song books, 1 favourites, 1 own songs.' : 'Everything in this backup is already in your song book.');
        if (time === 1) await back(other);
        expect(await madeThings(other)).toEqual(made);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
