import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, waitForHome, type Harness } from './harness';

const seedSongs = (JSON.parse(readFileSync('public/assets/data/db/tvl_song.json', 'utf8')) as [unknown, unknown, { data: Record<string, string>[] }])[2].data;
const abide = seedSongs.find((s) => s.SongName === 'Abide with Me')!;

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();

/** What has the focus: its tag, its own text or name, and whether it is the screen's heading. */
const focused = (page: Page) =>
  page.evaluate(() => {
    let element = document.activeElement as HTMLElement | null;
    // The toolkit's buttons hold the focus, and their name, on a button inside their shadow root.
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement as HTMLElement;
    // The text a screen reader takes the name from: what is hidden from it is left out.
    const shown = element?.cloneNode(true) as HTMLElement | undefined;
    for (const hidden of shown?.querySelectorAll('[aria-hidden="true"]') ?? []) hidden.remove();
    return {
      tag: element?.tagName.toLowerCase() ?? '',
      role: element?.getAttribute('role') ?? '',
      text: (element?.getAttribute('aria-label') ?? shown?.textContent ?? '').replace(/\s+/g, ' ').trim(),
      heading: element?.classList.contains('screen-heading') ?? false,
    };
  });

/** Tabs forward until the focus is on what `wanted` accepts; a page with no such stop fails rather than loops. */
async function tabTo(page: Page, wanted: (f: Awaited<ReturnType<typeof focused>>) => boolean, limit = 40): Promise<number> {
  for (let stops = 1; stops <= limit; stops++) {
    await page.keyboard.press('Tab');
    if (wanted(await focused(page))) return stops;
  }
  throw new Error(`no Tab stop found within ${limit}; the focus is on ${JSON.stringify(await focused(page))}`);
}

/** Shift+Tab back to the app bar's back arrow. */
async function shiftTabToBack(page: Page): Promise<void> {
  for (let i = 0; i < 40 && (await focused(page)).text !== 'Back'; i++) await page.keyboard.press('Shift+Tab');
  expect((await focused(page)).text).toBe('Back');
}

async function headingHasFocus(page: Page, text: string): Promise<void> {
  await expect.poll(() => focused(page)).toEqual({ tag: 'h1', role: '', text, heading: true });
}

describe('the keyboard alone', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('goes home → a letter → a song → another key → a new book from the dialog → back, the focus where the user is each time', async () => {
    const context = await h.newContext();
    await context.route('**/mobile/**', (route) => route.abort());
    const page = await context.newPage();
    // A short phone, on which the song runs past the screen.
    await page.setViewportSize({ width: 393, height: 600 });
    await page.goto('/');
    await waitForHome(page);
    await expect.poll(() => page.title()).toBe('Tunevale');

    await tabTo(page, (f) => f.text === 'SONG LIST');
    await page.keyboard.press('Enter');
    await headingHasFocus(page, 'Songs Category List');
    await expect.poll(() => page.title()).toBe('Songs Category List · Tunevale');

    // The four modes are one Tab stop; the arrows and Home move along them and show each.
    await tabTo(page, (f) => f.text === 'Starting');
    const tab = (name: string) => top(page).getByRole('tab', { name });
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focused(page)).toMatchObject({ text: 'Category' });
    await expect.poll(() => tab('Category').getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('End');
    await expect.poll(() => tab('Author').getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('Home');
    await expect.poll(() => tab('Starting').getAttribute('aria-selected')).toBe('true');
    // The next stop after the modes is the list, not another mode.
    await page.keyboard.press('Tab');
    expect((await focused(page)).role).not.toBe('tab');

    await tabTo(page, (f) => f.text === 'A');
    await page.keyboard.press('Enter');
    await top(page).locator('[data-kind="songs"]').waitFor();
    await headingHasFocus(page, 'Songs Category List');

    await tabTo(page, (f) => f.text.startsWith('Abide with Me'));
    await page.keyboard.press('Enter');
    await headingHasFocus(page, 'Abide with Me');
    await expect.poll(() => page.title()).toBe('Abide with Me · Tunevale');

    // Page Down and End scroll the song from its heading; Home brings its top back.
    const scrolled = () => top(page).locator('ion-content').evaluate(async (c) => (await (c as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop);
    await top(page).getByTestId('song-content').locator('table').first().waitFor();
    await page.keyboard.press('PageDown');
    await expect.poll(scrolled).toBeGreaterThan(0);
    await page.keyboard.press('Home');
    await expect.poll(scrolled).toBe(0);

    // The key strip is one Tab stop, entered at the key in force.
    const ownKey = abide.Chord!.split('-')[0]!;
    const stops = await tabTo(page, (f) => f.text.startsWith('Key '));
    expect((await focused(page)).text).toBe(`Key ${ownKey}`);
    await page.keyboard.press('ArrowRight');
    const next = (await focused(page)).text;
    expect(next).toMatch(/^Key /);
    expect(next).not.toBe(`Key ${ownKey}`);
    await page.keyboard.press('Enter');
    await expect.poll(() => top(page).getByRole('button', { name: next, exact: true }).getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press('Tab');
    expect((await focused(page)).text).not.toMatch(/^Key /);
    expect(stops).toBeLessThan(6);

    // Back, with Shift+Tab to the back arrow: the focus returns to the row the song was opened from.
    await shiftTabToBack(page);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focused(page)).text).toMatch(/^Abide with Me/);
    await expect.poll(() => page.title()).toBe('Songs Category List · Tunevale');

    // The book dialog through the row's book button; a new book typed and Enter closes it, and the focus is back on that button.
    await tabTo(page, (f) => f.text === 'Add to song book');
    await page.keyboard.press('Enter');
    const dialog = page.locator('ion-modal.add-to-book-dialog');
    await dialog.getByText('Add / Select Song Book').waitFor();
    await tabTo(page, (f) => f.tag === 'input', 10);
    await page.keyboard.type('Sunday');
    // Enter in the name field makes the book and closes the dialog.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Song Added Successfully', { exact: true }).waitFor();
    await expect.poll(async () => (await focused(page)).text).toBe('Add to song book');

    // Home again: the focus is on the tile that opened the list.
    await shiftTabToBack(page);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focused(page)).text).toBe('SONG LIST');
    await expect.poll(() => page.title()).toBe('Tunevale');
  });
});

describe('the Tamil keyboard from the keyboard', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('goes home → search → a consonant’s letters → a fragment with a middle letter → a song → back, with Tab, the arrows, Enter, Space and Escape', async () => {
    const context = await h.newContext();
    await context.route('**/mobile/**', (route) => route.abort());
    const page = await context.newPage();
    await page.goto('/');
    await waitForHome(page);

    await tabTo(page, (f) => f.text === 'SEARCH');
    await page.keyboard.press('Enter');
    await headingHasFocus(page, 'Search');
    await expect.poll(() => page.title()).toBe('Search · Tunevale');
    // The closed bar's title opens the field; empty, it is named for what it does.
    await tabTo(page, (f) => f.text === 'Search Song', 5);

    await tabTo(page, (f) => f.text === 'Tamil keyboard', 5);
    await page.keyboard.press('Space');
    const keyboard = top(page).getByTestId('tamil-keyboard');
    await keyboard.waitFor();
    expect(await focused(page)).toMatchObject({ text: 'Tamil keyboard' });

    // The keys are one Tab stop, entered at the first; the arrows go round them as they are drawn.
    const keysTabbed = await tabTo(page, (f) => f.text === 'அ', 5);
    expect(keysTabbed).toBeLessThanOrEqual(2);
    for (const [key, lands] of [
      ['ArrowDown', 'ஜ்'],
      ['ArrowRight', 'அ'],
      ['ArrowUp', 'ங்'],
      ['ArrowLeft', 'க்'],
      ['End', 'த்'],
      ['ArrowDown', 'ந்'],
      ['ArrowDown', 'ப்'],
      ['ArrowDown', 'ம்'],
      ['ArrowDown', 'ய்'],
      ['ArrowDown', 'ர்'],
    ] as const) {
      await page.keyboard.press(key);
      expect((await focused(page)).text, `${key} to ${lands}`).toBe(lands);
    }

    // Shift+F10, the keyboard's long press, brings ர்'s letters to the middle and moves there; it types nothing.
    const title = top(page).getByTestId('search-title');
    await page.keyboard.press('Shift+F10');
    const middle = () => keyboard.locator('.key-middle').allTextContents();
    expect(await middle()).toEqual(['ர', 'ரா', 'ரி', 'ரீ', 'ரு', 'ரூ', 'ரெ', 'ரே', 'ரை', 'ரொ', 'ரோ', 'ரௌ']);
    expect(await focused(page)).toMatchObject({ text: 'ர' });
    expect(await title.textContent()).toBe('');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toMatchObject({ text: 'ரா' });
    await page.keyboard.press('Enter');
    expect(await title.textContent()).toBe('ரா');
    // Escape goes back to the consonant; its letters stay in the middle, and the menu key brings the focus to them again.
    await page.keyboard.press('Escape');
    expect(await focused(page)).toMatchObject({ text: 'ர்' });
    await page.keyboard.press('ContextMenu');
    expect(await focused(page)).toMatchObject({ text: 'ர' });
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toMatchObject({ text: 'ரோ' });
    await page.keyboard.press('Space');
    await expect.poll(() => title.textContent()).toBe('ராரோ');
    // A key without letters of its own has no long press: the help key, then Escape out of its dialog.
    await page.keyboard.press('Escape');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toMatchObject({ text: 'Search' });
    await page.keyboard.press('Home');
    expect(await focused(page)).toMatchObject({ text: 'Keyboard help' });
    await page.keyboard.press('Shift+F10');
    expect(await focused(page)).toMatchObject({ text: 'Keyboard help' });
    await page.keyboard.press('Enter');
    const help = page.locator('ion-modal.keyboard-help');
    await help.getByText('Keyboard Help').first().waitFor();
    await page.keyboard.press('Escape');
    await help.waitFor({ state: 'hidden' });
    await expect.poll(async () => (await focused(page)).text).toBe('Keyboard help');

    // The search key puts the keyboard away and gives the focus back to the button that showed it.
    await page.keyboard.press('End');
    expect(await focused(page)).toMatchObject({ text: 'Search' });
    await page.keyboard.press('Enter');
    await keyboard.waitFor({ state: 'detached' });
    expect(await focused(page)).toMatchObject({ text: 'Tamil keyboard' });
    await top(page).locator('[data-testid="search-results"] .song-row').first().waitFor();

    await tabTo(page, (f) => f.text.startsWith('ஆராரோ ஆரிரரோ'));
    await page.keyboard.press('Enter');
    await headingHasFocus(page, 'ஆராரோ ஆரிரரோ');
    await expect.poll(() => page.title()).toBe('ஆராரோ ஆரிரரோ · Tunevale');

    await shiftTabToBack(page);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focused(page)).text).toMatch(/^ஆராரோ ஆரிரரோ/);
    await expect.poll(() => page.title()).toBe('Search · Tunevale');
    expect(await title.textContent()).toBe('ராரோ');

    await shiftTabToBack(page);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focused(page)).text).toBe('SEARCH');
    await expect.poll(() => page.title()).toBe('Tunevale');
  });
});

describe('what a screen reader is given', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('reads a lyric line with its words whole, names each row by its name and detail, and titles the document by the screen', async () => {
    const context = await h.newContext();
    await context.route('**/mobile/**', (route) => route.abort());
    const page = await context.newPage();
    await page.goto('/');
    await waitForHome(page);

    await page.getByRole('button', { name: 'SONG LIST', exact: true }).click();
    const groups = top(page).getByRole('list', { name: 'Song groups' });
    await groups.getByRole('listitem').first().waitFor();
    await groups.getByRole('button', { name: 'A', exact: true }).click();
    const songs = top(page).getByRole('list', { name: 'Songs of the group' });
    await songs.getByRole('listitem').first().waitFor();
    // Each row's button is named by the song's name, its detail, and whether its heart is set, as the row shows them.
    const shownRows = () =>
      songs.getByRole('listitem').evaluateAll((items) =>
        items.map((item) => {
          const texts = [item.querySelector('.name')?.textContent ?? '', item.querySelector('.detail')?.textContent ?? ''].filter((text) => text !== '');
          const hearted = item.querySelector('[data-testid="row-heart"]')?.getAttribute('aria-pressed') === 'true';
          return [...texts, hearted ? 'Favorite' : 'Not a favorite'].join(' ');
        }),
      );
    const rows = await shownRows();
    expect(rows.length).toBeGreaterThan(1);
    for (const name of rows.slice(0, 5)) await expect(songs.getByRole('button', { name, exact: true }).count()).resolves.toBe(1);
    // Set, the heart changes what the row is called.
    const abideRow = songs.getByRole('listitem').filter({ hasText: 'Abide with Me' });
    const abideName = (await shownRows()).find((name) => name.startsWith('Abide with Me'))!;
    expect(abideName).toMatch(/ Not a favorite$/);
    await abideRow.getByTestId('row-heart').click();
    const favourited = abideName.replace(/ Not a favorite$/, ' Favorite');
    await expect.poll(() => songs.getByRole('button', { name: favourited, exact: true }).count()).toBe(1);
    expect(await shownRows()).toContain(favourited);

    await songs.getByRole('button', { name: new RegExp(`^Abide with Me`) }).click();
    await top(page).getByTestId('song-content').locator('table').first().waitFor();
    await expect.poll(() => page.title()).toBe('Abide with Me · Tunevale');
    const heard = await top(page).locator('ion-content').ariaSnapshot();
    expect(heard).toContain('Abide with me; fast falls the eventide;');
    expect(heard).toContain('Help of the helpless, O abide with me.');
    // No fragment split at a chord, and no chord name read among the words.
    expect(heard).not.toContain('O a bide');
    expect(heard).not.toMatch(/\bEb\b|Bb\/D/);

    // Another key changes the chords drawn, not the words heard.
    await top(page).getByRole('button', { name: 'Key D', exact: true }).click();
    expect(await top(page).locator('ion-content').ariaSnapshot()).toBe(heard);

    // The favourites screen and a search call the song so as well.
    await page.goto('/');
    await waitForHome(page);
    await page.getByRole('button', { name: 'FAVORITE', exact: true }).click();
    await top(page).getByRole('button', { name: /^Abide with Me .*\bFavorite$/ }).waitFor();
    await page.goto('/');
    await waitForHome(page);
    await page.getByRole('button', { name: 'SEARCH', exact: true }).click();
    await top(page).getByRole('button', { name: 'Search Song', exact: true }).click();
    await top(page).getByRole('textbox', { name: 'Search Song' }).pressSequentially('abide with');
    await top(page).getByRole('button', { name: /^Abide with Me .*\bFavorite$/ }).waitFor();
  });
});
