import { readFileSync } from 'node:fs';
import { devices, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderChords, scaleFor, splitKey } from '../src/chords/transposer';
import { startHarness, totalSongs, type Harness } from './harness';

type SeedSong = Record<string, string>;
const SONG_SEED = 'public/assets/data/db/tvl_song.json';
const seedFile = () => JSON.parse(readFileSync(SONG_SEED, 'utf8')) as [unknown, unknown, { data: SeedSong[] }];
const seedSongs = seedFile()[2].data;

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();

const plain = (text: string) => text.replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim();
const CHORD = /^[A-G][#b]?\S*$/;

/** What the song screen should show for a song in a key: its text, and the chords of its cells in order. */
function expected(song: SeedSong, key: string): { text: string; chords: string[] } {
  const [, mode] = splitKey(song.Chord as string);
  const html = renderChords(song.Content as string, scaleFor(key, mode));
  const textOf = (fragment: string) => plain(fragment.replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ').replace(/&amp;/g, '&'));
  const cells = [...html.matchAll(/<td>(.*?)<\/td>/g)].map((m) => textOf(m[1] as string));
  return { text: textOf(html), chords: cells.filter((cell) => CHORD.test(cell)) };
}

async function shown(content: Locator): Promise<{ text: string; chords: string[] }> {
  return content.evaluate((element) => {
    const plainText = (text: string) => text.replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim();
    const cells = [...element.querySelectorAll('td')].map((td) => plainText(td.textContent ?? ''));
    return { text: plainText(element.textContent ?? ''), chords: cells.filter((cell) => /^[A-G][#b]?\S*$/.test(cell)) };
  });
}

/** A phone with no catalogue server to ask, so the download tile keeps showing the total. */
async function phone(h: Harness): Promise<BrowserContext> {
  const context = await h.browser.newContext({ ...devices['Pixel 5'], baseURL: h.baseUrl, serviceWorkers: 'block' });
  await context.route('**/mobile/**', (route) => route.abort());
  return context;
}

async function openHome(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await page.getByTestId('total-songs').waitFor({ timeout: 30_000 });
  return page;
}

async function openGroup(page: Page, name: string | null): Promise<void> {
  await page.getByRole('button', { name: 'SONG LIST' }).click();
  const groups = top(page).locator('[data-kind="groups"] .row-main');
  await groups.first().waitFor();
  await (name === null ? groups.first() : groups.filter({ hasText: new RegExp(`^\\s*\\d+\\s*${name}\\s*$`) })).click();
  await top(page).locator('[data-kind="songs"] .song-row').first().waitFor();
}

describe('the core journey in the browser', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('home count, a letter, a song in its key and another, a larger text, a star, and the heart after the list is read again', async () => {
    const page = await openHome(await phone(h));
    expect(await totalSongs(page)).toBe(seedSongs.length);

    await openGroup(page, null);
    const firstSong = top(page).locator('[data-kind="songs"] .song-row').first();
    const name = plain((await firstSong.locator('.name').textContent()) ?? '');
    const song = seedSongs.find((s) => s.SongName === name) as SeedSong;
    expect(song).toBeDefined();
    const [ownKey, mode] = splitKey(song.Chord as string);
    await firstSong.locator('.row-main').click();

    const songPage = top(page);
    const content = songPage.getByTestId('song-content');
    await content.locator('table').first().waitFor();
    expect(await songPage.locator('ion-title').textContent()).toBe(name);
    expect(await songPage.locator('[data-testid="key-strip"] [aria-pressed="true"]').textContent()).toMatch(new RegExp(`^\\s*${ownKey}\\s*$`));
    expect(await shown(content)).toEqual(expected(song, ownKey));

    const otherKey = ownKey === 'D' ? 'E' : 'D';
    await songPage.getByRole('button', { name: `Key ${otherKey}`, exact: true }).click();
    await expect.poll(async () => (await shown(content)).chords).toEqual(expected(song, otherKey).chords);
    expect((await shown(content)).text).toBe(expected(song, otherKey).text);
    expect(expected(song, otherKey).chords).not.toEqual(expected(song, ownKey).chords);
    expect(await songPage.locator('[data-testid="key-strip"] [aria-pressed="true"]').textContent()).toMatch(new RegExp(`^\\s*${otherKey}\\s*$`));
    // The bottom label keeps the key the song was opened in.
    expect(await songPage.getByTestId('key-label').textContent()).toBe(`${ownKey}-${mode}`);

    const tableSize = () => content.locator('table').first().evaluate((table) => parseFloat(getComputedStyle(table).fontSize));
    const before = await tableSize();
    await songPage.getByRole('button', { name: 'Larger text' }).click();
    await expect.poll(tableSize).toBe(before + 1);

    const star = songPage.getByTestId('favorite-button');
    expect(await star.getAttribute('aria-pressed')).toBe('false');
    await star.click();
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => star.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(106, 218, 189)');

    await songPage.locator('ion-back-button').click();
    const row = () => top(page).locator('[data-kind="songs"] .song-row').filter({ hasText: name }).first();
    await row().waitFor();
    // The list is not read again on the way back, so it still shows the old heart.
    expect(await row().getByTestId('row-heart').getAttribute('aria-pressed')).toBe('false');
    await top(page).getByTestId('favorites-only').click();
    await expect.poll(() => top(page).locator('[data-kind="songs"] .song-row').count()).toBe(1);
    expect(await row().getByTestId('row-heart').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => page.getByTestId('message-banner').count()).toBe(0);
  });

  it('a song carrying scripts and handlers shows its text and runs none of them', async () => {
    // No parentheses: the chord rendering takes every "(" and ")" out of the text.
    const mark = (what: string) => `window.__hostile_${what}=1`;
    const hostile = [
      `<p class='contents'><table><tr><td>(1)<img src=x onerror="${mark('img')}">&nbsp;</td><td onclick="${mark('td')}" class="x">(5)</td></tr>`,
      `<tr><td><b onmouseover="${mark('b')}" style="color:red">bold words</b> <a href="javascript:${mark('a')}">link words</a></td></tr></table>`,
      `<script>${mark('script')}</script>`,
      `<svg><script>${mark('svg-script')}</script></svg><svg onload="${mark('svg')}"></svg>`,
      `<iframe srcdoc="<script>parent.${mark('iframe')}</script>"></iframe>`,
      `<details open ontoggle="${mark('details')}"><summary>summary words</summary></details>`,
      `<input autofocus onfocus="${mark('input')}"><video><source onerror="${mark('video')}"></video>`,
      // Taking the wrapper tag out of the text joins these pieces into a script tag.
      `<scr<p class='contents'>ipt>${mark('joined')}</scr<p class='contents'>ipt>`,
      `<i>end words</i></p>`,
      // Left open on purpose: the style element takes in everything after it.
      `<math><mtext><table><mglyph><style><img src=x onerror="${mark('mxss')}">`,
    ].join('');

    const context = await phone(h);
    await context.route('**/assets/data/db/tvl_song.json', async (route) => {
      const file = seedFile();
      const first = file[2].data[0] as SeedSong;
      file[2].data.push({ ...first, SongId: 'hostile-song', SongName: 'Zz hostile', Chord: 'C-Major', Content: hostile });
      await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(file) });
    });
    const page = await openHome(context);
    await openGroup(page, 'Z');
    await top(page).locator('[data-kind="songs"] .row-main').filter({ hasText: 'Zz hostile' }).click();
    const content = top(page).getByTestId('song-content');
    await content.locator('table').first().waitFor();
    await content.locator('td').first().hover();
    await content.locator('b').first().hover();
    await content.locator('td').nth(1).click();
    // The text of another key goes through the same path as the first.
    await top(page).getByRole('button', { name: 'Key D', exact: true }).click();
    await expect.poll(() => content.locator('td').first().textContent()).toMatch(/^D/);
    await page.waitForTimeout(300);

    expect(await page.evaluate(() => Object.keys(window).filter((key) => key.startsWith('__hostile')))).toEqual([]);
    const markup = await content.evaluate((element) => {
      const tags = new Set<string>();
      const attributes = new Set<string>();
      // The screen shows the song's lines in blocks of its own making, plain boxes of a few lines each.
      const blocks = [...element.children].every((block) => block.tagName === 'DIV' && block.attributes.length === 1 && block.className === 'song-block');
      if (!blocks) tags.add('not in blocks');
      for (const node of element.querySelectorAll(':scope > .song-block *')) {
        tags.add(node.tagName);
        for (const attribute of node.attributes) attributes.add(`${node.tagName}[${attribute.name}]`);
      }
      return { tags: [...tags].sort(), attributes: [...attributes].sort(), text: element.textContent ?? '' };
    });
    expect(markup.tags.every((tag) => ['P', 'TABLE', 'TBODY', 'TR', 'TD', 'BR', 'B', 'I'].includes(tag))).toBe(true);
    expect(markup.attributes.every((a) => a === 'P[class]')).toBe(true);
    for (const words of ['D', 'A', 'bold words', 'link words', 'summary words', 'end words']) expect(markup.text).toContain(words);
  });
});
