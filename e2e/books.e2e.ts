import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, waitForHome, type Harness } from './harness';

const SHOTS = process.env.TUNEVALE_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Let page and dialog transitions finish, so the picture shows the screen as the user sees it.
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${SHOTS}/books-${name}.png` });
}

/** Waits until this notice is on screen; notices asked for together follow one another. */
async function notice(page: Page, title: string, message: string): Promise<void> {
  // The one leaving may still be in the page while the next comes in.
  const banner = page.getByTestId('message-banner').filter({ hasText: title }).filter({ hasText: message }).last();
  await banner.waitFor({ timeout: 15_000 });
  expect((await banner.locator('.title').textContent())?.trim()).toBe(title);
  expect((await banner.locator('.message').textContent())?.trim()).toBe(message);
}

/** A row of the screen on top, by its title. */
function songRow(page: Page, name: string | RegExp): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden) .song-row').filter({ has: page.locator('.name', { hasText: name }) });
}

async function tile(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
}

/**
 * The phone's back button as the toolkit hands it on: handlers register with a
 * priority and the highest one runs. Browsers have no such button.
 */
async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; run: () => unknown }[] = [];
    const register = (priority: number, run: () => unknown) => void handlers.push({ priority, run });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority)[0]?.run();
  });
}

/** The app bar's back arrow; done once the page under it has been uncovered and the top one dropped. */
async function back(page: Page): Promise<void> {
  const pages = page.locator('ion-router-outlet > .ion-page');
  const before = await pages.count();
  await page.locator('ion-back-button:visible').last().click();
  await expect.poll(() => pages.count()).toBe(before - 1);
}

/** The screen on top. */
function top(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** Waits until a newly opened screen has slid in and taken the focus onto its heading, which reads `heading`. */
async function settled(page: Page, heading: string): Promise<void> {
  await expect.poll(() => top(page).locator('h1.screen-heading').textContent()).toBe(heading);
  await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('screen-heading') ?? false)).toBe(true);
}

/** Waits until the screen under the one left is shown again and the document's title names it. */
async function backTo(page: Page, screen: string): Promise<void> {
  await back(page);
  await expect.poll(() => page.evaluate(() => document.title)).toBe(`${screen} · Tunevale`);
}

/** The key pressed on the song screen's key strip. */
async function keyShown(page: Page): Promise<string | undefined> {
  return (await top(page).getByTestId('key-strip').locator('[aria-pressed="true"]').textContent())?.trim();
}

/** Puts the first three songs under "ப" into a new book "Sunday" and opens it; their names, in that order. */
async function bookOfThree(page: Page): Promise<string[]> {
  const dialog = page.locator('ion-modal.add-to-book-dialog');
  await tile(page, 'SONG LIST');
  await songRow(page, /^ப$/).click();
  await page.locator('[data-kind="songs"]').waitFor();
  const names = await page.locator('.ion-page:not(.ion-page-hidden) [data-kind="songs"] .song-row .name').allTextContents();
  const three = names.slice(0, 3);
  for (const [i, name] of three.entries()) {
    await songRow(page, name).getByTestId('row-book').click();
    await dialog.getByText('Add / Select Song Book').waitFor();
    if (i === 0) {
      await dialog.locator('ion-input input').fill('Sunday');
      await dialog.getByRole('button', { name: 'Add book' }).click();
    } else await dialog.getByRole('listitem').filter({ hasText: 'Sunday' }).click();
    await dialog.waitFor({ state: 'detached' });
    await notice(page, 'Song Added Successfully', 'Song Added Successfully to Book');
  }
  await back(page);
  await tile(page, 'MY BOOK');
  await page.getByTestId('book-row').filter({ hasText: 'Sunday' }).locator('.row-main').click();
  return three;
}

describe('song books in the browser', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('fills a book from a song list, plays from it, thins it and deletes it', async () => {
    const page = await h.openApp();
    const dialog = page.locator('ion-modal.add-to-book-dialog');
    const nameField = dialog.locator('ion-input input');

    await tile(page, 'SONG LIST');
    await songRow(page, /^A$/).click();
    await page.locator('[data-kind="songs"]').waitFor();

    // A new book from the name field.
    await songRow(page, 'Abide with Me').getByTestId('row-book').click();
    await dialog.getByText('Add / Select Song Book').waitFor();
    await nameField.fill('Sunday');
    await shot(page, 'dialog-new');
    await dialog.getByRole('button', { name: 'Add book' }).click();
    await dialog.waitFor({ state: 'detached' });
    await notice(page, 'Song Added Successfully', 'Song Added Successfully to Book');

    // A long press opens the dialog and only the dialog; the typed name is still there.
    const amazing = songRow(page, 'Amazing Grace').locator('.row-main');
    const box = (await amazing.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    await dialog.getByText('Add / Select Song Book').waitFor();
    await page.mouse.up();
    expect(await nameField.inputValue()).toBe('Sunday');
    const sunday = dialog.getByRole('listitem').filter({ hasText: 'Sunday' });
    await expect.poll(() => sunday.textContent()).toContain('1 Songs.');
    await shot(page, 'dialog-listed');
    await sunday.click();
    await dialog.waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/song-list$/);
    await notice(page, 'Song Added Successfully', 'Song Added Successfully to Book');

    // A tap outside and the system back action close the dialog and add nothing.
    const openDialog = async () => {
      await songRow(page, 'Abide with Me').getByTestId('row-book').click();
      await dialog.getByText('Add / Select Song Book').waitFor();
      await page.waitForTimeout(400);
    };
    await openDialog();
    await page.mouse.click(8, 400);
    await dialog.waitFor({ state: 'detached' });
    await openDialog();
    await systemBack(page);
    await dialog.waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/song-list$/);

    // The first song again: a blank name and a taken one keep the dialog open; the listed book already has it.
    await songRow(page, 'Abide with Me').getByTestId('row-book').click();
    await dialog.getByText('Add / Select Song Book').waitFor();
    await nameField.fill('   ');
    await dialog.getByRole('button', { name: 'Add book' }).click();
    await notice(page, 'Blank Song Book Name', 'Please enter song book name');
    await nameField.fill('Sunday');
    await dialog.getByRole('button', { name: 'Add book' }).click();
    await notice(page, 'Duplicate Book Name', 'Book name already available. Please select it from the list.');
    await shot(page, 'dialog-duplicate');
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('listitem').filter({ hasText: 'Sunday' }).click();
    await notice(page, 'Song already added', 'Song already added to Book Sunday');

    // The book on the song books screen.
    await back(page);
    await page.waitForURL(/\/home$/);
    await tile(page, 'MY BOOK');
    await page.waitForURL(/\/book$/);
    const bookRow = page.getByTestId('book-row').filter({ hasText: 'Sunday' });
    await expect.poll(() => bookRow.locator('.detail').textContent()).toBe('2 Songs.');
    await shot(page, 'book-list');

    await bookRow.locator('.row-main').click();
    const bookSongs = page.getByTestId('book-song-row');
    await expect.poll(() => bookSongs.locator('.name').allTextContents()).toEqual(['Abide with Me', 'Amazing Grace']);
    await shot(page, 'book-songs');
    await bookSongs.filter({ hasText: 'Amazing Grace' }).locator('.row-main').click();
    await page.waitForURL(/\/song$/);
    await back(page);
    await page.waitForURL(/\/book$/);
    await expect.poll(() => bookSongs.locator('.name').allTextContents()).toEqual(['Abide with Me', 'Amazing Grace']);

    // One song out of the book, after confirming.
    await bookSongs.filter({ hasText: 'Abide with Me' }).getByTestId('remove-song').click();
    const confirm = page.locator('ion-alert.confirm-dialog');
    await confirm.getByText('Remove Song').waitFor();
    await confirm.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => bookSongs.locator('.name').allTextContents()).toEqual(['Amazing Grace']);

    // The last song out: the book stays on the list, empty, until it is deleted.
    await bookSongs.filter({ hasText: 'Amazing Grace' }).getByTestId('remove-song').click();
    await confirm.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => bookRow.locator('.detail').textContent()).toBe('0 Songs.');
    await bookRow.locator('.row-main').click();
    await page.getByTestId('books-empty').getByText('No songs in this book').waitFor();

    // Back leaves the screen; the next visit opens on the book list.
    await back(page);
    await page.waitForURL(/\/home$/);
    await tile(page, 'MY BOOK');
    await expect.poll(() => bookRow.locator('.detail').textContent()).toBe('0 Songs.');
    await bookRow.getByTestId('delete-book').click();
    await confirm.getByText('Delete Book').waitFor();
    expect(await confirm.locator('.alert-message').textContent()).toBe('Are you sure you want to delete the book?');
    expect(await confirm.locator('button.alert-button').allTextContents()).toEqual(['Cancel', 'Delete']);
    await shot(page, 'delete-confirm');
    await page.mouse.click(8, 400);
    await page.waitForTimeout(300);
    expect(await confirm.isVisible()).toBe(true);
    await systemBack(page);
    await confirm.waitFor({ state: 'detached' });
    await expect.poll(() => bookRow.count()).toBe(1);
    await bookRow.getByTestId('delete-book').click();
    await confirm.getByRole('button', { name: 'Delete' }).click();

    const empty = page.getByTestId('books-empty');
    await empty.getByText('NO BOOKS ADDED').waitFor();
    const help = (await empty.locator('.help').textContent()) ?? '';
    expect(help).toBe(
      [
        '*  Steps to create new song book add song to Book.',
        '1. Go to Song List, Favorite or Search and get song list.',
        '2. Long tap on the song list which open the dialog.',
        '3. You can add a new book name or select a existing song book.',
        '4. To delete a song book tap on the delete icon on the right side of book name.',
      ]
        .map((line) => line + '\n\n')
        .join(''),
    );
    await shot(page, 'books-empty');

    // The favourites screen: a heart set in the song list, cleared here.
    await back(page);
    await tile(page, 'SONG LIST');
    await songRow(page, /^A$/).click();
    await songRow(page, 'Amazing Grace').getByTestId('row-heart').click();
    await expect.poll(() => songRow(page, 'Amazing Grace').getByTestId('row-heart').getAttribute('aria-pressed')).toBe('true');
    await back(page);
    await tile(page, 'FAVORITE');
    const favorites = page.getByTestId('favorite-row');
    await expect.poll(() => favorites.locator('.name').allTextContents()).toEqual(['Amazing Grace']);
    await shot(page, 'favorites');
    await favorites.getByTestId('row-heart').click();
    await page.getByTestId('favorites-empty').getByText('No song added.').waitFor();
  });
  it('orders a book as a set list: songs moved by their buttons from the keyboard and by a drag stay where they were put', async () => {
    const page = await h.openApp();
    const three = await bookOfThree(page);
    const order = () => page.getByTestId('book-song-row').locator('.name').allTextContents();
    await expect.poll(order).toEqual(three);

    // From the keyboard: the first song down one place, and the focus stays on its button for the next press.
    await page.getByTestId('change-order').click();
    await page.getByRole('button', { name: `Move ${three[0]} down` }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(order).toEqual([three[1], three[0], three[2]]);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(`Move ${three[0]} down`);
    await page.keyboard.press('Enter');
    await expect.poll(order).toEqual([three[1], three[2], three[0]]);

    // By a drag on the last row's handle up to the top.
    const handles = page.getByTestId('book-song-row').locator('ion-reorder');
    const from = (await handles.nth(2).boundingBox())!;
    const to = (await handles.nth(0).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + from.width / 2, to.y + 2, { steps: 12 });
    await page.mouse.move(from.x + from.width / 2, to.y - 4, { steps: 4 });
    await page.mouse.up();
    const dragged = [three[0], three[1], three[2]];
    await expect.poll(order).toEqual(dragged);

    await page.reload();
    await page.getByRole('button', { name: 'MY BOOK', exact: true }).waitFor();
    await tile(page, 'MY BOOK');
    await page.getByTestId('book-row').filter({ hasText: 'Sunday' }).locator('.row-main').click();
    await expect.poll(order).toEqual(dragged);

    // Next week's service: the book renamed, then copied with its order under the name offered.
    await back(page);
    await tile(page, 'MY BOOK');
    const ask = page.locator('ion-alert.name-dialog');
    await page.getByRole('button', { name: 'Rename Sunday', exact: true }).click();
    // The dialog puts the focus on itself once it has opened; a field typed into before that loses the focus to it.
    await expect.poll(() => ask.evaluate((a) => a.querySelector('.alert-wrapper') === document.activeElement)).toBe(true);
    await ask.locator('input').fill('Last Sunday');
    await ask.locator('input').press('Enter');
    await ask.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Copy Last Sunday to a new book', exact: true }).click();
    await expect.poll(() => ask.locator('input').inputValue()).toBe('Last Sunday (copy)');
    await ask.getByRole('button', { name: 'Copy', exact: true }).click();
    await ask.waitFor({ state: 'detached' });
    const bookNames = () => page.getByTestId('book-row').locator('.name').allTextContents();
    await expect.poll(bookNames).toEqual(['Last Sunday', 'Last Sunday (copy)']);
    await page.getByTestId('book-row').filter({ hasText: 'Last Sunday (copy)' }).locator('.row-main').click();
    await expect.poll(order).toEqual(dragged);
  });
  it('prints a book in its order to PDF, each song on its own page with its key, the Tamil words as the screen shows them', async () => {
    const page = await h.openApp();
    // The print dialog cannot be driven here; the layout the app leaves for it is printed by the browser's own PDF path.
    await page.evaluate(() => {
      (window as unknown as { printed: number }).printed = 0;
      window.print = () => void ((window as unknown as { printed: number }).printed += 1);
    });
    const three = await bookOfThree(page);
    await expect.poll(() => page.getByTestId('book-song-row').locator('.name').allTextContents()).toEqual(three);
    const badges = await page.getByTestId('book-song-row').locator('.badge').allTextContents();
    await page.getByTestId('book-song-row').filter({ hasText: three[0] }).locator('.row-main').click();
    // The words of each chorded line as the screen shows them: the row under the chords.
    const content = page.locator('.ion-page:not(.ion-page-hidden)').last().getByTestId('song-content');
    await content.locator('table tr + tr').first().waitFor();
    const screenLines = await content
      .locator('table')
      .evaluateAll((tables) => tables.filter((t) => t.querySelectorAll('tr').length === 2).map((t) => t.querySelectorAll('tr')[1]!.textContent ?? ''));
    await back(page);

    await page.getByTestId('print-book').click();
    await page.locator('ion-alert.print-dialog').getByRole('button', { name: 'Chords and words' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    const dir = mkdtempSync(join(tmpdir(), 'tunevale-print-'));
    try {
      const pdf = join(dir, 'book.pdf');
      writeFileSync(pdf, await page.pdf({ format: 'A4' }));
      const pages = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' }).split('\f').filter((p) => p.trim() !== '');
      // Each song starts a page; a long one may run onto more.
      const starts = pages.map((p) => three.findIndex((name) => p.trimStart().startsWith(name))).filter((i) => i >= 0);
      expect(starts).toEqual([0, 1, 2]);
      for (const [i, badge] of badges.entries()) {
        const sheet = pages.find((p) => p.trimStart().startsWith(three[i]!)) ?? '';
        expect(sheet).toContain(`Key ${badge}`);
      }
      // Shaped as on screen: each line's letters come back from the PDF in the same order, spacing aside.
      const bare = (text: string) => text.replace(/[\s\u00a0]+/g, '');
      const printed = bare(execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }));
      expect(screenLines.length).toBeGreaterThan(2);
      for (const line of screenLines.slice(0, 4)) expect(printed).toContain(bare(line));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
  it('shares a book with the band: its file and its link open it in a fresh browser in the same order, each song in its book key', async () => {
    const page = await h.openApp();
    const three = await bookOfThree(page);
    await page.getByTestId('change-order').click();
    await page.getByRole('button', { name: `Move ${three[0]} down` }).click();
    const order = () => page.getByTestId('book-song-row').locator('.name').allTextContents();
    const expected = [three[1], three[0], three[2]];
    await expect.poll(order).toEqual(expected);
    const badges = await page.getByTestId('book-song-row').locator('.badge').allTextContents();

    await page.getByTestId('share-book').click();
    const dialog = page.locator('ion-modal.share-book-dialog');
    await dialog.getByTestId('book-qr').waitFor();
    const link = await dialog.getByTestId('book-link').inputValue();
    expect(new URL(link).searchParams.get('book')).toBeTruthy();
    const download = page.waitForEvent('download');
    await dialog.getByTestId('send-book-file').click();
    const dir = mkdtempSync(join(tmpdir(), 'tunevale-share-'));
    try {
      const file = join(dir, (await download).suggestedFilename());
      await (await download).saveAs(file);
      expect(file).toMatch(/Sunday\.tunevale-book\.json$/);

      // The link, in a browser that never saw the book.
      const band = await h.newContext();
      const phone = await band.newPage();
      await phone.goto(link);
      await waitForHome(phone);
      const ask = phone.locator('ion-alert.confirm-dialog');
      await ask.getByText('Add the book "Sunday" with 3 Songs?').waitFor();
      await ask.getByRole('button', { name: 'Add book' }).click();
      await notice(phone, 'Book added', 'The book Sunday is in your song books.');
      expect(new URL(phone.url()).searchParams.get('book')).toBeNull();
      await tile(phone, 'MY BOOK');
      await phone.getByTestId('book-row').filter({ hasText: 'Sunday' }).locator('.row-main').click();
      await expect.poll(() => phone.getByTestId('book-song-row').locator('.name').allTextContents()).toEqual(expected);
      expect(await phone.getByTestId('book-song-row').locator('.badge').allTextContents()).toEqual(badges);

      // The file, opened from the book list: a second book under the next free name.
      await back(phone);
      await tile(phone, 'MY BOOK');
      const chooser = phone.waitForEvent('filechooser');
      await phone.getByTestId('import-book').click();
      await (await chooser).setFiles(file);
      await ask.getByRole('button', { name: 'Add book' }).click();
      await notice(phone, 'Book added', 'The book Sunday (2) is in your song books.');
      await phone.getByTestId('book-row').filter({ hasText: 'Sunday (2)' }).locator('.row-main').click();
      await expect.poll(() => phone.getByTestId('book-song-row').locator('.name').allTextContents()).toEqual(expected);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
  it('plays through a book: a key kept for the book shows in its badge, next and previous go through it in order, each song in its book key', async () => {
    const page = await h.openApp();
    const three = await bookOfThree(page);
    const rows = page.getByTestId('book-song-row');
    await expect.poll(() => rows.locator('.name').allTextContents()).toEqual(three);
    await rows.filter({ hasText: three[0] }).locator('.row-main').click();
    const song = () => page.locator('.ion-page:not(.ion-page-hidden)').last();
    await expect.poll(() => song().locator('h1.screen-heading').textContent()).toBe(three[0]);
    await expect.poll(() => song().getByTestId('song-run').getAttribute('aria-label')).toBe('Sunday: song 1 of 3');

    // Another key, kept for the book.
    const keys = song().getByTestId('key-strip').locator('.key');
    const pressed = await song().getByTestId('key-strip').locator('[aria-pressed="true"]').textContent();
    const other = (await keys.allTextContents()).map((k) => k.trim()).find((k) => k !== pressed?.trim())!;
    await song().getByRole('button', { name: `Key ${other}`, exact: true }).click();
    await song().getByTestId('run-keep').click();
    await song().getByTestId('run-keep').waitFor({ state: 'detached' });

    // Next, then back to the first song, which opens in the key kept.
    await song().getByTestId('run-next').click();
    await expect.poll(() => song().locator('h1.screen-heading').textContent()).toBe(three[1]);
    await expect.poll(() => song().getByTestId('song-run').getAttribute('aria-label')).toBe('Sunday: song 2 of 3');
    await song().getByTestId('run-previous').click();
    await expect.poll(() => song().locator('h1.screen-heading').textContent()).toBe(three[0]);
    await expect.poll(() => song().getByTestId('key-strip').locator('[aria-pressed="true"]').textContent()).toBe(other);

    // A swipe to the left across the song turns to the next one.
    const box = (await song().getByTestId('song-content').boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.8, box.y + 60);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, box.y + 66, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => song().locator('h1.screen-heading').textContent()).toBe(three[1]);

    // One song on paper, in the key and capo shown.
    await page.evaluate(() => {
      window.print = () => undefined;
    });
    await song().getByTestId('capo').selectOption('2');
    await song().getByTestId('print-song').click();
    await page.locator('ion-alert.print-dialog').getByRole('button', { name: 'Words only' }).click();
    await page.locator('.print-root .print-song').waitFor({ state: 'attached' });
    const dir = mkdtempSync(join(tmpdir(), 'tunevale-print-'));
    try {
      const pdf = join(dir, 'song.pdf');
      writeFileSync(pdf, await page.pdf({ format: 'A4' }));
      const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
      expect(text.trimStart().startsWith(three[1]!)).toBe(true);
      // Words only: the key the singer hears, no chord shapes.
      expect(text).toMatch(/Key [A-G]/);
      expect(text).not.toContain('Capo');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }

    await back(page);
    await expect.poll(async () => (await rows.locator('.badge').allTextContents())[0]?.replace(/m$/, '')).toBe(other);
  });
  it('runs a set list end to end: three songs each in a key of the book, reordered, played through in it, printed to PDF and carried to a fresh browser', async () => {
    const page = await h.openApp();
    // The print dialog cannot be driven here; the layout the app leaves for it is printed by the browser's own PDF path.
    await page.evaluate(() => {
      (window as unknown as { printed: number }).printed = 0;
      window.print = () => void ((window as unknown as { printed: number }).printed += 1);
    });
    const three = await bookOfThree(page);
    const rows = page.getByTestId('book-song-row');
    const order = () => rows.locator('.name').allTextContents();
    const badges = async () => (await rows.locator('.badge').allTextContents()).map((badge) => badge.trim());
    await expect.poll(order).toEqual(three);

    // Each song gets a key of the book's own, kept from the song screen as the run goes: none its written key, no two alike.
    await rows.filter({ hasText: three[0] }).locator('.row-main').click();
    await settled(page, three[0]!);
    const ownKeys: string[] = [];
    const bookKeys: string[] = [];
    for (const [i, name] of three.entries()) {
      if (i > 0) {
        await top(page).getByTestId('run-next').click();
        await expect.poll(() => top(page).locator('h1.screen-heading').textContent()).toBe(name);
      }
      await expect.poll(() => top(page).getByTestId('song-run').getAttribute('aria-label')).toBe(`Sunday: song ${i + 1} of 3`);
      const own = (await keyShown(page))!;
      const key = ['D', 'E', 'F', 'G', 'A', 'B'].find((k) => k !== own && !bookKeys.includes(k))!;
      await top(page).getByRole('button', { name: `Key ${key}`, exact: true }).click();
      await expect.poll(() => keyShown(page)).toBe(key);
      await top(page).getByTestId('run-keep').click();
      await top(page).getByTestId('run-keep').waitFor({ state: 'detached' });
      ownKeys.push(own);
      bookKeys.push(key);
    }
    expect(bookKeys.filter((key, i) => key === ownKeys[i])).toEqual([]);
    expect(new Set(bookKeys).size).toBe(3);
    await backTo(page, 'Song Book List');
    await expect.poll(order).toEqual(three);
    // A minor song's badge carries its "m".
    await expect.poll(async () => (await badges()).map((badge) => badge.replace(/m$/, ''))).toEqual(bookKeys);
    const shown = await badges();
    const badgeOf = new Map(three.map((name, i) => [name, shown[i]!]));

    // The set list turned round: the last song up to the top, then the old first one down past the middle.
    await page.getByTestId('change-order').click();
    // Each move is written before the list shows it; the next press waits for that.
    await page.getByRole('button', { name: `Move ${three[2]} up`, exact: true }).click();
    await expect.poll(order).toEqual([three[0], three[2], three[1]]);
    await page.getByRole('button', { name: `Move ${three[2]} up`, exact: true }).click();
    await expect.poll(order).toEqual([three[2], three[0], three[1]]);
    await page.getByRole('button', { name: `Move ${three[0]} down`, exact: true }).click();
    const reordered: [string, string, string] = [three[2]!, three[1]!, three[0]!];
    await expect.poll(order).toEqual(reordered);
    await page.getByTestId('change-order').click();
    expect(await badges()).toEqual(reordered.map((name) => badgeOf.get(name)));
    const keyOf = (name: string) => bookKeys[three.indexOf(name)];

    // Played through in the new order, forward and back, each song in its book key.
    await rows.filter({ hasText: reordered[0] }).locator('.row-main').click();
    await settled(page, reordered[0]);
    const at = async (i: number) => {
      await expect.poll(() => top(page).locator('h1.screen-heading').textContent()).toBe(reordered[i]);
      await expect.poll(() => top(page).getByTestId('song-run').getAttribute('aria-label')).toBe(`Sunday: song ${i + 1} of 3`);
      await expect.poll(() => keyShown(page)).toBe(keyOf(reordered[i]!));
    };
    await at(0);
    for (const i of [1, 2]) {
      await top(page).getByTestId('run-next').click();
      await at(i);
    }
    for (const i of [1, 0]) {
      await top(page).getByTestId('run-previous').click();
      await at(i);
    }
    await backTo(page, 'Song Book List');
    await expect.poll(order).toEqual(reordered);

    // The book on paper in the new order, each song under its book key.
    await page.getByTestId('print-book').click();
    await page.locator('ion-alert.print-dialog').getByRole('button', { name: 'Chords and words' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    const dir = mkdtempSync(join(tmpdir(), 'tunevale-setlist-'));
    try {
      const pdf = join(dir, 'book.pdf');
      writeFileSync(pdf, await page.pdf({ format: 'A4' }));
      const pages = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' }).split('\f').filter((p) => p.trim() !== '');
      const sheets = pages.filter((p) => reordered.some((name) => p.trimStart().startsWith(name)));
      expect(sheets.map((p) => reordered.find((name) => p.trimStart().startsWith(name)))).toEqual(reordered);
      for (const [i, sheet] of sheets.entries()) expect(sheet).toContain(`Key ${badgeOf.get(reordered[i]!)}`);

      // The book's file, sent from the share dialog and opened in a browser that never saw the book.
      await page.getByTestId('share-book').click();
      const dialog = page.locator('ion-modal.share-book-dialog');
      await dialog.getByTestId('send-book-file').waitFor();
      const download = page.waitForEvent('download');
      await dialog.getByTestId('send-book-file').click();
      const file = join(dir, (await download).suggestedFilename());
      await (await download).saveAs(file);

      const phone = await h.openApp(await h.newContext());
      await tile(phone, 'MY BOOK');
      await settled(phone, 'Song Book List');
      const chooser = phone.waitForEvent('filechooser');
      await phone.getByTestId('import-book').click();
      await (await chooser).setFiles(file);
      await phone.locator('ion-alert.confirm-dialog').getByRole('button', { name: 'Add book' }).click();
      await notice(phone, 'Book added', 'The book Sunday is in your song books.');
      await phone.getByTestId('book-row').filter({ hasText: 'Sunday' }).locator('.row-main').click();
      const theirs = phone.getByTestId('book-song-row');
      await expect.poll(() => theirs.locator('.name').allTextContents()).toEqual(reordered);
      expect((await theirs.locator('.badge').allTextContents()).map((badge) => badge.trim())).toEqual(reordered.map((name) => badgeOf.get(name)));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
