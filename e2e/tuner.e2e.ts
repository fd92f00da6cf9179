import AxeBuilder from '@axe-core/playwright';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, waitForHome, type Harness } from './harness';

const top = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();
const WCAG_22_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** A mono 16-bit WAV of a sine; Chromium's fake microphone plays it in a loop. */
function sineWav(frequency: number, seconds: number, sampleRate = 48000): Buffer {
  const n = Math.round(seconds * sampleRate);
  const wav = Buffer.alloc(44 + n * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + n * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(n * 2, 40);
  // Whole periods only, so the loop joins without a click that would read as another pitch.
  const periods = Math.floor((n * frequency) / sampleRate);
  const f = (periods * sampleRate) / n;
  for (let i = 0; i < n; i++) wav.writeInt16LE(Math.round(0.5 * 32767 * Math.sin((2 * Math.PI * f * i) / sampleRate)), 44 + i * 2);
  return wav;
}

/** Every microphone track the page was given, so a test can see whether the app stopped it. */
const RECORD_TRACKS = () => {
  const tracks: MediaStreamTrack[] = [];
  (window as unknown as { micTracks: () => string[] }).micTracks = () => tracks.map((track) => track.readyState);
  const media = navigator.mediaDevices;
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    tracks.push(...stream.getAudioTracks());
    return stream;
  };
};
const micTracks = (page: Page) => page.evaluate(() => (window as unknown as { micTracks: () => string[] }).micTracks());

async function openSong(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'SONG LIST', exact: true }).click();
  const groups = top(page).getByRole('list', { name: 'Song groups' });
  await groups.getByRole('button', { name: name[0], exact: true }).click();
  await top(page).getByRole('list', { name: 'Songs of the group' }).getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await top(page).getByTestId('song-content').locator('table').first().waitFor();
  await expect.poll(() => page.title()).toBe(`${name} · Tunevale`);
}

async function seriousFindings(page: Page): Promise<string[]> {
  // The sheet slides up for about 400 ms; half-way its text gives false contrast findings.
  await page.waitForTimeout(500);
  const results = await new AxeBuilder({ page }).withTags(WCAG_22_AA).analyze();
  return results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(', ')}`);
}

describe('the tuner and metronome sheet, with a microphone that plays a G3', () => {
  let h: Harness;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tunevale-tuner-'));
    const wav = join(dir, 'g3.wav');
    writeFileSync(wav, sineWav(195.9977, 3));
    // Without --use-fake-ui-for-media-stream: that switch says yes even where the site's setting says no, so a
    // refusal could not be shown. A context's granted permission answers the request instead, and none refuses it.
    h = await startHarness({ chromiumArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`] });
  });
  afterAll(async () => {
    await h?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function songScreen(context: BrowserContext): Promise<Page> {
    await context.addInitScript(RECORD_TRACKS);
    const page = await context.newPage();
    await page.goto('/');
    await waitForHome(page);
    await openSong(page, 'Abide with Me');
    return page;
  }

  it('shows G3 within a few cents, says it politely, and stops the microphone when the sheet closes', async () => {
    const context = await h.newContext({ permissions: ['microphone'] });
    const page = await songScreen(context);
    // Nothing listens before the tuner is opened.
    expect(await micTracks(page)).toEqual([]);

    await top(page).getByRole('button', { name: 'Tuner and metronome' }).click();
    const sheet = page.getByTestId('practice-sheet');
    await sheet.waitFor();
    await expect.poll(() => sheet.getByTestId('tuner-note').textContent(), { timeout: 15_000 }).toBe('G3');
    const cents = Number(await sheet.getByTestId('tuner-cents').getAttribute('data-cents'));
    expect(Math.abs(cents)).toBeLessThanOrEqual(3);
    await expect.poll(() => sheet.getByTestId('tuner-live').textContent()).toMatch(/^G3, (in tune|\d+ cents (sharp|flat))$/);
    // The guitar's own G string is the one aimed at.
    await expect(sheet.getByRole('list', { name: 'Strings' }).locator('[aria-current="true"]').textContent()).resolves.toContain('G3');
    expect(await micTracks(page)).toEqual(['live']);
    expect(await seriousFindings(page)).toEqual([]);

    // Chromatic names the same note; the reference moved to 450 Hz pulls it about 39 cents flat.
    await sheet.getByRole('button', { name: 'Chromatic' }).click();
    await expect.poll(() => sheet.getByTestId('tuner-note').textContent()).toBe('G3');
    await sheet.getByTestId('tuner-a4').focus();
    await page.keyboard.press('End');
    await expect.poll(() => sheet.getByText('A4 = 450 Hz').count()).toBe(1);
    await expect.poll(async () => Number(await sheet.getByTestId('tuner-cents').getAttribute('data-cents'))).toBeLessThan(-35);

    // The metronome's part, from the keyboard: the tabs are one stop, the arrows move between them.
    await sheet.getByRole('tab', { name: 'Tuner' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => sheet.getByRole('tab', { name: 'Metronome' }).getAttribute('aria-selected')).toBe('true');
    // The microphone goes with the tuner's part.
    await expect.poll(() => micTracks(page)).toEqual(['ended']);
    await expect(sheet.getByTestId('metronome-bpm').textContent()).resolves.toBe('72 BPM');
    await sheet.getByRole('button', { name: 'Start' }).click();
    await sheet.getByRole('button', { name: 'Stop' }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await sheet.getByRole('button', { name: 'Stop' }).click();

    await sheet.getByRole('tab', { name: 'Metronome' }).focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => sheet.getByTestId('tuner-note').textContent(), { timeout: 15_000 }).toBe('G3');
    await expect.poll(() => micTracks(page)).toEqual(['ended', 'live']);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => micTracks(page)).toEqual(['ended', 'ended']);
    await context.close();
  });

  it('remembers the reference pitch and a song’s tempo after a reload', async () => {
    const context = await h.newContext({ permissions: ['microphone'] });
    let page = await songScreen(context);
    await top(page).getByRole('button', { name: 'Tuner and metronome' }).click();
    let sheet = page.getByTestId('practice-sheet');
    // The sheet takes the focus as it finishes opening; the slider is focused after that, or it loses it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-modal') !== null && document.activeElement !== document.body)).toBe(true);
    await sheet.getByTestId('tuner-a4').focus();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('tuner-a4');
    await page.keyboard.press('Home');
    await expect.poll(() => sheet.getByText('A4 = 430 Hz').count()).toBe(1);
    await sheet.getByRole('tab', { name: 'Metronome' }).click();
    for (let i = 0; i < 3; i++) await sheet.getByRole('button', { name: 'Faster' }).click();
    await expect(sheet.getByTestId('metronome-bpm').textContent()).resolves.toBe('75 BPM');
    // The writes are in order behind the last one; a reload after it lands reads them all.
    await page.waitForTimeout(500);

    await page.close();
    page = await context.newPage();
    await page.goto('/');
    await waitForHome(page);
    await openSong(page, 'Abide with Me');
    await top(page).getByRole('button', { name: 'Tuner and metronome' }).click();
    sheet = page.getByTestId('practice-sheet');
    await expect.poll(() => sheet.getByText('A4 = 430 Hz').count()).toBe(1);
    await sheet.getByRole('tab', { name: 'Metronome' }).click();
    await expect.poll(() => sheet.getByTestId('metronome-bpm').textContent()).toBe('75 BPM');
    await context.close();
  });

  it('says so when the microphone is refused, and listens once it is allowed', async () => {
    const context = await h.newContext();
    const page = await songScreen(context);
    await top(page).getByRole('button', { name: 'Tuner and metronome' }).click();
    const sheet = page.getByTestId('practice-sheet');
    const fault = sheet.getByRole('alert');
    await expect.poll(() => fault.textContent()).toContain('Tunevale may not use the microphone.');
    expect(await seriousFindings(page)).toEqual([]);

    await context.grantPermissions(['microphone']);
    await sheet.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => sheet.getByTestId('tuner-note').textContent(), { timeout: 15_000 }).toBe('G3');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => micTracks(page)).toEqual(['ended']);
    await context.close();
  });
});
