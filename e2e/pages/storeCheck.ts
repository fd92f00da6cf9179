/**
 * A bare page on the dev server that drives the store through the browser's
 * own driver (sqlite-wasm in the worker, OPFS SAH pool), for the cross-driver
 * check and the seeding benchmark. It is never part of the built app.
 */
import { MIGRATIONS, SEARCH_STEPS } from '../../src/store/migrations';
import { SongStore } from '../../src/store/SongStore';
import { openWebDatabase } from '../../src/store/sql/webDriver';
import { EARLY_OPEN_PREFIX } from '../../src/store/sql/protocol';
import { seedPaths } from '../../src/store/seedFiles';
import { readCaseAsset, resetCatalogue, runCase, STORE_CASES } from '../../src/store/testing/storeCases';
import { letterPhrase } from '../../src/store/lyricLetters';
import { searchSongs } from '../../src/store/reads';
import type { SqlExecutor } from '../../src/store/sql/types';

export interface StoreCheckResults {
  firstOpen: { count: number; version: number; favourites: number };
  cases: Record<string, unknown>;
}

/** How a call ended: its value, its error's message, or nothing within the wait. */
export type Settled = 'ok' | 'no answer' | { rejected: string };

/** What a worker does wrong: dies after the book opened, stops answering, or answers the close call with an error. */
export type DriverFault = 'died' | 'silent' | 'refusedClose';

export interface DriverFaultResult {
  /** A call made after the fault. */
  laterCall: Settled;
  close: Settled;
  /** The book's lock can be had once the database was closed. */
  lockFree: boolean;
}

export interface HeldFilesResult {
  /** Files of the pool another worker held when the book was opened. */
  held: number;
  opened: Settled;
  /** The other worker had let go of them by the time the book opened. */
  releasedFirst: boolean;
}

export interface SeedRun {
  count: number;
  ms: number;
  roundTrips: number;
  /** Seed files the page itself read. */
  pageReads: number;
  /** From the opening to the words index complete. */
  wordsMs: number;
}

export interface SearchTimes {
  seedMs: number;
  /** From the opening to the words index complete (built in slices after the seed). */
  wordsMs: number;
  /** From the opening to the words index merged down after the build, when the keystrokes are timed. */
  settledMs: number;
  /** How long each slice of the words build (with its merge step) held the database, the last excepted. */
  slices: number[];
  /** Per query: found on the first page, in the whole list, and the sorted times of each. */
  queries: { page: number; whole: number; pageMs: number[]; wholeMs: number[] }[];
  /** Per text typed: every keystroke's first-page time, sorted. */
  typed: number[][];
}

export interface SearchSides {
  /** Per text: the songs found, first page then whole list, on each side. */
  found: { worker: string[][]; page: string[][] }[];
  /** The worker's calls for one search the store makes. */
  callsPerSearch: number;
  /** The letters index the worker filled: whether it is whole, and how many of its rows, and of the words rows, hold a text. */
  letters: { filled: number; holding: number; wordsHolding: number };
}

declare global {
  interface Window {
    storeCheck: {
      runCases(): Promise<StoreCheckResults>;
      /**
       * Seeds a new file from seed files fetched under `base`, as the app fetches its own; `inWorker`
       * gives the store their addresses too, as the web app does, so the worker can read them itself.
       */
      seed(file: string, base: string, inWorker?: boolean, searchSteps?: boolean): Promise<SeedRun>;
      /**
       * Seeds a new file from `base` as seed() does, then times each query's first page and whole list,
       * `rounds` times in turn after a warm-up round: milliseconds, sorted, per query. Then each of `typing`'s texts is
       * typed `rounds` times, a text at each keystroke as it grows, each keystroke's first page and whole list asked
       * in turn as the search screen asks them: the first pages' times, sorted, per text.
       */
      searchTimes(file: string, base: string, queries: string[], limit: number, rounds: number, typing?: string[][]): Promise<SearchTimes>;
      /**
       * Seeds `file`, from seed files under `base` read in the worker, on a worker started as the built page starts its
       * own: told by its name to open `earlyFile` and to fetch those seed files. Then reads the version of `earlyFile`.
       */
      earlyOpened(earlyFile: string, file: string, base: string): Promise<{ count: number; pageReads: number; earlyVersion: number }>;
      /**
       * Seeds `file` from `base`, then searches each text for its first `limit` songs and for all of them twice:
       * as the store does, in the worker, and with the same reads run from the page, statement by statement.
       */
      searchBothSides(file: string, base: string, texts: string[], limit: number): Promise<SearchSides>;
      /** Opens the book on a worker that then fails in the given way, and reports how the driver took it. */
      driverFault(fault: DriverFault, callTimeoutMs?: number): Promise<DriverFaultResult>;
      /** Opens the book while another worker still holds the pool's files for `holdMs`, the book's lock being free. */
      openWhileFilesHeld(holdMs: number): Promise<HeldFilesResult>;
      /** Closes a book, keeps its worker alive, and takes every file of the pool from another worker. */
      filesFreeAfterClose(): Promise<{ held: number; refused: string | null; lockFree: boolean }>;
    };
  }
}

async function fetchText(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response.text();
}

/** Waits long enough that an answer which is coming has come; a call that hangs is reported, not waited on for ever. */
const PATIENCE_MS = 10_000;

async function settled(promise: Promise<unknown>): Promise<Settled> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Settled>((resolve) => {
    timer = setTimeout(() => resolve('no answer'), PATIENCE_MS);
  });
  try {
    return await Promise.race([
      promise.then(
        (): Settled => 'ok',
        (error: unknown): Settled => ({ rejected: (error as Error)?.message ?? String(error) }),
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Whether the book's lock can be had: a worker left running keeps it. */
async function lockFree(): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PATIENCE_MS);
  try {
    await navigator.locks.request('tunevale-db', { signal: controller.signal }, async () => undefined);
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** A worker that takes every file of the pool, and lets go of them after `holdMs`. */
function holdFiles(holdMs: number) {
  const worker = new Worker(new URL('./handleHolder.js', import.meta.url), { type: 'module' });
  let released = false;
  const taken = new Promise<{ held: number; refused: string | null }>((resolve) => {
    worker.onmessage = (event: MessageEvent<{ held: number; refused: string | null } | { released: true }>) => {
      if ('released' in event.data) released = true;
      else resolve(event.data);
    };
  });
  worker.postMessage({ holdMs });
  return { worker, taken, released: () => released };
}

async function faultyDatabase(callTimeoutMs?: number) {
  let worker: Worker | undefined;
  const db = await openWebDatabase('/driver-faults.db', {
    callTimeoutMs,
    createWorker: () => {
      worker = new Worker(new URL('./faultyDbWorker.js', import.meta.url), { type: 'module' });
      return worker;
    },
  });
  await db.all('SELECT 1');
  return { db, worker: worker! };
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

  async driverFault(fault, callTimeoutMs) {
    const { db, worker } = await faultyDatabase(callTimeoutMs);
    if (fault === 'died') {
      const died = new Promise((resolve) => worker.addEventListener('error', resolve, { once: true }));
      worker.postMessage({ op: 'test:die' });
      await died;
      // One more turn, so the driver has heard of it too.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    if (fault === 'silent') {
      worker.postMessage({ op: 'test:mute' });
      // The call that meets the silence; the later call is the one after it.
      await settled(db.all('SELECT 1'));
    }
    if (fault === 'refusedClose') worker.postMessage({ op: 'test:refuseClose' });
    const laterCall = fault === 'refusedClose' ? 'ok' : await settled(db.all('SELECT 2'));
    return { laterCall, close: await settled(db.close()), lockFree: await lockFree() };
  },

  async openWhileFilesHeld(holdMs) {
    // The pool's files exist once a book has been opened in it.
    await (await openWebDatabase('/held-files.db')).close();
    const holder = holdFiles(holdMs);
    const { held } = await holder.taken;
    let releasedFirst = false;
    const opened = await settled(
      openWebDatabase('/held-files.db').then(async (db) => {
        releasedFirst = holder.released();
        await db.all('SELECT 1');
        await db.close();
      }),
    );
    holder.worker.terminate();
    return { held, opened, releasedFirst };
  },

  async filesFreeAfterClose() {
    let worker: Worker | undefined;
    const db = await openWebDatabase('/held-files.db', {
      createWorker: () => {
        worker = new Worker(new URL('../../src/store/sql/db.worker.ts', import.meta.url), { type: 'module' });
        // Kept alive past the close, to see what the worker itself let go of; ending it would free everything.
        worker.terminate = () => undefined;
        return worker;
      },
    });
    await db.all('SELECT 1');
    await db.close();
    const holder = holdFiles(0);
    const taken = await holder.taken;
    holder.worker.terminate();
    const result = { ...taken, lockFree: await lockFree() };
    Worker.prototype.terminate.call(worker);
    return result;
  },

  async searchTimes(file, base, queries, limit, rounds, typing) {
    const slices: number[] = [];
    let resumed = 0;
    const store = new SongStore('tvl', {
      openDatabase: () => openWebDatabase(file),
      readAsset: (path) => fetchText(base + path.replace(/^assets\/data\/db\//, '')),
      // The default pause, timing what lies between two of them: a slice and its merge step.
      beforeWordsSlice: async (slice) => {
        if (slice > 0) slices.push(performance.now() - resumed);
        await new Promise((resolve) => setTimeout(resolve, slice === 0 ? 200 : 0));
        resumed = performance.now();
      },
    });
    try {
      const started = performance.now();
      await store.countSongs();
      const seedMs = performance.now() - started;
      // The keystrokes are timed on the whole index, as a user searches once the first run's words are in.
      await store.wordsIndexComplete();
      const wordsMs = performance.now() - started;
      await store.wordsIndexSettled();
      const settledMs = performance.now() - started;
      const results = queries.map(() => ({ page: 0, whole: 0, pageMs: [] as number[], wholeMs: [] as number[] }));
      // A call that may write makes the worker forget what the last search found: each text is then timed on its own,
      // as when it is pasted, and each typed text starts afresh.
      const forget = async () => void (await (await store.open()).run('SELECT 1'));
      for (let round = -1; round < rounds; round++) {
        for (const [i, query] of queries.entries()) {
          const result = results[i]!;
          await forget();
          let at = performance.now();
          result.page = (await store.searchSongs(query, limit)).length;
          if (round >= 0) result.pageMs.push(performance.now() - at);
          at = performance.now();
          result.whole = (await store.searchSongs(query)).length;
          if (round >= 0) result.wholeMs.push(performance.now() - at);
        }
      }
      for (const result of results) {
        result.pageMs.sort((a, b) => a - b);
        result.wholeMs.sort((a, b) => a - b);
      }
      const typed = (typing ?? []).map(() => [] as number[]);
      for (let round = 0; round < rounds; round++) {
        for (const [i, keystrokes] of (typing ?? []).entries()) {
          await forget();
          for (const text of keystrokes) {
            const at = performance.now();
            await store.searchSongs(text, limit);
            typed[i]!.push(performance.now() - at);
            await store.searchSongs(text);
          }
        }
      }
      for (const times of typed) times.sort((a, b) => a - b);
      return { seedMs, wordsMs, settledMs, slices, queries: results, typed };
    } finally {
      await store.close();
    }
  },

  async earlyOpened(earlyFile, file, base) {
    const local = (path: string) => new URL(base + path.replace(/^assets\/data\/db\//, ''), location.href).href;
    const name = EARLY_OPEN_PREFIX + JSON.stringify({ file: earlyFile, seed: seedPaths('tvl').map(local) });
    let pageReads = 0;
    const store = new SongStore('tvl', {
      openDatabase: () =>
        openWebDatabase(file, { createWorker: () => new Worker(new URL('../../src/store/sql/db.worker.ts', import.meta.url), { type: 'module', name }) }),
      readAsset: (path) => {
        pageReads++;
        return fetchText(local(path));
      },
      assetUrl: local,
    });
    let count: number;
    try {
      count = await store.countSongs();
      await store.wordsIndexComplete();
    } finally {
      await store.close();
    }
    const early = await openWebDatabase(earlyFile);
    try {
      const earlyVersion = Number((await early.all('PRAGMA user_version'))[0]?.user_version);
      return { count, pageReads, earlyVersion };
    } finally {
      await early.close();
    }
  },

  async searchBothSides(file, base, texts, limit) {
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
      await store.wordsIndexComplete();
      const db = await store.open();
      // The same book, without the driver's own search: what the store runs where the database is the page's.
      const statements: SqlExecutor = { all: db.all.bind(db), run: db.run.bind(db), runMany: db.runMany.bind(db), batch: db.batch.bind(db) };
      const ids = (items: { id: string }[]) => items.map((item) => item.id);
      const found: SearchSides['found'] = [];
      for (const text of texts) {
        found.push({
          worker: [ids(await store.searchSongs(text, limit)), ids(await store.searchSongs(text))],
          page: [ids(await searchSongs(statements, text, limit)), ids(await searchSongs(statements, text))],
        });
      }
      const held = letterPhrase('கர்த்தர்')!.phrase;
      const [letters] = await statements.all(
        'SELECT (SELECT Upto = 9223372036854775807 FROM SongLetterFill) AS filled, (SELECT COUNT(*) FROM SongLetterIndex WHERE SongLetterIndex MATCH ?) AS holding,' +
          " (SELECT COUNT(*) FROM SongText WHERE instr(Lyrics, 'கர்த்தர்') > 0) AS wordsHolding",
        [held],
      );
      const before = (await stats!()).roundTrips;
      await store.searchSongs(texts[0]!);
      // The second stats call is counted too.
      return { found, callsPerSearch: (await stats!()).roundTrips - before - 1, letters: letters as SearchSides['letters'] };
    } finally {
      await store.close();
    }
  },

  async seed(file, base, inWorker = false, searchSteps = true) {
    let stats: (() => Promise<{ roundTrips: number }>) | undefined;
    let pageReads = 0;
    const local = (path: string) => base + path.replace(/^assets\/data\/db\//, '');
    const store = new SongStore('tvl', {
      openDatabase: async () => {
        const db = await openWebDatabase(file);
        stats = () => db.stats();
        return db;
      },
      readAsset: (path) => {
        pageReads++;
        return fetchText(local(path));
      },
      ...(inWorker ? { assetUrl: (path: string) => new URL(local(path), location.href).href } : {}),
      // The schema without search's steps: what a first run would cost without its indexes.
      ...(searchSteps ? {} : { migrations: MIGRATIONS.filter((m) => !SEARCH_STEPS.has(m.run)) }),
    });
    try {
      const started = performance.now();
      const count = await store.countSongs();
      const ms = performance.now() - started;
      const roundTrips = stats ? (await stats()).roundTrips : -1;
      await store.wordsIndexComplete();
      return { count, ms, roundTrips, pageReads, wordsMs: performance.now() - started };
    } finally {
      await store.close();
    }
  },
};

document.getElementById('state')!.textContent = 'ready';
