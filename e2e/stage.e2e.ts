import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, waitForHome, type Harness } from './harness';

const SONG = 'Zz on stage';
const LINES = 60;

/** A song in A major long enough to scroll several screens: each line (1) (4) (5) (6m) over its words. */
function longSong(): string {
  let content = "<p class='contents'>";
  for (let line = 0; line < LINES; line++) {
    content += `<table><tr><td>(1)&nbsp;</td><td>(4)&nbsp;</td><td>(5)&nbsp;</td><td>(6m)</td></tr><tr><td>வானம்&nbsp;</td><td>பாடும்&nbsp;</td><td>line ${line + 1}&nbsp;</td><td>ஆமென்</td></tr></table>`;
  }
  // A chord the fingering database does not hold.
  content += '<table><tr><td>(1maj7#11)&nbsp;</td></tr><tr><td>ஆமென்</td></tr></table>';
  return content + '</p>';
}

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();

// Every screen wake lock the page is granted, kept where the test can see whether it was released.
const OBSERVE_WAKE_LOCK = () => {
  const granted: WakeLockSentinel[] = [];
  (window as unknown as { wakeLocks: WakeLockSentinel[] }).wakeLocks = granted;
  const lock = navigator.wakeLock;
  if (!lock) return;
  const request = lock.request.bind(lock);
  lock.request = async (type) => {
    const sentinel = await request(type);
    granted.push(sentinel);
    return sentinel;
  };
};
const wakeLocks = (page: Page) =>
  page.evaluate(() => (window as unknown as { wakeLocks: WakeLockSentinel[] }).wakeLocks.map((s) => (s.released ? 'released' : 'held')));

const scrollTop = (page: Page) =>
  top(page)
    .locator('ion-content')
    .evaluate(async (c) => (await (c as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop);

/** The chords over the song's first line, as drawn. */
const firstChords = (page: Page) =>
  top(page)
    .getByTestId('song-content')
    .locator('table')
    .first()
    .locator('tr')
    .first()
    .evaluate((row) => [...(row as HTMLTableRowElement).cells].map((cell) => (cell.textContent ?? '').replace(/\u00a0/g, ' ').trim()));

async function openTheSong(page: Page): Promise<void> {
  if ((await top(page).getByTestId('song-content').count()) > 0) await back(page);
  if ((await top(page).locator('[data-kind="songs"]').count()) === 0) {
    await page.getByRole('button', { name: 'SONG LIST' }).click();
    await top(page).locator('[data-kind="groups"] .row-main').filter({ hasText: /^\s*\d+\s*Z\s*$/ }).click();
  }
  await top(page).locator('[data-kind="songs"] .row-main').filter({ hasText: SONG }).click();
  await top(page).getByTestId('song-content').locator('table').first().waitFor();
  // The screen takes the focus onto its heading once it has slid in.
  await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('screen-heading'))).toBe(true);
}

async function back(page: Page): Promise<void> {
  await top(page).locator('ion-back-button').click();
  await top(page).locator('[data-kind="songs"]').waitFor();
  await expect.poll(() => page.locator('[data-testid="song-content"]').count()).toBe(0);
}

describe('on stage', () => {
  let h: Harness;
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    h = await startHarness();
    context = await h.newContext();
    await context.route('**/mobile/**', (route) => route.abort());
    await context.route('**/assets/data/db/tvl_song.json', async (route) => {
      const file = JSON.parse(readFileSync('public/assets/data/db/tvl_song.json', 'utf8')) as [unknown, unknown, { data: Record<string, string>[] }];
      const first = file[2].data[0] as Record<string, string>;
      file[2].data.push({ ...first, SongId: 'stage-1', SongName: SONG, Chord: 'A-Major', Tempo: '80', Beats: '4/4', Content: longSong() });
      await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(file) });
    });
    await context.addInitScript(OBSERVE_WAKE_LOCK);
    page = await context.newPage();
    await page.goto('/');
    await waitForHome(page);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('plays with a capo in shapes, as numbers, hands free, and opens next time as it was left', async () => {
    await openTheSong(page);
    const screen = top(page);
    // The screen stays on while the song is open.
    await expect.poll(() => wakeLocks(page)).toEqual(['held']);

    expect(await firstChords(page)).toEqual(['A', 'D', 'E', 'F#m']);
    await screen.getByTestId('capo').selectOption('2');
    await expect.poll(() => firstChords(page)).toEqual(['G', 'C', 'D', 'Em']);
    expect(await screen.getByTestId('capo-caption').textContent()).toMatch(/^\s*Key A · Capo 2 · play G shapes\s*$/);
    // The strip and the label still name the key the song sounds in.
    expect(await screen.locator('[data-testid="key-strip"] [aria-pressed="true"]').textContent()).toMatch(/^\s*A\s*$/);
    expect(await screen.getByTestId('key-label').textContent()).toBe('A-Major');

    await screen.getByTestId('notation').selectOption('nashville');
    await expect.poll(() => firstChords(page)).toEqual(['1', '4', '5', '6m']);

    // Autoscroll moves the text, and a touch on it stops it where it is.
    expect(await scrollTop(page)).toBe(0);
    await screen.getByTestId('autoscroll').click();
    await expect.poll(() => scrollTop(page), { timeout: 10_000 }).toBeGreaterThan(30);
    expect(await screen.getByTestId('autoscroll').getAttribute('aria-label')).toBe('Pause scrolling');
    const box = (await screen.getByTestId('song-content').boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, 300);
    await expect.poll(() => screen.getByTestId('autoscroll').getAttribute('aria-label')).toBe('Start scrolling');
    const stoppedAt = await scrollTop(page);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 300)))));
    expect(await scrollTop(page)).toBe(stoppedAt);

    // A page turn moves one screen less one line of the song.
    await page.keyboard.press('Home');
    await expect.poll(() => scrollTop(page)).toBe(0);
    const turn = await screen.locator('ion-content').evaluate(async (c) => {
      const scroller = await (c as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      const line = [...c.querySelectorAll('[data-testid="song-content"] table')].find((t) => (t as HTMLTableElement).rows.length > 1) as HTMLElement;
      return scroller.clientHeight - line.offsetHeight;
    });
    expect(turn).toBeGreaterThan(100);
    await page.keyboard.press('PageDown');
    await expect.poll(() => scrollTop(page)).toBeCloseTo(turn, 0);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => scrollTop(page)).toBeCloseTo(2 * turn, 0);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => scrollTop(page)).toBeCloseTo(turn, 0);

    // Another key with the capo kept: B sounds, A shapes are played.
    await screen.getByRole('button', { name: 'Key B', exact: true }).click();
    expect(await screen.getByTestId('capo-caption').textContent()).toMatch(/^\s*Key B · Capo 2 · play A shapes\s*$/);

    // The browser drops the lock when the page is hidden; shown again, the song asks for it again.
    await page.evaluate(async () => {
      const locks = (window as unknown as { wakeLocks: WakeLockSentinel[] }).wakeLocks;
      await locks[locks.length - 1]!.release();
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => wakeLocks(page)).toEqual(['released', 'held']);

    await back(page);
    await expect.poll(() => wakeLocks(page)).toEqual(['released', 'released']);

    await openTheSong(page);
    const again = top(page);
    expect(await again.locator('[data-testid="key-strip"] [aria-pressed="true"]').textContent()).toMatch(/^\s*B\s*$/);
    expect(await again.getByTestId('capo').inputValue()).toBe('2');
    expect(await again.getByTestId('notation').inputValue()).toBe('nashville');
    expect(await firstChords(page)).toEqual(['1', '4', '5', '6m']);
    await expect.poll(() => wakeLocks(page)).toEqual(['released', 'released', 'held']);

    // One tap back to the song as written.
    await again.getByTestId('reset-key').click();
    expect(await again.locator('[data-testid="key-strip"] [aria-pressed="true"]').textContent()).toMatch(/^\s*A\s*$/);
    expect(await again.getByTestId('capo').inputValue()).toBe('0');
    expect(await again.getByTestId('capo-caption').count()).toBe(0);
    await again.getByTestId('notation').selectOption('letters');
    await expect.poll(() => firstChords(page)).toEqual(['A', 'D', 'E', 'F#m']);
  });

  it('reads the chords aloud only when asked, and puts the song on a dark stage with its own size', async () => {
    await openTheSong(page);
    const screen = top(page);
    const firstLine = () => screen.getByTestId('song-lines').locator('p').first().textContent();
    expect(await firstLine()).toBe('வானம் பாடும் line 1 ஆமென்');
    await screen.getByTestId('capo').selectOption('2');
    await screen.getByTestId('read-chords').click();
    // As shown: the capo's shapes; what is drawn does not change.
    await expect.poll(firstLine).toBe('Chords G, C, D, Em. வானம் பாடும் line 1 ஆமென்');
    expect(await firstChords(page)).toEqual(['G', 'C', 'D', 'Em']);
    await screen.getByTestId('notation').selectOption('roman');
    await expect.poll(firstLine).toBe('Chords I, IV, V, vi. வானம் பாடும் line 1 ஆமென்');

    const findings = async () =>
      (await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa']).analyze()).violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(await findings()).toEqual([]);

    const look = () =>
      screen.evaluate((root) => {
        const content = root.querySelector('[data-testid="song-content"]') as HTMLElement;
        const chordRow = content.querySelector('table tr') as HTMLElement;
        const background = getComputedStyle(root.querySelector('ion-content') as HTMLElement).getPropertyValue('--background').trim();
        return {
          background,
          words: getComputedStyle(content).color,
          chords: getComputedStyle(chordRow).color,
          chordsShown: chordRow.getBoundingClientRect().height > 0,
          size: Number.parseFloat(getComputedStyle(content.querySelector('table') as HTMLElement).fontSize),
          header: (root.querySelector('ion-header') as HTMLElement).offsetHeight,
        };
      });
    const before = await look();
    await screen.getByTestId('stage-view').click();
    await expect.poll(async () => (await look()).header).toBe(0);
    const onStage = await look();
    expect(onStage).toMatchObject({ words: 'rgb(255, 255, 255)', chords: 'rgb(249, 248, 113)', chordsShown: true, size: 32 });
    expect(onStage.background).toMatch(/^(#000000|#000|black)$/i);
    expect(onStage.size).toBeGreaterThan(before.size);
    expect(await findings()).toEqual([]);

    await screen.getByRole('button', { name: 'Larger text' }).click();
    await expect.poll(async () => (await look()).size).toBe(34);
    await screen.getByTestId('lyrics-only').click();
    await expect.poll(async () => (await look()).chordsShown).toBe(false);

    await screen.getByTestId('leave-stage').click();
    await expect.poll(async () => (await look()).header).toBeGreaterThan(0);
    const after = await look();
    expect([after.size, after.chordsShown]).toEqual([before.size, true]);
    await screen.getByTestId('read-chords').click();
    await expect.poll(firstLine).toBe('வானம் பாடும் line 1 ஆமென்');
  });

  it('draws the song\'s chords as the shapes played, large with their other fingerings when one is tapped', async () => {
    await openTheSong(page);
    const screen = top(page);
    await screen.getByTestId('capo').selectOption('2');
    await screen.getByTestId('notation').selectOption('nashville');
    await screen.getByTestId('show-diagrams').click();
    const strip = screen.getByTestId('chord-strip');
    await strip.waitFor();
    // Numbers are shown, but the diagrams are the shapes the capo asks for.
    expect(await strip.getByTestId('strip-chord').locator('.name').allTextContents()).toEqual(['G', 'C', 'D', 'Em', 'Gmaj7#11']);
    expect(await strip.getByTestId('fret-diagram').count()).toBe(4);
    expect(await strip.getByTestId('fret-diagram').first().getAttribute('aria-label')).toMatch(/^Fingering 1 of \d+: /);
    expect(await strip.getByTestId('chord-notes').textContent()).toMatch(/^\s*Notes: G B D F# C#\s*$/);

    const dialog = page.getByTestId('chord-dialog');
    // The touch that stops the scrolling is only that, even on a chord.
    await screen.getByTestId('autoscroll').click();
    await expect.poll(() => scrollTop(page), { timeout: 10_000 }).toBeGreaterThan(10);
    const chord = (await screen.getByTestId('song-content').locator('table').nth(6).locator('td').first().boundingBox())!;
    await page.touchscreen.tap(chord.x + chord.width / 2, chord.y + chord.height / 2);
    await expect.poll(() => screen.getByTestId('autoscroll').getAttribute('aria-label')).toBe('Start scrolling');
    expect(await dialog.count()).toBe(0);
    await page.keyboard.press('Home');
    await expect.poll(() => scrollTop(page)).toBe(0);

    // A chord tapped in the song.
    await screen.getByTestId('song-content').locator('table').nth(0).locator('tr').first().locator('td').nth(3).click();
    await expect.poll(() => dialog.locator('h2').textContent()).toBe('Em');
    expect(await dialog.getByTestId('fret-diagram').count()).toBeGreaterThan(1);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('chord-dialog-title');
    const findings = (await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa']).analyze()).violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(findings).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);

    // The one the database lacks shows its notes, not a near shape.
    await strip.getByTestId('strip-chord').last().click();
    await expect.poll(() => dialog.locator('h2').textContent()).toBe('Gmaj7#11');
    expect(await dialog.getByTestId('fret-diagram').count()).toBe(0);
    expect(await dialog.getByTestId('chord-notes').textContent()).toMatch(/Notes: G B D F# C#/);
    await dialog.getByTestId('close-diagram').click();
    await expect.poll(() => dialog.count()).toBe(0);

    // The back button closes the large view, and only that.
    await strip.getByTestId('strip-chord').first().click();
    await expect.poll(() => dialog.locator('h2').textContent()).toBe('G');
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await top(page).getByTestId('song-content').count()).toBe(1);
    await screen.getByTestId('show-diagrams').click();
    await expect.poll(() => strip.count()).toBe(0);
  });

  it('draws for the instrument picked in the settings: keys on a keyboard, four strings on a ukulele', async () => {
    const pickInstrument = async (name: string) => {
      await page.goto('/');
      await waitForHome(page);
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.waitForURL(/\/settings$/);
      const choice = top(page).getByRole('radio', { name });
      await choice.click();
      await expect.poll(() => choice.getAttribute('aria-checked')).toBe('true');
      // Back through the app, not a reload: the choice is written without being waited for, and a reload on a busy
      // machine could end the page before the write had reached the file.
      await top(page).locator('ion-back-button').click();
      await waitForHome(page);
      await openTheSong(page);
      const screen = top(page);
      if ((await screen.getByTestId('show-diagrams').getAttribute('aria-pressed')) !== 'true') await screen.getByTestId('show-diagrams').click();
      await screen.getByTestId('chord-strip').waitFor();
      return screen.getByTestId('chord-strip');
    };

    let strip = await pickInstrument('Keyboard');
    await expect.poll(() => strip.getByTestId('keyboard-diagram').count()).toBe(5);
    expect(await strip.getByTestId('keyboard-diagram').first().getAttribute('aria-label')).toBe('Keys G B D');

    strip = await pickInstrument('Ukulele');
    await expect.poll(() => strip.getByTestId('fret-diagram').count()).toBe(4);
    const frets = (await strip.getByTestId('fret-diagram').first().getAttribute('aria-label'))!.split(': ')[1]!.split(' ');
    expect(frets).toHaveLength(4);
    expect(await strip.getByTestId('chord-notes').count()).toBe(1);
  });
});
