import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, totalSongs, waitForHome, type Harness } from './harness';

const seededSongs = (JSON.parse(readFileSync('public/assets/data/db/tvl_song.json', 'utf8')) as [unknown, unknown, { data: unknown[] }])[2].data
  .length;

/** Home with the seeded count, or the failure screen's text: whichever comes first. */
async function outcome(page: Page): Promise<number | string> {
  const failure = page.getByRole('alert');
  const reached = await Promise.race([
    waitForHome(page).then(() => 'home' as const),
    failure.waitFor({ timeout: 30_000 }).then(() => 'failure' as const),
  ]);
  // A screen that shows and goes away by itself is still one the user saw.
  return reached === 'home' ? totalSongs(page) : ((await failure.textContent({ timeout: 2_000 }).catch(() => 'a failure screen that went away')) ?? '');
}

describe('a first run that is cut short', () => {
  let h: Harness;
  const newContext = async (): Promise<BrowserContext> => {
    const context = await h.newContext();
    // The journeys are about the local book; the new-song check stays out of them.
    await context.route('**/mobile/tvl/**', (route) => route.abort());
    return context;
  };
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('opens the book when the pool folder was left with fewer files than a book needs', async () => {
    // The pool makes its files one by one on the very first start; a reload in between leaves only some of them,
    // and a pool of one file has no room for the rollback journal beside the book.
    const context = await newContext();
    const page = await context.newPage();
    await page.route('**/blank', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
    await page.goto('/blank');
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const opaque = await (await root.getDirectoryHandle('.tunevale', { create: true })).getDirectoryHandle('.opaque', { create: true });
      await opaque.getFileHandle('k3x9q2', { create: true });
    });
    await page.goto('/');
    expect(await outcome(page)).toBe(seededSongs);
    await page.reload();
    expect(await outcome(page)).toBe(seededSongs);
  });

  // Chromium refuses a reload while the page is between two documents ("Not attached to an active page"), which a
  // loaded machine hits now and then; the reload is the test's own interruption, so it is sent again a moment later.
  async function reloadNow(page: Page): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await page.reload({ waitUntil: 'commit' });
        return;
      } catch (error) {
        if (attempt === 5 || !/Not attached to an active page/.test(String(error))) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  it('reaches the home screen with every seeded song after a reload at any point of the first start', async () => {
    // Reload points spread over the first 1.5 s of a first visit, every third one on a CPU slowed fourfold,
    // a few visits at a time so they load one another as a busy phone would.
    const trials = Array.from({ length: 32 }, (_, i) => ({ delayMs: Math.round((i * 1500) / 31), slow: i % 3 === 2 }));
    const results: { delayMs: number; slow: boolean; outcome: number | string }[] = [];
    const queue = [...trials];
    const visit = async () => {
      for (let trial = queue.shift(); trial; trial = queue.shift()) {
        const context = await newContext();
        try {
          const page = await context.newPage();
          if (trial.slow) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
          await page.goto('/', { waitUntil: 'commit' });
          await new Promise((resolve) => setTimeout(resolve, trial.delayMs));
          await reloadNow(page);
          results.push({ ...trial, outcome: await outcome(page) });
        } finally {
          await context.close();
        }
      }
    };
    await Promise.all(Array.from({ length: 4 }, visit));
    expect(results.filter((r) => r.outcome !== seededSongs)).toEqual([]);
    expect(results).toHaveLength(trials.length);
  }, 180_000);
});
