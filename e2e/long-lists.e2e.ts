import { readFileSync } from 'node:fs';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCatalogue } from '../bench/generate-catalogue';
import { startHarness, waitForHome, type Harness } from './harness';
import { textFaults } from './layoutCheck';

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();

const SONGS = 3000;
// One album holding every song: its group is a list of thousands. Tamil names and details, as the catalogue has.
const catalogue = generateCatalogue({ songs: SONGS, albums: 1, authors: 20, categories: 5, seed: 11 });

async function seededWithCatalogue(h: Harness): Promise<BrowserContext> {
  // A profile on disk: thousands of songs' words index take minutes over an off-the-record context's files.
  const context = await h.newProfile({ serviceWorkers: 'block' });
  await context.route('**/mobile/**', (route) => route.abort());
  await context.route('**/assets/data/db/*.json', async (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop() as string;
    const body = catalogue.files[name];
    if (body === undefined) return route.continue();
    await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body });
  });
  return context;
}

/** The home screen after the first run has stored the whole catalogue: thousands of songs take longer than the shipped few. */
async function waitForSeeded(page: Page): Promise<void> {
  await page.waitForURL(/\/home$/, { timeout: 120_000 });
  await page.getByTestId('total-songs').waitFor({ state: 'visible', timeout: 120_000 });
}

const scrollerOf = (list: Locator) =>
  list.evaluateHandle(async (element) => {
    const content = element.closest('ion-content') as unknown as { getScrollElement(): Promise<HTMLElement> };
    return content.getScrollElement();
  });

/** What has the focus: the row it is in (its place in the list) and the control's name. */
const focusedRow = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const row = active?.closest('[role="listitem"]');
    return { place: Number(row?.getAttribute('aria-posinset') ?? -1), label: active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? '' };
  });

/** A song of `lines` lines of four chords over their words, a verse label every eight, as the catalogue writes them. */
function longSong(lines: number): string {
  const MARKS = ['(1)', '(4)', '(5)', '(6m)', '(2m7)', '(57)', '(3m)', '(4maj7)', '(1/3)', '(5/7)'];
  const WORDS = ['கர்த்தர்', 'என்', 'மேய்ப்பர்', 'இயேசுவே', 'உம்மை', 'துதிப்பேன்'];
  let content = "<p class='contents'>";
  for (let line = 0; line < lines; line++) {
    if (line % 8 === 0) content += `<table><tr><td><i>பல்லவி ${line / 8 + 1}</i></td></tr></table>`;
    const chords = [0, 1, 2, 3].map((c) => `<td>${MARKS[(line * 4 + c) % MARKS.length]}&nbsp;</td>`).join('');
    const words = [0, 1, 2, 3].map((c) => `<td>${WORDS[(line + c) % WORDS.length]} ${line}&nbsp;</td>`).join('');
    content += `<table><tr>${chords}</tr><tr>${words}</tr></table>`;
  }
  return content + '</p>';
}

describe('a song list of thousands', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('builds only the rows in view, scrolls to the end, opens the last song, comes back to the same place, and walks the rows by keyboard', async () => {
    const context = await seededWithCatalogue(h);
    const page = await context.newPage();
    await page.goto('/');
    await waitForSeeded(page);
    await page.getByRole('button', { name: 'SONG LIST' }).click();
    await top(page).getByRole('tab', { name: 'ALBUM' }).click();
    // The letters are listed first; the one album replaces them once read.
    await expect.poll(() => top(page).locator('[data-kind="groups"] .row-main').count()).toBe(1);
    await top(page).locator('[data-kind="groups"] .row-main').first().click();
    const list = top(page).getByRole('list', { name: 'Songs of the group' });
    const rows = list.getByRole('listitem');
    await expect.poll(() => rows.first().getAttribute('aria-setsize')).toBe(String(SONGS));

    // Every row says where it is among all of them; only a few screens of them are built.
    const built = await rows.count();
    expect(built).toBeGreaterThan(8);
    expect(built).toBeLessThan(60);
    expect(await rows.first().getAttribute('aria-posinset')).toBe('1');
    // Each row's name holds the song's name and detail.
    const firstName = await rows.first().locator('.name').textContent();
    const firstDetail = await rows.first().locator('.detail').textContent();
    await expect(rows.first().getByRole('button', { name: `${firstName} ${firstDetail}`, exact: false }).count()).resolves.toBe(1);

    // Rows are as high as the list places them: no row's text is cut or laid over the next.
    const tooTall = await list.evaluate((element) =>
      [...element.querySelectorAll<HTMLElement>('[role="listitem"]')].filter((row) => (row.firstElementChild as HTMLElement).scrollHeight > row.clientHeight + 0.5).length,
    );
    expect(tooTall).toBe(0);
    expect(await textFaults(page)).toEqual([]);

    // To the end, as a fling would take it: the last song is built and shown.
    const scroller = await scrollerOf(list);
    await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    const last = list.locator(`[aria-posinset="${SONGS}"]`);
    await last.waitFor();
    expect(await rows.count()).toBeLessThan(60);
    expect(await textFaults(page)).toEqual([]);
    const lastName = (await last.locator('.name').textContent()) as string;
    const atEnd = await scroller.evaluate((element) => element.scrollTop);
    expect(atEnd).toBeGreaterThan(SONGS * 60);

    // The last song opens, and back on the list it is where it was, the focus on the row it was opened from.
    await last.locator('.row-main').click();
    await expect.poll(() => page.title()).toBe(`${lastName} · Tunevale`);
    await top(page).locator('ion-back-button').click();
    await expect.poll(() => page.title()).toBe('Songs Category List · Tunevale');
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(atEnd);
    await expect.poll(() => focusedRow(page)).toMatchObject({ place: SONGS });
    await expect.poll(() => last.isVisible()).toBe(true);

    // Back to the top, then Tab through more rows than are built at once: each next row comes in under the focus.
    await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
    await list.locator('[aria-posinset="1"] .row-main').focus();
    const stopsPerRow = 3; // the row, its heart, its book button
    const walked = built + 20;
    for (let i = 0; i < walked * stopsPerRow; i++) await page.keyboard.press('Tab');
    await expect.poll(() => focusedRow(page)).toMatchObject({ place: walked + 1 });
    const focusedVisible = () =>
      page.evaluate(() => {
        const box = (document.activeElement as HTMLElement).getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      });
    await expect.poll(focusedVisible).toBe(true);
    // And back again with Shift+Tab, past the rows that were let go on the way down.
    for (let i = 0; i < walked * stopsPerRow; i++) await page.keyboard.press('Shift+Tab');
    await expect.poll(() => focusedRow(page)).toMatchObject({ place: 1 });
    await expect.poll(focusedVisible).toBe(true);
    await context.close();
  });

  it('searches to hundreds of results, built a screenful at a time, down to the last', async () => {
    const context = await seededWithCatalogue(h);
    const page = await context.newPage();
    await page.goto('/');
    await waitForSeeded(page);
    await page.getByRole('button', { name: 'SEARCH', exact: true }).click();
    await expect.poll(() => page.title()).toBe('Search · Tunevale');
    await top(page).getByTestId('search-title').click();
    // Two words found in many songs' lyrics and in some names: hits of both kinds, those by the words with their lyric line.
    await page.keyboard.type('என் இயேசு');
    const list = top(page).getByRole('list', { name: 'Songs found' });
    const rows = list.getByRole('listitem');
    // A first run of thousands builds its words index after the home screen shows; until it ends the lyrics find
    // nothing, and the search is run again when it does. A loaded machine takes a while over 3,000 songs.
    await expect.poll(async () => Number(await rows.first().getAttribute('aria-setsize')), { timeout: 75_000 }).toBeGreaterThan(60);
    const count = Number(await rows.first().getAttribute('aria-setsize'));
    expect(await rows.count()).toBeLessThan(60);
    const results = top(page).getByTestId('search-results');
    await results.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await list.locator(`[aria-posinset="${count}"]`).waitFor();
    const tooTall = await list.evaluate((element) =>
      [...element.querySelectorAll<HTMLElement>('[role="listitem"]')].filter((row) => (row.firstElementChild as HTMLElement).scrollHeight > row.clientHeight + 0.5).length,
    );
    expect(tooTall).toBe(0);
    expect(await list.getByTestId('match-line').count()).toBeGreaterThan(0);
    expect(await textFaults(page)).toEqual([]);
    await context.close();
  }, 180_000);

  /** The 200-line song in the shipped seed, its group's list open; `read` gives its lines as shown. */
  async function longSongList(): Promise<{ context: BrowserContext; page: Page; read: () => Promise<{ blocks: number[]; chords: string[]; words: string[] }> }> {
    const context = await h.newContext({ serviceWorkers: 'block' });
    await context.route('**/mobile/**', (route) => route.abort());
    await context.route('**/assets/data/db/tvl_song.json', async (route) => {
      const file = JSON.parse(readFileSync('public/assets/data/db/tvl_song.json', 'utf8')) as [unknown, unknown, { data: Record<string, string>[] }];
      const first = file[2].data[0] as Record<string, string>;
      file[2].data.push({ ...first, SongId: 'long-200', SongName: 'Zz two hundred lines', Chord: 'G-Major', Content: longSong(200) });
      await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(file) });
    });
    const page = await context.newPage();
    await page.goto('/');
    await waitForHome(page);
    await page.getByRole('button', { name: 'SONG LIST' }).click();
    await top(page).locator('[data-kind="groups"] .row-main').filter({ hasText: /^\s*\d+\s*Z\s*$/ }).click();
    await top(page).locator('[data-kind="songs"] .row-main').filter({ hasText: 'Zz two hundred lines' }).waitFor();
    const read = () =>
      top(page)
        .getByTestId('song-content')
        .evaluate((element) => {
          const lines = [...element.querySelectorAll('table')].filter((table) => table.rows.length === 2);
          return {
            blocks: [...element.children].map((block) => block.querySelectorAll(':scope > table').length),
            chords: lines.map((table) => [...table.rows[0]!.cells].map((cell) => cell.textContent ?? '').join('|')),
            words: lines.map((table) => table.rows[1]!.textContent ?? ''),
          };
        });
    return { context, page, read };
  }

  it('shows a song of 200 lines in blocks, and a key change rewrites every chord, those out of sight too, and no word', async () => {
    const { context, page, read } = await longSongList();
    await top(page).locator('[data-kind="songs"] .row-main').filter({ hasText: 'Zz two hundred lines' }).click();
    const content = top(page).getByTestId('song-content');
    await content.locator('table').first().waitFor();
    // 225 lines (200 and a label every eight) in blocks of eight; those out of sight may come a frame after the first.
    await expect.poll(async () => (await read()).blocks.reduce((a, b) => a + b, 0)).toBe(225);
    const inG = await read();
    expect(inG.blocks.every((count) => count <= 8)).toBe(true);
    expect(inG.chords).toHaveLength(200);
    expect(inG.chords[0]).toBe('G\u00a0|C\u00a0|D\u00a0|Em\u00a0');

    // A semitone up changes every chord's name, down to the last line, far out of sight; the words stay.
    await top(page).getByRole('button', { name: 'Key Ab', exact: true }).click();
    await expect.poll(async () => (await read()).chords[0]).toBe('Ab\u00a0|Db\u00a0|Eb\u00a0|Fm\u00a0');
    const inAb = await read();
    expect(inAb.words).toEqual(inG.words);
    expect(inAb.chords.filter((line, i) => line === inG.chords[i])).toEqual([]);
    // And back: exactly what was shown first.
    await top(page).getByRole('button', { name: 'Key G', exact: true }).click();
    await expect.poll(async () => (await read()).chords).toEqual(inG.chords);
    expect((await read()).words).toEqual(inG.words);
    // The spoken lines are there for a screen reader, the words of each line whole.
    await expect.poll(() => top(page).getByTestId('song-lines').locator('p').count()).toBe(225);
    await context.close();
  });

  it('a key picked the moment the song appears shows the whole song in it, the lines read after the first frame too', async () => {
    const { context, page, read } = await longSongList();
    // The key is tapped in the same moment the song's first lines are on the screen, before the rest has been read.
    const linesAtTap = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const row = [...document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden) [data-kind="songs"] .row-main')].find((e) =>
            (e.textContent ?? '').includes('Zz two hundred lines'),
          );
          const observer = new MutationObserver(() => {
            const content = document.querySelector('[data-testid="song-content"]');
            const key = document.querySelector<HTMLElement>('[data-testid="key-strip"] button[aria-label="Key Ab"]');
            if (!content?.querySelector('table') || !key) return;
            observer.disconnect();
            const lines = content.querySelectorAll('table').length;
            key.click();
            resolve(lines);
          });
          observer.observe(document.body, { childList: true, subtree: true });
          row?.click();
        }),
    );
    expect(linesAtTap).toBeLessThan(225);
    await expect.poll(async () => (await read()).blocks.reduce((a, b) => a + b, 0)).toBe(225);
    await page.waitForTimeout(300);
    const inAb = await read();
    expect(inAb.blocks.every((count) => count <= 8)).toBe(true);
    expect(inAb.chords).toHaveLength(200);
    expect(inAb.chords[0]).toBe('Ab\u00a0|Db\u00a0|Eb\u00a0|Fm\u00a0');
    // The same as the song shows in Ab when picked with all its lines read, and its words as written.
    await top(page).getByRole('button', { name: 'Key G', exact: true }).click();
    await expect.poll(async () => (await read()).chords[199]).not.toBe(inAb.chords[199]);
    const inG = await read();
    expect(inG.words).toEqual(inAb.words);
    expect(inG.words[199]).toContain('199');
    await top(page).getByRole('button', { name: 'Key Ab', exact: true }).click();
    await expect.poll(async () => (await read()).chords).toEqual(inAb.chords);
    await context.close();
  });
});
