import AxeBuilder from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import { zipSync } from 'fflate';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerUpdates } from '../server/catalogue/records';
import { startHarness, waitForHome, type Harness } from './harness';

const updates = JSON.parse(readFileSync('catalogue/dist/server-updates.json', 'utf8')) as ServerUpdates;

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();

/**
 * A screen is ready once it has taken the focus after its slide-in: onto its heading when opened, back onto
 * the control that led away when returned to.
 */
async function screenShown(page: Page, title: string): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.title), { timeout: 15_000 }).toContain(title);
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const pages = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')];
          return document.activeElement !== document.body && document.activeElement?.closest('.ion-page') === pages[pages.length - 1];
        }),
      { timeout: 15_000 },
    )
    .toBe(true);
}

async function openMySongs(page: Page): Promise<void> {
  await page.getByTestId('my-songs').click();
  await screenShown(page, 'My songs');
}

const DAWN = ['{title: Dawn Hymn}', '{key: D}', '{artist: Devi}', '', '{start_of_chorus}', '[D]Morning has [G]broken, [A7]like the first [D]morning', '{end_of_chorus}', '', '[Bm]Blackbird has [F#m]spoken'].join('\n');
const EVENING = ['{title: Evening Song}', '[Am]Night is [E7]falling', '[Am]Stars are [G]out'].join('\n');

const file = (name: string, text: string) => ({ name, mimeType: 'text/plain', buffer: Buffer.from(text) });

async function importFiles(page: Page, files: ReturnType<typeof file>[], songs = files.length): Promise<Locator> {
  await top(page).getByTestId('file-picker').setInputFiles(files);
  await screenShown(page, 'Import songs');
  const items = top(page).getByTestId('import-item');
  await expect.poll(() => items.count()).toBe(songs);
  return items;
}

/** The song screen's chords and words as drawn. */
const songText = async (page: Page) => (await top(page).getByTestId('song-content').innerText()).replace(/\s+/g, ' ').trim();

describe('own songs in the browser', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('imports two files, one without a key, exports one in another key and reads it back unchanged', async () => {
    const context = await h.newContext();
    await context.route('**/mobile/tvl/**', (route) => route.abort());
    const page = await h.openApp(context);
    await openMySongs(page);
    await top(page).getByTestId('own-empty').waitFor();

    const items = await importFiles(page, [file('dawn.cho', DAWN), file('evening.txt', EVENING)]);
    expect(await items.getByTestId('import-title').allInnerTexts()).toEqual(['Dawn Hymn', 'Evening Song']);
    expect(await items.nth(0).getByTestId('key-guessed').count()).toBe(0);
    expect(await items.nth(1).getByTestId('key-guessed').innerText()).toBe('key guessed');
    expect(await items.nth(1).getByTestId('import-key').inputValue()).toBe('Am');
    expect(await items.nth(0).innerText()).toContain('6 chords');
    await top(page).getByTestId('save-imports').click();
    await page.getByTestId('message-banner').filter({ hasText: '2 songs were added to My songs.' }).waitFor();
    await screenShown(page, 'My songs');
    const rows = top(page).getByTestId('own-row');
    await expect.poll(() => rows.locator('.name').allInnerTexts()).toEqual(['Dawn Hymn', 'Evening Song']);

    await rows.filter({ hasText: 'Dawn Hymn' }).locator('.row-main').click();
    await screenShown(page, 'Dawn Hymn');
    // Each line is drawn as its chords over its words.
    expect(await songText(page)).toContain('D G A7 D Morning has broken, like the first morning');
    await top(page).getByRole('button', { name: 'Key E', exact: true }).click();
    await expect.poll(() => songText(page)).toContain('E A B7 E Morning has broken, like the first morning');
    const shownInE = await songText(page);

    const [download] = await Promise.all([page.waitForEvent('download'), top(page).getByTestId('export-song').click()]);
    expect(download.suggestedFilename()).toBe('Dawn Hymn.cho');
    const exported = readFileSync((await download.path())!, 'utf8');
    expect(exported).toContain('{key: E}');
    expect(exported).toContain('[E]Morning has [A]broken, [B7]like the first [E]morning');

    await page.goBack();
    await screenShown(page, 'My songs');
    const again = await importFiles(page, [file('Dawn Hymn.cho', exported)]);
    expect(await again.getByTestId('import-title').allInnerTexts()).toEqual(['Dawn Hymn']);
    expect(await again.getByTestId('import-key').inputValue()).toBe('E');
    await top(page).getByTestId('save-imports').click();
    await screenShown(page, 'My songs');
    await expect.poll(() => rows.count()).toBe(3);

    // The copy read back shows, in its key, exactly what the original showed in that key.
    await rows.filter({ hasText: 'Dawn Hymn' }).nth(1).locator('.row-main').click();
    await screenShown(page, 'Dawn Hymn');
    expect(await songText(page)).toBe(shownInE);
    await context.close();
  });

  it('imports a chord sheet with its chords over the right words, a German file, and a file in the key set on the review', async () => {
    const context = await h.newContext();
    await context.route('**/mobile/tvl/**', (route) => route.abort());
    const page = await h.openApp(context);
    await openMySongs(page);
    const sheet = ['Morning Dawn', '', 'Key: G', '', 'G       C   D', 'Morning has broken', 'Em   C', 'like the first'].join('\n');
    const german = ['{title: Ade}', '[G]Ade, [H7]nun zur [Em]guten [C]Nacht'].join('\n');
    const wrongKey = ['{title: Wrong Key}', '{key: C}', '[G]Glory [D]be'].join('\n');
    const items = await importFiles(page, [file('dawn.txt', sheet), file('ade.cho', german), file('wrong.cho', wrongKey)]);
    expect(await items.getByTestId('import-title').allInnerTexts()).toEqual(['Morning Dawn', 'Ade', 'Wrong Key']);
    expect(await items.getByTestId('import-notation').evaluateAll((all) => all.map((s) => (s as HTMLSelectElement).value))).toEqual(['english', 'german', 'english']);
    expect(await items.nth(0).getByTestId('import-key').inputValue()).toBe('G');
    expect(await items.nth(1).getByTestId('key-guessed').count()).toBe(1);
    // The chords are G and D of G major: the user says so, and the key is no longer the file's.
    await items.nth(2).getByTestId('import-key').selectOption('G');
    await expect.poll(() => items.nth(2).getByTestId('import-key').inputValue()).toBe('G');
    await items.nth(1).getByTestId('import-confirm-key').click();
    await expect.poll(() => items.nth(1).getByTestId('key-guessed').count()).toBe(0);
    await top(page).getByTestId('save-imports').click();
    await screenShown(page, 'My songs');
    const rows = top(page).getByTestId('own-row');
    await expect.poll(() => rows.locator('.name').allInnerTexts()).toEqual(['Ade', 'Morning Dawn', 'Wrong Key']);
    expect(await rows.filter({ hasText: 'Wrong Key' }).locator('.badge').innerText()).toBe('G');

    await rows.filter({ hasText: 'Morning Dawn' }).locator('.row-main').click();
    await screenShown(page, 'Morning Dawn');
    /** Each drawn line's chords paired with the words under them. */
    const pairs = () =>
      top(page)
        .getByTestId('song-content')
        .evaluate((content) =>
          [...content.querySelectorAll('table')]
            .filter((table) => table.rows.length === 2)
            .map((table) => [...table.rows[0]!.cells].map((cell, i) => [cell.innerText.trim(), table.rows[1]!.cells[i]!.innerText.trim()])),
        );
    expect(await pairs()).toEqual([
      [['G', 'Morning'], ['C', 'has'], ['D', 'broken']],
      [['Em', 'like'], ['C', 'the first']],
    ]);
    await page.goBack();
    await screenShown(page, 'My songs');
    await rows.filter({ hasText: 'Ade' }).locator('.row-main').click();
    await screenShown(page, 'Ade');
    // H7 is B7 in English names.
    expect(await songText(page)).toContain('G B7 Em C Ade, nun zur guten Nacht');
    await context.close();
  });

  it('keeps a song being written through a reload, saves it and finds it by search', async () => {
    const context = await h.newContext();
    await context.route('**/mobile/tvl/**', (route) => route.abort());
    const page = await h.openApp(context);
    await openMySongs(page);
    await top(page).getByTestId('new-song').click();
    await screenShown(page, 'New song');

    const editor = top(page);
    await editor.getByTestId('save-song').click();
    expect(await editor.getByTestId('editor-errors').locator('p').allInnerTexts()).toEqual(['Give the song a title.', 'Choose the key its chords are written in.']);

    await editor.getByTestId('field-title').fill('Sunrise Psalm');
    await editor.getByTestId('field-key').selectOption('G');
    await editor.getByTestId('field-text').fill('Golden ');
    await editor.getByRole('button', { name: 'Insert the chord C' }).click();
    await editor.getByTestId('field-text').press('End');
    await editor.getByTestId('field-text').pressSequentially('meadows shine');
    await expect.poll(() => editor.getByTestId('field-text').inputValue()).toBe('Golden [C]meadows shine');
    await expect.poll(() => editor.getByTestId('editor-preview').innerText()).toContain('C');
    await editor.getByRole('button', { name: 'Key A', exact: true }).click();
    await expect.poll(async () => (await editor.getByTestId('editor-preview').innerText()).replace(/\s+/g, ' ')).toContain('D');
    await editor.getByTestId('draft-kept').filter({ hasText: 'Draft kept' }).waitFor();

    await page.reload();
    await waitForHome(page);
    await page.getByTestId('message-banner').filter({ hasText: '"Sunrise Psalm" was not saved. Continue it in My songs.' }).waitFor();
    await openMySongs(page);
    const draft = top(page).getByTestId('draft-row');
    expect(await draft.innerText()).toContain('Unsaved song: Sunrise Psalm');
    await draft.getByTestId('continue-draft').click();
    await screenShown(page, 'New song');
    expect(await top(page).getByTestId('field-text').inputValue()).toBe('Golden [C]meadows shine');
    expect(await top(page).getByTestId('field-key').inputValue()).toBe('G');
    await top(page).getByTestId('save-song').click();
    await page.getByTestId('message-banner').filter({ hasText: '"Sunrise Psalm" is in My songs.' }).waitFor();
    await screenShown(page, 'My songs');
    expect(await top(page).getByTestId('draft-row').count()).toBe(0);
    expect(await top(page).getByTestId('own-row').locator('.name').allInnerTexts()).toEqual(['Sunrise Psalm']);

    await page.goBack();
    await waitForHome(page);
    await page.getByRole('button', { name: 'SEARCH' }).click();
    await page.waitForURL(/\/search$/);
    await top(page).getByTestId('search-title').click();
    await top(page).getByRole('textbox', { name: 'Search Song' }).pressSequentially('meadows', { delay: 20 });
    await expect.poll(() => top(page).locator('[data-testid="search-results"] .song-row .name').allInnerTexts()).toEqual(['Sunrise Psalm']);
    await context.close();
  });

  it('leaves own songs as they are through a catalogue download', async () => {
    const page = await h.openApp();
    await openMySongs(page);
    await importFiles(page, [file('dawn.cho', DAWN)]);
    await top(page).getByTestId('save-imports').click();
    await screenShown(page, 'My songs');
    const row = top(page).getByTestId('own-row');
    await row.locator('.row-main').click();
    await screenShown(page, 'Dawn Hymn');
    const before = await songText(page);
    await page.goBack();
    await screenShown(page, 'My songs');
    await page.goBack();
    await waitForHome(page);

    const tile = page.getByTestId('total-songs');
    await tile.filter({ hasText: `${updates.publish.length} SONGS` }).waitFor({ timeout: 15_000 });
    await tile.click();
    const dialog = page.getByTestId('download-dialog');
    await dialog.getByRole('button', { name: 'DOWNLOAD' }).click();
    await page.getByTestId('message-banner').filter({ hasText: 'Success' }).waitFor();
    await dialog.waitFor({ state: 'detached' });

    await openMySongs(page);
    expect(await top(page).getByTestId('own-row').locator('.name').allInnerTexts()).toEqual(['Dawn Hymn']);
    await top(page).getByTestId('own-row').locator('.row-main').click();
    await screenShown(page, 'Dawn Hymn');
    expect(await songText(page)).toBe(before);
  });

  it('takes songs in a zip, dropped on the window, pasted, and shared from another app', async () => {
    const context = await h.newContext();
    await context.route('**/mobile/tvl/**', (route) => route.abort());
    const page = await h.openApp(context);
    await openMySongs(page);

    const zip = zipSync({ 'set/dawn.cho': Buffer.from(DAWN), 'set/evening.chopro': Buffer.from(EVENING), 'set/cover.jpg': new Uint8Array([255, 216]) });
    const zipped = await importFiles(page, [{ name: 'set.zip', mimeType: 'application/zip', buffer: Buffer.from(zip) }], 2);
    expect(await zipped.getByTestId('import-title').allInnerTexts()).toEqual(['Dawn Hymn', 'Evening Song']);
    await page.goBack();
    await screenShown(page, 'My songs');

    await page.evaluate((text) => {
      const data = new DataTransfer();
      data.items.add(new File([text], 'dropped.cho', { type: 'text/plain' }));
      window.dispatchEvent(new DragEvent('dragenter', { dataTransfer: data }));
      window.dispatchEvent(new DragEvent('drop', { dataTransfer: data, cancelable: true }));
    }, EVENING);
    await screenShown(page, 'Import songs');
    expect(await top(page).getByTestId('import-title').allInnerTexts()).toEqual(['Evening Song']);
    await page.goBack();
    await screenShown(page, 'My songs');

    await page.evaluate((text) => {
      const data = new DataTransfer();
      data.setData('text/plain', text);
      document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, DAWN);
    await screenShown(page, 'Import songs');
    expect(await top(page).getByTestId('import-title').allInnerTexts()).toEqual(['Dawn Hymn']);

    // One tab owns the song book: the app opened from the share sheet is the next one.
    await page.close();
    const shared = await context.newPage();
    await shared.goto(`/?title=${encodeURIComponent('Shared Song')}&text=${encodeURIComponent('[G]Shared [C]words [D]to [G]sing')}`);
    await screenShown(shared, 'Import songs');
    expect(await top(shared).getByTestId('import-title').allInnerTexts()).toEqual(['Shared Song']);
    expect(await top(shared).getByTestId('import-key').inputValue()).toBe('G');
    await context.close();
  });

  it('takes files and text shared to the installed app, posted to its service worker', async () => {
    const context = await h.newContext();
    await context.route('**/mobile/tvl/**', (route) => route.abort());
    const page = await h.openApp(context);
    await page.evaluate(async () => {
      const worker = (await navigator.serviceWorker.ready).active!;
      if (worker.state !== 'activated') await new Promise((resolve) => worker.addEventListener('statechange', resolve));
    });
    const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as { share_target: { action: string; method: string; enctype: string; params: { files: { name: string }[] } } };
    expect(manifest.share_target).toMatchObject({ method: 'POST', enctype: 'multipart/form-data', params: { files: [{ name: 'files' }] } });

    /** What a share sheet does: a form posted to the share target, as a navigation of the app's tab. */
    const share = async (fields: Record<string, string>, files: ReturnType<typeof file>[]) => {
      await page.evaluate(
        ({ action, fields }) => {
          const form = document.createElement('form');
          Object.assign(form, { id: 'share-form', action, method: 'post', enctype: 'multipart/form-data' });
          for (const [name, value] of Object.entries(fields)) form.append(Object.assign(document.createElement('input'), { type: 'hidden', name, value }));
          form.append(Object.assign(document.createElement('input'), { type: 'file', name: 'files', multiple: true, id: 'share-files' }));
          document.body.append(form);
        },
        { action: manifest.share_target.action, fields },
      );
      if (files.length > 0) await page.locator('#share-files').setInputFiles(files);
      // The service worker answers with the app's address and its mark: shared files, or the shared text.
      await Promise.all([
        page.waitForURL(/[?&](shared-files|title)=/, { waitUntil: 'commit', timeout: 15_000 }),
        page.evaluate(() => (document.getElementById('share-form') as HTMLFormElement).submit()),
      ]);
    };

    await share({ title: 'ignored' }, [file('dawn.cho', DAWN), file('evening.txt', EVENING)]);
    await screenShown(page, 'Import songs');
    const items = top(page).getByTestId('import-item');
    await expect.poll(() => items.getByTestId('import-title').allInnerTexts()).toEqual(['Dawn Hymn', 'Evening Song']);
    // Taken once: the files are gone from the cache.
    expect(await page.evaluate(async () => (await (await caches.open('tunevale-shared-files')).keys()).length)).toBe(0);
    await top(page).getByTestId('save-imports').click();
    await page.getByTestId('message-banner').filter({ hasText: '2 songs were added to My songs.' }).waitFor();
    // The review goes back once it has stored the songs; a share made while that is under way would be cut off by it.
    await waitForHome(page);

    await share({ title: 'Posted Song', text: '[G]Posted [C]words [D]to [G]sing', url: '' }, []);
    await screenShown(page, 'Import songs');
    expect(await top(page).getByTestId('import-title').allInnerTexts()).toEqual(['Posted Song']);
    expect(await top(page).getByTestId('import-key').inputValue()).toBe('G');
    await context.close();
  });

  it('says so when a share reached the server instead of the app, and keeps nothing of it', async () => {
    // No service worker: as after the site's data was cleared with the app still installed.
    const context = await h.newContext({ serviceWorkers: 'block' });
    await context.route('**/mobile/tvl/**', (route) => route.abort());
    const page = await h.openApp(context);
    await page.evaluate(() => {
      const form = Object.assign(document.createElement('form'), { id: 'share-form', action: 'share-target', method: 'post', enctype: 'multipart/form-data' });
      form.append(Object.assign(document.createElement('input'), { type: 'file', name: 'files', id: 'share-files' }));
      document.body.append(form);
    });
    await page.locator('#share-files').setInputFiles([file('dawn.cho', DAWN)]);
    await Promise.all([page.waitForURL(/[?&]shared-files=lost/, { waitUntil: 'commit', timeout: 15_000 }), page.evaluate(() => (document.getElementById('share-form') as HTMLFormElement).submit())]);
    await waitForHome(page);
    await page.getByTestId('message-banner').filter({ hasText: 'The shared files did not reach Tunevale. Please share them again.' }).waitFor();
    await context.close();
  });

  it('has no serious accessibility finding on My songs, the editor or the review', async () => {
    const context = await h.newContext();
    await context.route('**/mobile/tvl/**', (route) => route.abort());
    const page = await h.openApp(context);
    const findings: string[] = [];
    const audit = async (screen: string) => {
      // A half-faded screen gives false contrast findings.
      await page.waitForTimeout(400);
      // So does a notice fading out while the rules run (the import's, three seconds after the save, can fall on a later screen's audit).
      await page.getByTestId('message-banner').waitFor({ state: 'detached', timeout: 10_000 });
      const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa']).analyze();
      for (const v of results.violations) {
        if (v.impact === 'critical' || v.impact === 'serious') findings.push(`${screen}: ${v.id} ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(', ')}`);
      }
    };
    await openMySongs(page);
    await importFiles(page, [file('dawn.cho', DAWN), file('odd.cho', '{title: Odd}\n{weird}\n[H7]la (x2)')]);
    await audit('review');
    await top(page).getByTestId('save-imports').click();
    await screenShown(page, 'My songs');
    await top(page).getByTestId('new-song').click();
    await screenShown(page, 'New song');
    await top(page).getByTestId('field-text').fill('[Q]oops {x}');
    await top(page).getByTestId('save-song').click();
    await top(page).getByTestId('editor-errors').waitFor();
    await audit('editor');
    await page.goBack();
    await screenShown(page, 'My songs');
    await top(page).getByTestId('draft-row').waitFor();
    await audit('my songs');
    expect(findings).toEqual([]);
    await context.close();
  });

  it('edits a copy of a catalogue song from its screen, leaving it as it was, and lists the copy in the song list', async () => {
    const context = await h.newContext();
    await context.route('**/mobile/tvl/**', (route) => route.abort());
    const page = await h.openApp(context);
    await page.getByRole('button', { name: 'SONG LIST' }).click();
    const groups = top(page).locator('[data-kind="groups"] .row-main');
    await groups.first().click();
    const song = top(page).locator('[data-kind="songs"] .song-row .row-main').first();
    await song.waitFor();
    const name = (await song.locator('.name').innerText()).trim();
    await song.click();
    await screenShown(page, name);
    const original = await songText(page);

    await top(page).getByRole('button', { name: 'Edit a copy' }).click();
    await screenShown(page, 'New song');
    expect(await top(page).getByTestId('field-title').inputValue()).toBe(name);
    await top(page).getByTestId('field-title').fill(`${name} (mine)`);
    await top(page).getByTestId('save-song').click();
    await screenShown(page, name);
    expect(await songText(page)).toBe(original);

    await page.goBack();
    await page.goBack();
    await waitForHome(page);
    await page.getByRole('button', { name: 'SONG LIST' }).click();
    await top(page).locator('[data-kind="groups"] .row-main').filter({ hasText: 'My songs' }).click();
    await expect.poll(() => top(page).locator('[data-kind="songs"] .song-row .name').allInnerTexts()).toEqual([`${name} (mine)`]);
    await top(page).locator('[data-kind="songs"] .song-row .row-main').click();
    await screenShown(page, `${name} (mine)`);
    expect(await songText(page)).toBe(original);
    await context.close();
  });
});
