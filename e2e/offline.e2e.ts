import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress';
import { startHarness, totalSongs, waitForHome, type Harness } from './harness';

const seededSongs = (JSON.parse(readFileSync('public/assets/data/db/tvl_song.json', 'utf8')) as [unknown, unknown, { data: unknown[] }])[2].data
  .length;

const top = (page: Page): Locator => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** Resolves once the offline copy is installed and active (its precache filled). */
const offlineCopyReady = (page: Page) =>
  page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated') await new Promise((resolve) => worker.addEventListener('statechange', resolve));
    return worker.state;
  });

async function openFirstSong(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'SONG LIST' }).click();
  await top(page).locator('[data-kind="groups"] .row-main').first().click();
  const row = top(page).locator('[data-kind="songs"] .song-row').first();
  await row.waitFor();
  const name = ((await row.locator('.name').textContent()) ?? '').trim();
  await row.locator('.row-main').click();
  await top(page).getByTestId('song-content').locator('table').first().waitFor();
  return name;
}

describe('the web app with no network', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('opens the home screen and a song from the local book after one visit, and the update checks fail quietly', async () => {
    const context = await h.newContext();
    const page = await context.newPage();
    await page.goto('/');
    await waitForHome(page);
    expect(await offlineCopyReady(page)).toBe('activated');

    // The server's answers may be kept for a few seconds; without the HTTP cache the count request really goes out.
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    await context.setOffline(true);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const failed: string[] = [];
    page.on('requestfailed', (request) => failed.push(new URL(request.url()).pathname));

    await page.reload();
    await waitForHome(page);
    expect(await totalSongs(page)).toBe(seededSongs);
    await page.screenshot({ path: '/tmp/tunevale-offline-home.png' });

    const name = await openFirstSong(page);
    expect(await top(page).locator('ion-title').textContent()).toBe(name);

    // The new-song count could not reach the server; nothing the app served itself went missing.
    await expect.poll(() => failed.some((path) => path.startsWith('/mobile/'))).toBe(true);
    expect(failed.filter((path) => !path.startsWith('/mobile/') && path !== '/sw.js')).toEqual([]);
    expect(errors).toEqual([]);
    expect(await page.locator('#app-update').count()).toBe(0);
  });

  it('installs a new deployment beside the running one and takes it only when the user reloads', async () => {
    // A server of its own, on a copy of the build that can be deployed again.
    const site = mkdtempSync(join(tmpdir(), 'tunevale-site-'));
    cpSync('dist', site, { recursive: true });
    const own = await startHarness({ server: { distDir: site } });
    try {
      const page = await own.openApp();
      await offlineCopyReady(page);
      await page.reload();
      await waitForHome(page);
      expect(await page.locator('#app-update').count()).toBe(0);

      appendFileSync(join(site, 'sw.js'), '\n// the next deployment\n');
      // A deployment brings its compressed copies too; the old ones would still be sent to a browser that takes them.
      precompressDir(site);
      await page.reload();
      await waitForHome(page);
      const notice = page.locator('#app-update');
      await notice.waitFor({ timeout: 30_000 });
      expect((await notice.textContent())?.replace(/\s+/g, ' ').trim()).toBe('New version available — Reload');
      await page.screenshot({ path: '/tmp/tunevale-update-notice.png' });

      const waiting = () => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));
      expect(await waiting()).toBe(true);

      await Promise.all([page.waitForEvent('load'), notice.getByRole('button', { name: 'Reload' }).click()]);
      await waitForHome(page);
      expect(await waiting()).toBe(false);
      expect(await page.locator('#app-update').count()).toBe(0);
    } finally {
      await own.close();
      rmSync(site, { recursive: true, force: true });
    }
  });
});
