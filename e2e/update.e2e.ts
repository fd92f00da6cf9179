import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerUpdates } from '../server/catalogue/records';
import { startHarness, waitForHome, type Harness } from './harness';

const seedSongs = (JSON.parse(readFileSync('public/assets/data/db/tvl_song.json', 'utf8')) as [unknown, unknown, { data: { SongId: string }[] }])[2].data;
const updates = JSON.parse(readFileSync('catalogue/dist/server-updates.json', 'utf8')) as ServerUpdates;
const seedIds = new Set(seedSongs.map((s) => s.SongId));
const newSongs = updates.publish.filter((s) => !seedIds.has(s.SongId));

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();
const tile = (page: Page) => page.getByTestId('total-songs');

async function tileReads(page: Page, text: string): Promise<void> {
  await tile(page).filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) }).waitFor({ timeout: 15_000 });
}

describe('the catalogue update in the browser', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('offers the server\'s newer songs, downloads them with the ring, and lists them in "SONG LIST"', async () => {
    expect(newSongs.length).toBeGreaterThan(0);
    const page = await h.openApp();
    await tileReads(page, `${updates.publish.length} SONGS`);

    // Hold the first song page back, so the ring can be seen before any song is in.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    await page.route('**/mobile/tvl/get-latest-data**', async (route) => {
      if (first) {
        first = false;
        await held;
      }
      await route.continue();
    });

    await tile(page).click();
    const dialog = page.getByTestId('download-dialog');
    await dialog.getByText('Song List to Download').waitFor();
    const rows = dialog.getByTestId('download-row');
    await rows.first().waitFor();
    expect(await rows.count()).toBe(updates.publish.length);
    expect(await rows.first().innerText()).toContain(updates.publish[0]!.SongName);
    expect(await rows.first().innerText()).toContain(updates.publish[0]!.AlbumName);

    await dialog.getByRole('button', { name: 'DOWNLOAD' }).click();
    await dialog.getByTestId('download-percent').filter({ hasText: '0.0 %' }).waitFor();
    expect(await dialog.getByTestId('download-counter').innerText()).toBe('Downloading 0 Songs...');
    const ring = dialog.locator('svg circle');
    expect(await ring.first().getAttribute('stroke')).toBe('#B8C7CB');
    expect(await ring.first().getAttribute('stroke-width')).toBe('20');
    release();

    const banner = page.getByTestId('message-banner');
    await banner.filter({ hasText: 'Success' }).waitFor();
    expect(await banner.innerText()).toContain('Songs downloaded successfully!');
    await dialog.waitFor({ state: 'detached' });
    // The total stays as it was read at start-up.
    await tileReads(page, `${seedSongs.length} SONGS`);

    const song = newSongs[0]!;
    const letter = Array.from(song.SongName)[0]!;
    await page.getByRole('button', { name: 'SONG LIST' }).click();
    const groups = top(page).locator('[data-kind="groups"] .row-main');
    await groups.first().waitFor();
    await groups.filter({ hasText: new RegExp(`^\\s*\\d+\\s*${letter}\\s*$`) }).click();
    await top(page).locator('[data-kind="songs"] .song-row').filter({ hasText: song.SongName }).waitFor();

    // The next start finds nothing newer and counts what the download stored.
    await page.goto('/');
    await waitForHome(page);
    await tileReads(page, `${seedSongs.length + newSongs.length - updates.withdraw.length} SONGS`);
  });

  it('keeps the home screen working and the tile at its count when the server has gone away', async () => {
    const page = await h.openApp();
    await tileReads(page, `${updates.publish.length} SONGS`);
    // The browse screen's code comes from the server too; fetch it while the server is there.
    await page.getByRole('button', { name: 'SONG LIST' }).click();
    await top(page).locator('[data-kind="groups"] .row-main').first().waitFor();
    await top(page).locator('ion-back-button').click();
    await top(page).getByTestId('total-songs').waitFor();
    await h.server.close();

    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await top(page).getByTestId('total-songs').click();
    await page.waitForTimeout(500);
    expect(requests.some((url) => url.includes('/mobile/tvl/get-latest-count'))).toBe(true);
    expect(await page.getByTestId('download-dialog').count()).toBe(0);
    await tileReads(page, `${updates.publish.length} SONGS`);

    await page.getByRole('button', { name: 'SONG LIST' }).click();
    await top(page).locator('[data-kind="groups"] .row-main').first().waitFor();
  });
});
