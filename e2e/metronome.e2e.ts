import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/findChromium';
import type { RenderCase, RenderResult } from './pages/metronomeCheck';

const ONE_MS = 0.001;

/** The ideal time of each beat: start plus whole periods, with a change of tempo after the beats scheduled before it. */
function idealBeats(c: RenderCase): number[] {
  const times: number[] = [];
  let period = 60 / c.bpm;
  let time = c.start;
  let changed = c.change === undefined;
  const last = c.thenStop ? c.start + (c.countInBars ?? 0) * c.beatsPerBar * period - 1e-6 : c.seconds;
  while (time < last) {
    times.push(time);
    if (!changed && time + period >= c.change!.at) {
      changed = true;
      period = 60 / c.change!.bpm;
    }
    time += period;
  }
  return times;
}

describe('the metronome’s clicks, rendered on the audio clock', () => {
  let server: ViteDevServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await createServer({
      root: process.cwd(),
      cacheDir: 'node_modules/.vite-metronome-check',
      logLevel: 'error',
      clearScreen: false,
      server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
      optimizeDeps: { entries: ['e2e/pages/metronome-check.html'] },
    });
    await server.listen();
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('The dev server has no port.');
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
    page = await browser.newPage({ baseURL: `http://127.0.0.1:${address.port}` });
    await page.goto('/e2e/pages/metronome-check.html');
    await page.locator('#state', { hasText: 'ready' }).waitFor({ timeout: 60_000 });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const render = (c: RenderCase): Promise<RenderResult> => page.evaluate((c) => window.metronomeCheck.render(c), c);

  it.each<RenderCase>([
    { bpm: 40, beatsPerBar: 4, seconds: 120, start: 0.1 },
    { bpm: 72, beatsPerBar: 3, seconds: 120, start: 0.25 },
    { bpm: 97, beatsPerBar: 6, seconds: 120, start: 0.1 },
    { bpm: 137, beatsPerBar: 4, seconds: 120, start: 0.013 },
    { bpm: 240, beatsPerBar: 2, seconds: 120, start: 0.1 },
    { bpm: 90, beatsPerBar: 4, seconds: 60, start: 0.1, change: { at: 20, bpm: 180 } },
  ])('at $bpm BPM, $beatsPerBar a bar: every beat within 1 ms of its time, the first of each bar higher and louder', async (c) => {
    const { clicks } = await render(c);
    const ideal = idealBeats(c);
    expect(clicks.length).toBe(ideal.length);
    const worst = Math.max(...clicks.map((click, i) => Math.abs(click.onset - ideal[i]!)));
    expect(worst).toBeLessThan(ONE_MS);

    const accents = clicks.filter((_, i) => i % c.beatsPerBar === 0);
    const others = clicks.filter((_, i) => i % c.beatsPerBar !== 0);
    const loudestOther = Math.max(...others.map((k) => k.peak));
    const highestOther = Math.max(...others.map((k) => k.frequency));
    expect(Math.min(...accents.map((k) => k.peak))).toBeGreaterThan(loudestOther * 1.5);
    expect(Math.min(...accents.map((k) => k.frequency))).toBeGreaterThan(highestOther * 1.3);
  });

  it('counts a bar in and stops, when asked to, before the song’s first beat', async () => {
    const c: RenderCase = { bpm: 120, beatsPerBar: 3, seconds: 5, start: 0.2, countInBars: 1, thenStop: true };
    const { clicks, countInEnd } = await render(c);
    expect(countInEnd).toBeCloseTo(0.2 + 3 * 0.5, 9);
    expect(clicks.map((k) => Math.round(k.onset * 1000))).toEqual([200, 700, 1200]);
    expect(clicks[0]!.peak).toBeGreaterThan(clicks[1]!.peak * 1.5);
  });

  it('goes on after a count-in with the song’s first beat accented on time', async () => {
    const c: RenderCase = { bpm: 100, beatsPerBar: 4, seconds: 10, start: 0.1, countInBars: 1 };
    const { clicks, countInEnd } = await render(c);
    const first = clicks[4]!;
    expect(Math.abs(first.onset - countInEnd)).toBeLessThan(ONE_MS);
    expect(first.peak).toBeGreaterThan(clicks[3]!.peak * 1.5);
    expect(clicks.length).toBe(idealBeats(c).length);
  });
});
