import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION } from '../src/store/migrations';
import { STORE_CASES } from '../src/store/testing/storeCases';
import { SPELLINGS } from '../src/text/testing/spellings';
import type { StoreCheckResults } from './pages/storeCheck';
import { openStorePage, type StorePage } from './pages/storePage';

/** The same table of store cases as the Node tests, on the browser's worker driver. */
describe('the store on the web worker driver', () => {
  let sp: StorePage | undefined;
  let results: StoreCheckResults;

  beforeAll(async () => {
    sp = await openStorePage();
    results = await sp.page.evaluate(() => window.storeCheck.runCases());
  });
  afterAll(async () => {
    await sp?.close();
  });

  it('seeds a new file: every song, no favourite, the schema version of this release', () => {
    expect(results.firstOpen).toEqual({ count: 12, version: SCHEMA_VERSION, favourites: 0 });
  });

  it.each(STORE_CASES)('$name', (c) => {
    expect(results.cases[c.name]).toEqual(c.expected);
  });
});

/** The shipped seed files, served to the store-check page at /bench-seed/. */
function shippedSeed(): Record<string, string> {
  const dir = 'public/assets/data/db';
  return Object.fromEntries(readdirSync(dir).filter((f) => /^tvl_.*\.json$/.test(f)).map((f) => [f, readFileSync(join(dir, f), 'utf8')]));
}

describe('a first run on the web worker driver', () => {
  let sp: StorePage | undefined;
  afterAll(async () => {
    await sp?.close();
  });

  it.each([
    ['the same book', '/early-same.db', '/early-same.db', 'seeded'],
    ['another book', '/early-other.db', '/asked-for.db', 'left new'],
  ])('takes over the opening a worker started by its name made, when the driver asks for %s', async (_case, earlyFile, file, early) => {
    sp ??= await openStorePage(shippedSeed());
    const result = await sp.page.evaluate(([e, f]) => window.storeCheck.earlyOpened(e!, f!, '/bench-seed/'), [earlyFile, file]);
    const seeded = (JSON.parse(shippedSeed()['tvl_song.json']!) as [unknown, unknown, { data: unknown[] }])[2].data.length;
    expect(result).toEqual({ count: seeded, pageReads: 0, earlyVersion: early === 'seeded' ? SCHEMA_VERSION : 0 });
  });

  it('reads the seed files in the worker when given their addresses: the page reads none, every song is in, one call for the six files', async () => {
    sp ??= await openStorePage(shippedSeed());
    const page = sp.page;
    const onPage = await page.evaluate(() => window.storeCheck.seed('/seed-on-page.db', '/bench-seed/'));
    const inWorker = await page.evaluate(() => window.storeCheck.seed('/seed-in-worker.db', '/bench-seed/', true));
    expect(onPage.pageReads).toBe(6);
    // The page's runMany is a call per file; the worker takes all six in one.
    expect(inWorker).toMatchObject({ count: onPage.count, pageReads: 0, roundTrips: onPage.roundTrips - 5 });
    expect(inWorker.count).toBeGreaterThan(0);
  });
});

describe('a search on the web worker driver', () => {
  it('runs in the worker, one call, and finds what the same reads find run from the page, page and whole list', async () => {
    const sp = await openStorePage(shippedSeed());
    try {
      // Names, lyric words and romanised spellings, Tamil and Latin, short and long, a case and a quote to fold.
      // Tamil lyric texts of three letters or more are the letters index's, a half letter at an edge among them.
      const texts = ['இயேசு', 'என்', 'க', 'ர்த்த', 'நன்றி சொல்லுவேன்', 'கர்த்தரை', 'ுவே என', 'YESU', 'ra', "o'", 'kartha', ...SPELLINGS.map(([typed]) => typed)];
      // A page shorter than most of these lists, so that each side's cut is compared too.
      const result = await sp.page.evaluate(([t, limit]) => window.storeCheck.searchBothSides('/search-sides.db', '/bench-seed/', t, limit), [texts, 3] as const);
      expect(result.callsPerSearch).toBe(1);
      // Written by the worker's own letters function, and whole once the build has ended.
      expect(result.letters.filled).toBe(1);
      expect(result.letters.holding).toBe(result.letters.wordsHolding);
      expect(result.letters.holding).toBeGreaterThan(2);
      expect(result.found.map((sides, i) => [texts[i], sides.worker])).toEqual(result.found.map((sides, i) => [texts[i], sides.page]));
      // The table finds songs by every route: an empty list on both sides would prove nothing.
      expect(result.found.filter((sides) => sides.page[1]!.length > 0).length).toBeGreaterThan(texts.length * 0.8);
    } finally {
      await sp.close();
    }
  });
});
