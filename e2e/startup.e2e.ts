import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, totalSongs, waitForHome, type Harness } from './harness';

const seededSongs = (JSON.parse(readFileSync('public/assets/data/db/tvl_song.json', 'utf8')) as [unknown, unknown, { data: unknown[] }])[2].data
  .length;

describe('start-up in the browser', () => {
  let h: Harness;
  /** The tile shows the number of new songs when the server has some; these journeys are about the total. */
  const newContext = async () => {
    const context = await h.newContext();
    await context.route('**/mobile/tvl/**', (route) => route.abort());
    return context;
  };
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it("starts the database worker while the page is still being read, before the app's code runs, and opens the book on that one worker", async () => {
    const context = await newContext();
    // Notes, for each worker the page makes, how far the page was read by then; module scripts (the app) run only once it all is.
    await context.addInitScript(() => {
      const Original = window.Worker;
      const states: string[] = [];
      (window as unknown as { workerStates: string[] }).workerStates = states;
      window.Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          states.push(document.readyState);
        }
      };
    });
    const page = await context.newPage();
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    await page.goto('/');
    await waitForHome(page);
    expect(await totalSongs(page)).toBe(seededSongs);
    expect(await page.evaluate(() => (window as unknown as { workerStates: string[] }).workerStates)).toEqual(['loading']);
    expect(workers).toHaveLength(1);
    expect(workers[0]).toMatch(/\/db\.worker-[^/]*\.js$/);
    await context.close();
  });

  it('seeds on the first visit, opens the same book on the next, and sends a reload of another screen home', async () => {
    const context = await newContext();
    const page = await context.newPage();
    const seedRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/assets/data/db/')) seedRequests.push(request.url());
    });

    await page.goto('/');
    await waitForHome(page);
    expect(await totalSongs(page)).toBe(seededSongs);
    expect(seedRequests).toHaveLength(6);

    seedRequests.length = 0;
    await page.reload();
    await waitForHome(page);
    expect(await totalSongs(page)).toBe(seededSongs);
    expect(seedRequests).toEqual([]);

    await page.goto('/song');
    await waitForHome(page);
    expect(page.url()).toMatch(/\/home$/);
    expect(seedRequests).toEqual([]);
  });

  it('tells a second tab that the book is open elsewhere, and opens there once the first tab closes', async () => {
    const context = await newContext();
    const first = await context.newPage();
    await first.goto('/');
    await waitForHome(first);

    const second = await context.newPage();
    await second.goto('/');
    await second.getByRole('alert').getByText('Tunevale is open in another tab').waitFor();

    await first.close();
    await waitForHome(second);
    expect(await totalSongs(second)).toBe(seededSongs);
  });

  it('shows why the book could not be opened, and "Try again" opens it once the cause is gone', async () => {
    const context = await newContext();
    const page = await context.newPage();
    await page.route('**/assets/data/db/tvl_song.json', (route) => route.fulfill({ status: 200, body: '[{}, {}' }));
    await page.goto('/');
    const failure = page.getByRole('alert');
    await failure.getByText('The song book could not be opened').waitFor();
    expect(await failure.textContent()).toContain('tvl_song.json');

    await page.unroute('**/assets/data/db/tvl_song.json');
    await failure.getByRole('button', { name: 'Try again' }).click();
    await waitForHome(page);
    expect(await totalSongs(page)).toBe(seededSongs);
  });

  it('says Tunevale could not start when a later step fails, and "Try again" opens the book again in the same tab', async () => {
    const context = await newContext();
    const page = await context.newPage();
    // A flaky first visit: the home screen's code does not arrive, after the book has opened.
    const homeCode = '**/static/HomePage-*.js';
    await page.route(homeCode, (route) => route.abort());
    await page.goto('/');
    const failure = page.getByRole('alert');
    await failure.waitFor();
    expect(await failure.getByRole('heading').textContent()).toBe('Tunevale could not start');
    expect(await failure.textContent()).toMatch(/Reason: .*HomePage/);

    await page.unroute(homeCode);
    await failure.getByRole('button', { name: 'Try again' }).click();
    await waitForHome(page);
    expect(await totalSongs(page)).toBe(seededSongs);
  });
});
