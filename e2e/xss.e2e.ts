import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Catalogue } from '../server/catalogue/db';
import type { PublishedSong } from '../server/catalogue/records';
import { DEFAULT_SOURCES } from '../server/catalogue/sources';
import { startHarness, type Harness } from './harness';
import { allRowNames, rowWith } from './lists';

/** Every payload sets this flag if it runs. No parentheses: the chord rendering takes them out of song text. */
const RUN = 'window.__xss=1';
const svg = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" onload="parent.__xss=1"/>`).toString('base64');

/** From the OWASP XSS filter evasion list, each made to set the flag instead of calling alert. */
const PAYLOADS = [
  `<script>${RUN}</script>`,
  `<IMG SRC="javascript:${RUN}">`,
  `<IMG SRC=javascript:${RUN}>`,
  `<IMG SRC=JaVaScRiPt:${RUN}>`,
  `<IMG SRC=\`javascript:${RUN}\`>`,
  `<a onmouseover="${RUN}">xxs link</a>`,
  `<IMG """><SCRIPT>${RUN}</SCRIPT>">`,
  `<IMG SRC=# onmouseover="${RUN}">`,
  `<IMG SRC= onmouseover="${RUN}">`,
  `<IMG SRC=/ onerror="${RUN}"></img>`,
  `<img src=x onerror="&#119;&#105;&#110;&#100;&#111;&#119;.__xss=1">`,
  `<IMG SRC=&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;${RUN}>`,
  `<IMG SRC=&#x6A&#x61&#x76&#x61&#x73&#x63&#x72&#x69&#x70&#x74&#x3A${RUN}>`,
  `<IMG SRC="jav\tascript:${RUN};">`,
  `<IMG SRC="jav&#x09;ascript:${RUN};">`,
  `<IMG SRC="jav&#x0A;ascript:${RUN};">`,
  `<IMG SRC=" &#14;  javascript:${RUN};">`,
  `<SCRIPT/XSS SRC="data:text/javascript,${RUN}"></SCRIPT>`,
  `<BODY onload!#$%&*~+-_.,:;?@[/|\\]^\`=${RUN}>`,
  `<<SCRIPT>${RUN};//<</SCRIPT>`,
  `<SCRIPT SRC=data:,${RUN}?< B >`,
  `</TITLE><SCRIPT>${RUN}</SCRIPT>`,
  `<INPUT TYPE="IMAGE" SRC="javascript:${RUN};">`,
  `<BODY BACKGROUND="javascript:${RUN}">`,
  `<IMG DYNSRC="javascript:${RUN}">`,
  `<svg/onload=${RUN}>`,
  `<BGSOUND SRC="javascript:${RUN};">`,
  `<LINK REL="stylesheet" HREF="javascript:${RUN};">`,
  `<META HTTP-EQUIV="refresh" CONTENT="0;url=javascript:${RUN};">`,
  `<IFRAME SRC="javascript:parent.__xss=1;"></IFRAME>`,
  `<FRAMESET><FRAME SRC="javascript:parent.__xss=1;"></FRAMESET>`,
  `<TABLE BACKGROUND="javascript:${RUN}">`,
  `<TABLE><TD BACKGROUND="javascript:${RUN}">`,
  `<OBJECT TYPE="text/x-scriptlet" DATA="data:text/html,<script>parent.__xss=1</script>"></OBJECT>`,
  `<EMBED SRC="data:image/svg+xml;base64,${svg}" type="image/svg+xml" AllowScriptAccess="always"></EMBED>`,
  `<SCRIPT a=">" SRC="data:,${RUN}"></SCRIPT>`,
  `<details open ontoggle=${RUN}>`,
  `<math><mtext><table><mglyph><style><img src=x onerror=${RUN}>`,
  `<noscript><p title="</noscript><img src=x onerror=${RUN}>">`,
  `"><script>${RUN}</script>`,
  `<BASE HREF="javascript:${RUN};//">`,
  `<STYLE>@import'javascript:${RUN}';</STYLE>`,
];

/** A category's text cannot hold ":" or "|" (the category list is split on them), so only those payloads go there. */
const fitsCategory = (p: string) => !/[:|]/.test(p);

function hostile(i: number, payload: string): PublishedSong {
  return {
    SongId: `xss${i}`,
    SongName: `Xss ${String(i).padStart(2, '0')} ${payload}`,
    AlbumId: `xa${i}`,
    AlbumName: `Album ${payload}`,
    Volume: '1',
    AlbumImage: 'album.png',
    AuthorId: `xu${i}`,
    AuthorName: `Author ${payload}`,
    AuthorImage: 'author.png',
    Chord: 'C-Major',
    Beats: '4/4',
    Rhythm: 'Slow Rock',
    Tempo: '80',
    MediaLink: '',
    Content: `<p class='contents'><table><tr><td>(1)</td><td>(5)</td></tr><tr><td>words ${payload}</td><td>more</td></tr></table>${payload}</p>`,
    UpdateDate: '',
    categories: fitsCategory(payload) ? [{ CategoryId: `xc${i}`, CategoryValue: `Cat ${payload}`, CategoryImage: 'c.png' }] : [],
  };
}

const top = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();
const flag = (page: Page) => page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss);

describe('hostile text from the catalogue server', () => {
  let h: Harness;
  let catalogue: Catalogue;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tunevale-xss-'));
    // The catalogue's own write path takes the text as it is, as a compromised server would serve it.
    catalogue = Catalogue.open({ file: join(dir, 'catalogue.db'), ...DEFAULT_SOURCES });
    PAYLOADS.forEach((p, i) => catalogue.publish(hostile(i, p)));
    h = await startHarness({ server: { catalogue } });
  });
  afterAll(async () => {
    await h?.close();
    catalogue?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it(`runs none of ${PAYLOADS.length} payloads in names, albums, authors, categories and song text, before and after a key change`, async () => {
    expect(PAYLOADS.length).toBeGreaterThanOrEqual(30);
    const page = await h.openApp();
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const flagged = async (where: string) => expect({ where, flag: await flag(page), dialogs }).toEqual({ where, flag: undefined, dialogs: [] });

    // The dialog lists every name and album as they came.
    const tile = page.getByTestId('total-songs');
    await expect.poll(async () => Number.parseInt((await tile.textContent()) ?? '', 10), { timeout: 15_000 }).toBeGreaterThanOrEqual(PAYLOADS.length);
    await tile.click();
    const dialog = page.getByTestId('download-dialog');
    await dialog.getByTestId('download-row').first().waitFor();
    expect(await dialog.getByTestId('download-row').filter({ hasText: 'Xss 00 <script>' }).count()).toBe(1);
    await flagged('download dialog');
    await dialog.getByRole('button', { name: 'DOWNLOAD' }).click();
    const banner = page.getByTestId('message-banner');
    // The browser's store takes each song in a commit of its own: some tens of seconds for all of them.
    await banner.waitFor({ timeout: 120_000 });
    expect(await banner.innerText()).toContain('Success');
    await dialog.waitFor({ state: 'detached' });

    // Every grouping list: the names of the songs' albums, authors and categories.
    await page.getByRole('button', { name: 'SONG LIST' }).click();
    const tabs = top(page).getByRole('tab');
    const groups = top(page).locator('[data-kind="groups"] .row-main');
    for (let t = 3; t >= 0; t--) {
      await tabs.nth(t).click();
      await groups.first().waitFor();
      await groups.filter({ hasText: /(Album|Author|Cat) </ }).first().waitFor().catch(() => undefined);
      await flagged(`grouping list ${t}`);
    }
    await groups.filter({ hasText: /^\s*\d+\s*X\s*$/ }).click();
    const rows = top(page).locator('[data-kind="songs"] .song-row');
    await rows.first().waitFor();
    const songList = top(page).locator('[data-kind="songs"]');
    expect((await allRowNames(songList)).filter((name) => name.startsWith('Xss ')).length).toBe(PAYLOADS.length);

    for (let i = 0; i < PAYLOADS.length; i++) {
      const name = `Xss ${String(i).padStart(2, '0')} `;
      await (await rowWith(top(page).locator('[data-kind="songs"]'), name)).locator('.row-main').click();
      const songPage = top(page);
      const content = songPage.getByTestId('song-content');
      await content.locator('td').first().waitFor();
      expect(await songPage.locator('ion-title').textContent()).toContain(name.trim());
      await content.locator('td').nth(2).hover();
      await songPage.getByRole('button', { name: 'Key D', exact: true }).click();
      await expect.poll(() => content.locator('td').first().textContent()).toMatch(/^D/);
      await content.locator('td').nth(2).hover();
      await flagged(`song ${i}: ${PAYLOADS[i]}`);
      await songPage.locator('ion-back-button').click();
      await rows.first().waitFor();
    }
    await page.waitForTimeout(300);
    await flagged('the end');
  }, 240_000);
});
