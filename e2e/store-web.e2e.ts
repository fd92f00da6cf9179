import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION } from '../src/store/migrations';
import { STORE_CASES } from '../src/store/testing/storeCases';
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
