/**
 * A bare page on the dev server that drives the store through the browser's
 * own driver (sqlite-wasm in the worker, OPFS SAH pool), for the cross-driver
 * check and the seeding benchmark. It is never part of the built app.
 */
import { SongStore } from '../../src/store/SongStore';
import { openWebDatabase } from '../../src/store/sql/webDriver';
import { readCaseAsset, resetCatalogue, runCase, STORE_CASES } from '../../src/store/testing/storeCases';

export interface StoreCheckResults {
  firstOpen: { count: number; version: number; favourites: number };
  cases: Record<string, unknown>;
}

export interface SeedRun {
  count: number;
  ms: number;
  roundTrips: number;
}

declare global {
  interface Window {
    storeCheck: {
      runCases(): Promise<StoreCheckResults>;
      /** Seeds a new file from seed files fetched under `base`, as the app fetches its own. */
      seed(file: string, base: string): Promise<SeedRun>;
    };
  }
}

async function fetchText(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response.text();
}

window.storeCheck = {
  async runCases() {
    const store = new SongStore('tvl', { openDatabase: () => openWebDatabase('/store-check.db'), readAsset: readCaseAsset });
    try {
      const count = await store.countSongs();
      const db = await store.open();
      const firstOpen = {
        count,
        version: Number((await db.all('PRAGMA user_version'))[0]?.user_version),
        favourites: Number((await db.all("SELECT COUNT(*) AS n FROM Song WHERE Favorite <> 'N'"))[0]?.n),
      };
      const cases: Record<string, unknown> = {};
      for (const c of STORE_CASES) {
        await resetCatalogue(db);
        cases[c.name] = await runCase(c, store, db);
      }
      return { firstOpen, cases };
    } finally {
      await store.close();
    }
  },

  async seed(file, base) {
    let stats: (() => Promise<{ roundTrips: number }>) | undefined;
    const store = new SongStore('tvl', {
      openDatabase: async () => {
        const db = await openWebDatabase(file);
        stats = () => db.stats();
        return db;
      },
      readAsset: (path) => fetchText(base + path.replace(/^assets\/data\/db\//, '')),
    });
    try {
      const started = performance.now();
      const count = await store.countSongs();
      const ms = performance.now() - started;
      return { count, ms, roundTrips: stats ? (await stats()).roundTrips : -1 };
    } finally {
      await store.close();
    }
  },
};

document.getElementById('state')!.textContent = 'ready';
