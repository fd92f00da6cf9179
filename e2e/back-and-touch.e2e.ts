import { readFileSync } from 'node:fs';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, waitForHome, type Harness } from './harness';

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();
const path = (page: Page) => new URL(page.url()).pathname;

/** Waits for the page transition to end: the page underneath is hidden once the new one is in place. */
const settled = (page: Page) =>
  expect.poll(() => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').count(), { timeout: 15_000 }).toBe(1);

/** The toolkit keeps both pages out of reach of the pointer while one slides over the other. */
const transitionRunning = () =>
  [...document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page')].some((p) => p.style.pointerEvents === 'none');

/** A finger put down at one point and drawn to another, as the phone's touch screen reports it. */
async function drag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function tap(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Counts the touches that began while a page transition was running. */
async function countTouchesInTransition(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { touchesInTransition: number };
    w.touchesInTransition = 0;
    const pages = () => [...document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page')];
    document.addEventListener('touchstart', () => void (pages().some((p) => p.style.pointerEvents === 'none') && w.touchesInTransition++), {
      capture: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { touchesInTransition: number }).touchesInTransition);
}

/** The phone's back button as the toolkit hands it on: handlers register with a priority and the highest one runs. */
async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; run: () => unknown }[] = [];
    const register = (priority: number, run: () => unknown) => void handlers.push({ priority, run });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority)[0]?.run();
  });
}

interface Screen {
  name: string;
  /** The control on home that opens it. */
  opener: (page: Page) => Locator;
  path: string;
  /** A drag across something on it: its start and end, as fractions of the box of `surface`. */
  surface: (page: Page) => Locator;
  along: [number, number, number, number];
}

const SCREENS: Screen[] = [
  {
    name: 'the font-size slider, just after the settings button',
    opener: (page) => page.getByRole('button', { name: 'Settings' }),
    path: '/settings',
    surface: (page) => top(page).locator('[data-testid="font-size-slider"] .range-bar-container'),
    along: [0.1, 0.5, 0.9, 0.5],
  },
  {
    name: 'a song list, just after its tile',
    opener: (page) => page.getByRole('button', { name: 'SONG LIST' }),
    path: '/song-list',
    surface: (page) => top(page).getByTestId('browse-list'),
    along: [0.15, 0.3, 0.85, 0.3],
  },
];

const ROUNDS = 4;

const updates = JSON.parse(readFileSync('catalogue/dist/server-updates.json', 'utf8')) as { publish: unknown[] };

/** A song row of the screen on top, by its title. */
const songRow = (page: Page, name: string | RegExp): Locator =>
  top(page).locator('.song-row').filter({ has: page.locator('.name', { hasText: name }) });

/** The song list of the letter A, as the tile and a group row open it. */
async function openSongsOfA(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'SONG LIST', exact: true }).click();
  await page.waitForURL(/\/song-list$/);
  await songRow(page, /^A$/).click();
  await top(page).locator('[data-kind="songs"]').waitFor();
  await settled(page);
}

/** The app's history entries behind the one shown; the app is left once none is. */
const stepsBack = (page: Page) => page.evaluate(() => (window.history.state as { position?: number } | null)?.position ?? -1);

describe('touches while a page slides in', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  describe.each([
    ['at full speed', 1],
    ['on a CPU four times slower', 4],
  ])('%s', (_speed, rate) => {
    it.each(SCREENS.map((screen) => [screen.name, screen] as const))('a drag on %s acts on that page and never pops it', async (_name, screen) => {
      const context = await h.newContext();
      // No catalogue server to ask: the download tile keeps still.
      await context.route('**/mobile/**', (route) => route.abort());
      const page = await h.openApp(context);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const touchesInTransition = await countTouchesInTransition(page);

      // Where the drag goes, read once from the page at rest.
      await tap(page, screen.opener(page));
      await page.waitForURL(`**${screen.path}`);
      await settled(page);
      const box = (await screen.surface(page).boundingBox())!;
      const at = (fx: number, fy: number) => ({ x: box.x + fx * box.width, y: box.y + fy * box.height });
      const [x0, y0, x1, y1] = screen.along;
      await tap(page, top(page).locator('ion-back-button'));
      await waitForHome(page);
      await settled(page);

      for (let round = 0; round < ROUNDS; round++) {
        await tap(page, screen.opener(page));
        await page.waitForFunction(transitionRunning, undefined, { polling: 'raf' });
        await drag(cdp, at(x0, y0), at(x1, y1));
        await settled(page);
        await page.waitForTimeout(300);
        expect(path(page)).toBe(screen.path);
        expect(await top(page).evaluate((e) => e.querySelector('ion-title')?.textContent)).not.toBe('Tunevale');

        // The back arrow, with a drag across home while it slides back in: home stays, the app stays.
        await tap(page, top(page).locator('ion-back-button'));
        await page.waitForFunction(transitionRunning, undefined, { polling: 'raf' });
        await drag(cdp, at(x0, 0.5), at(x1, 0.5));
        await settled(page);
        await page.waitForTimeout(300);
        expect(path(page)).toBe('/home');
        await top(page).getByTestId('total-songs').waitFor();
      }
      // The drags did start inside the transitions.
      expect(await touchesInTransition()).toBeGreaterThan(0);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await context.close();
    });
  });
});

describe('back and Escape with a dialog open', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('the browser\'s back and the system back close the song book dialog and keep its song list; the next back leaves the list', async () => {
    const page = await h.openApp();
    const dialog = page.locator('ion-modal.add-to-book-dialog');
    await openSongsOfA(page);
    const listDepth = await stepsBack(page);
    const openDialog = async () => {
      await songRow(page, 'Abide with Me').getByTestId('row-book').click();
      await dialog.getByText('Add / Select Song Book').waitFor();
    };

    for (const [how, back] of [
      ['the browser\'s back', () => page.goBack({ waitUntil: 'commit' })],
      ['the system back action', () => systemBack(page)],
      ['Escape', () => page.keyboard.press('Escape')],
      // The backdrop takes taps once the dialog has finished coming in.
      ['a tap outside', () => page.waitForTimeout(400).then(() => page.mouse.click(8, 400))],
    ] as const) {
      await openDialog();
      await back();
      await dialog.waitFor({ state: 'detached' });
      await settled(page);
      expect({ how, path: path(page), depth: await stepsBack(page) }).toEqual({ how, path: '/song-list', depth: listDepth });
      await songRow(page, 'Abide with Me').waitFor();
    }

    // The history holds nothing of the dialogs: one back is the song list's own.
    await page.goBack({ waitUntil: 'commit' });
    await waitForHome(page);
    await settled(page);
  });

  it('back, the system back and Escape close the download dialog as CANCEL does, and home stays', async () => {
    const page = await h.openApp();
    const tile = page.getByTestId('total-songs');
    await tile.filter({ hasText: new RegExp(`^\\s*${updates.publish.length} SONGS\\s*$`) }).waitFor({ timeout: 15_000 });
    const dialog = page.getByTestId('download-dialog');
    const homeDepth = await stepsBack(page);

    for (const [how, back] of [
      ['the browser\'s back', () => page.goBack({ waitUntil: 'commit' })],
      ['the system back action', () => systemBack(page)],
      ['Escape', () => page.keyboard.press('Escape')],
      ['CANCEL', () => dialog.getByRole('button', { name: 'CANCEL' }).click()],
    ] as const) {
      // A tile tap opens the dialog only once the one before has been let go as cancelled.
      await tile.click();
      await dialog.getByTestId('download-row').first().waitFor();
      await back();
      await dialog.waitFor({ state: 'detached' });
      expect({ how, path: path(page), depth: await stepsBack(page) }).toEqual({ how, path: '/home', depth: homeDepth });
      expect(await tile.textContent()).toContain(`${updates.publish.length} SONGS`);
    }
    // Nothing of the dialogs is left in the history: one back leaves home, and with it the app.
    await page.goBack({ waitUntil: 'commit' });
    expect(page.url()).not.toMatch(/\/home$/);
  });

  it('Escape and back close the delete-book and remove-song confirmations, which change nothing', async () => {
    const page = await h.openApp();
    const bookDialog = page.locator('ion-modal.add-to-book-dialog');
    await openSongsOfA(page);
    for (const song of ['Abide with Me', 'Amazing Grace']) {
      await songRow(page, song).getByTestId('row-book').click();
      await bookDialog.getByText('Add / Select Song Book').waitFor();
      const listed = bookDialog.getByRole('listitem').filter({ hasText: 'Sunday' });
      if (await listed.count()) await listed.click();
      else {
        await bookDialog.locator('ion-input input').fill('Sunday');
        await bookDialog.getByRole('button', { name: 'Add book' }).click();
      }
      await bookDialog.waitFor({ state: 'detached' });
    }
    await top(page).locator('ion-back-button').click();
    await waitForHome(page);
    await settled(page);
    await page.getByRole('button', { name: 'MY BOOK', exact: true }).click();
    await page.waitForURL(/\/book$/);
    await settled(page);
    const bookDepth = await stepsBack(page);

    const confirm = page.locator('ion-alert.confirm-dialog');
    const bookRow = top(page).getByTestId('book-row').filter({ hasText: 'Sunday' });
    const bookSongs = top(page).getByTestId('book-song-row').locator('.name');
    for (const [how, back] of [
      ['Escape', () => page.keyboard.press('Escape')],
      ['the browser\'s back', () => page.goBack({ waitUntil: 'commit' })],
    ] as const) {
      await bookRow.getByTestId('delete-book').click();
      await confirm.getByText('Delete Book').waitFor();
      await back();
      await confirm.waitFor({ state: 'detached' });
      expect({ how, path: path(page), depth: await stepsBack(page) }).toEqual({ how, path: '/book', depth: bookDepth });
      await expect.poll(() => bookRow.locator('.detail').textContent()).toBe('2 Songs.');
    }

    await bookRow.locator('.row-main').click();
    await expect.poll(() => bookSongs.allTextContents()).toEqual(['Abide with Me', 'Amazing Grace']);
    for (const [how, back] of [
      ['Escape', () => page.keyboard.press('Escape')],
      ['the browser\'s back', () => page.goBack({ waitUntil: 'commit' })],
    ] as const) {
      await top(page).getByTestId('remove-song').first().click();
      await confirm.getByText('Remove Song').waitFor();
      await back();
      await confirm.waitFor({ state: 'detached' });
      expect({ how, path: path(page), depth: await stepsBack(page) }).toEqual({ how, path: '/book', depth: bookDepth });
      await expect.poll(() => bookSongs.allTextContents()).toEqual(['Abide with Me', 'Amazing Grace']);
    }
    await page.goBack({ waitUntil: 'commit' });
    await waitForHome(page);
  });
});
