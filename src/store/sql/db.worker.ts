/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { atomicSync, batchSync, executorOf, runManySync, type SyncEngine } from './batch';
import { BYTES, NO_VALUE, readSeedRows } from '../seedBytes';
import { searchSongs, type SearchMemo } from '../reads';
import { LETTERS_FUNCTION, lyricLetters } from '../lyricLetters';
import { wordsSliceSync } from '../songText';
import { DATABASE_BUSY, EARLY_OPEN_PREFIX, type EarlyOpen, type WorkerError, type WorkerRequest, type WorkerResponse } from './protocol';
import type { ManyResult, Row, SqlExecutor, SqlValue } from './types';

type Db = InstanceType<Awaited<ReturnType<Awaited<ReturnType<typeof sqlite3InitModule>>['installOpfsSAHPoolVfs']>>['OpfsSAHPoolDb']>;
type Stmt = ReturnType<Db['prepare']>;

const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * The opening's steps as they happen here, on the worker's clock made absolute:
 * each answer carries those not yet told, and the driver puts them on the
 * page's timeline beside start-up's own (bench/phone.bench.ts prints them).
 */
const pendingMarks: [string, number][] = [];
const mark = (step: string) => void pendingMarks.push([step, performance.timeOrigin + performance.now()]);
mark('worker');
let sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>> | null = null;
let db: Db | null = null;
let engine: SyncEngine | null = null;
const statements = new Map<string, Stmt>();
let roundTrips = 0;

// The engine's wasm is fetched and compiled from the worker's first moment, while the page is still
// parsing the app; opening the book then waits only for what is left of it. A failed start is tried again.
let engineStart: Promise<Awaited<ReturnType<typeof sqlite3InitModule>>> | null = null;
function startEngine(): Promise<Awaited<ReturnType<typeof sqlite3InitModule>>> {
  engineStart ??= sqlite3InitModule().then((engine) => {
    mark('engine');
    return engine;
  }, (error: unknown) => {
    engineStart = null;
    throw error;
  });
  return engineStart;
}
void startEngine().catch(() => undefined);

function prepare(sql: string): Stmt {
  let stmt = statements.get(sql);
  if (!stmt) {
    stmt = db!.prepare(sql);
    statements.set(sql, stmt);
  }
  return stmt;
}

const encoder = new TextEncoder();

/**
 * Binds every value of a statement. Text goes in through the browser's own
 * UTF-8 encoder straight into the wasm heap (SQLite frees it); the library's
 * general binding encodes it one character at a time in script, close to
 * half the insert time of a large first-run seed.
 */
function bindAll(stmt: Stmt, params: readonly SqlValue[], from = 0): void {
  const { capi, wasm } = sqlite3!;
  for (let i = 0; i < params.length; i++) {
    const value = params[i];
    if (typeof value !== 'string') {
      stmt.bind(from + i + 1, value ?? null);
      continue;
    }
    const room = value.length * 3 + 1;
    const ptr = wasm.alloc(room);
    const { written } = encoder.encodeInto(value, wasm.heap8u().subarray(Number(ptr), Number(ptr) + room));
    const rc = capi.sqlite3_bind_text(stmt.pointer!, from + i + 1, ptr, written, capi.SQLITE_WASM_DEALLOC);
    if (rc !== 0) sqlite3!.oo1.DB.checkRc(db!, rc);
  }
}

/**
 * A seed file's rows inserted from the file's own bytes (seedBytes.ts): each
 * text value is copied from the file into one row buffer in the wasm heap and
 * bound there as it is, straight through the engine's exports. A row refused
 * by a constraint is left out, as runManySync does.
 */
function insertSeedFile(path: string, bytes: Uint8Array, insert: string, members: readonly string[]): ManyResult {
  const { capi, wasm } = sqlite3!;
  const raw = wasm.exports as unknown as Record<string, (...args: number[]) => number>;
  const stmt = prepare(insert);
  const p = stmt.pointer as unknown as number;
  let inserted = 0;
  let refused = 0;
  let room = 0;
  let buffer = 0;
  try {
    readSeedRows(path, bytes, members, (row) => {
      let need = 0;
      for (let i = 0; i < members.length; i++) if (row.kind[i] === BYTES) need += row.end[i]! - row.start[i]!;
      if (need > room) {
        if (buffer) wasm.dealloc(buffer);
        room = Math.max(need * 2, 1 << 16);
        buffer = Number(wasm.alloc(room));
      }
      let at = buffer;
      for (let i = 0; i < members.length; i++) {
        const kind = row.kind[i];
        let rc = 0;
        if (kind === BYTES) {
          const n = row.end[i]! - row.start[i]!;
          // The heap's view taken afresh: a value bound before may have grown the heap, which empties an older view.
          wasm.heap8u().set(bytes.subarray(row.start[i], row.end[i]), at);
          // SQLITE_STATIC (0): the bytes stay put until the row is stepped, which copies them.
          rc = raw.sqlite3_bind_text!(p, i + 1, at, n, 0);
          at += n;
        } else if (kind === NO_VALUE) rc = raw.sqlite3_bind_null!(p, i + 1);
        else bindAll(stmt, [row.values[i]!], i);
        if (rc !== 0) sqlite3!.oo1.DB.checkRc(db!, rc);
      }
      const rc = raw.sqlite3_step!(p);
      raw.sqlite3_reset!(p);
      if (rc === capi.SQLITE_DONE) inserted++;
      else if ((rc & 0xff) === capi.SQLITE_CONSTRAINT) refused++;
      else sqlite3!.oo1.DB.checkRc(db!, rc);
    });
  } finally {
    stmt.reset(true);
    if (buffer) wasm.dealloc(buffer);
  }
  return { inserted, refused };
}

/** Seed files asked for by the early opening of a book still to be seeded, by address. */
const prefetched = new Map<string, Promise<Uint8Array>>();

/** A prefetched file, taken once; one that failed is fetched again, and that answer counts. */
function takePrefetched(url: string, path: string): Promise<Uint8Array> | undefined {
  const early = prefetched.get(url);
  prefetched.delete(url);
  return early?.catch(() => seedBytes(url, path));
}

async function seedBytes(url: string, path: string): Promise<Uint8Array> {
  const response = await fetch(url, { cache: 'no-cache' });
  if (!response.ok) throw new Error(`The file ${path} could not be read (${response.status}).`);
  return new Uint8Array(await response.arrayBuffer());
}

function execute(sql: string, params: readonly SqlValue[], wantRows: boolean): Row[] {
  const stmt = prepare(sql);
  const rows: Row[] = [];
  try {
    if (params.length > 0) bindAll(stmt, params);
    if (wantRows) while (stmt.step()) rows.push(stmt.get({}) as Row);
    else {
      // A write steps once; straight through the C API, as the row-by-row seed runs it tens of thousands of times.
      const { capi } = sqlite3!;
      let rc = capi.sqlite3_step(stmt.pointer!);
      while (rc === capi.SQLITE_ROW) rc = capi.sqlite3_step(stmt.pointer!);
      if (rc !== capi.SQLITE_DONE) sqlite3!.oo1.DB.checkRc(db!, rc);
    }
  } finally {
    stmt.reset(true);
  }
  return rows;
}

type Pool = Awaited<ReturnType<Awaited<ReturnType<typeof sqlite3InitModule>>['installOpfsSAHPoolVfs']>>;

let pool: Pool | null = null;
let releaseLock: (() => void) | null = null;

const POOL_OPTIONS = {
  name: 'tunevale',
  // A failed start must never wipe the pool, the user's favourites and books with it.
  preserveOnInitFailure: true,
  // The library keeps a failed start's answer for good; a later try in this worker must really try again.
  forceReinitIfPreviouslyFailed: true,
};
/** The pool's own first size: room for the book and its rollback journal, with some to spare. */
const POOL_FILES = 6;
/** Waits between tries while the files are still held by a worker that is going away; about 5 s in all. */
const RETRY_DELAYS_MS = [50, 100, 200, 400, 700, 1000, 1200, 1400];

/**
 * The access handles of a worker that has just gone (a reload, a closed tab)
 * may outlive its lock for a moment; the files are then refused as busy or
 * cannot be opened. That passes by itself, so it is worth waiting for.
 */
function isPassingFileConflict(error: unknown): boolean {
  const e = error as { name?: string; message?: string; resultCode?: number };
  if (e?.name === 'NoModificationAllowedError' || e?.name === 'InvalidStateError') return true;
  if (typeof e?.resultCode === 'number' && (e.resultCode & 0xff) === 14) return true;
  return /SQLITE_CANTOPEN|NoModificationAllowedError|Access Handles? cannot be created/i.test(String(e?.message ?? ''));
}

/** Takes the pool's files and opens the book in it; on failure nothing is left held. */
async function attach(file: string): Promise<void> {
  const opened = await sqlite3!.installOpfsSAHPoolVfs(POOL_OPTIONS);
  if (opened.isPaused()) await opened.unpauseVfs();
  mark('vfs');
  let book: Db | null = null;
  try {
    // The very first start makes the pool's files one at a time; one cut short leaves fewer than a book needs.
    await opened.reserveMinimumCapacity(Math.max(POOL_FILES, opened.getFileCount() + 2));
    book = new opened.OpfsSAHPoolDb(file);
    // Every write is a transaction of its own; truncating the journal instead of
    // deleting it spares the pool a file removal and re-creation per commit.
    book.exec('PRAGMA journal_mode = TRUNCATE');
    // A keystroke's search reads the name index and the words index's lists of
    // common trigrams, several MB at 50,000 songs; with the default 2 MB of
    // cache each search reads them again through the pool's file handles.
    book.exec('PRAGMA cache_size = -32768');
    // The letters index's triggers and fill call it (lyricLetters.ts).
    book.createFunction(LETTERS_FUNCTION, (_context: number, text) => (typeof text === 'string' ? lyricLetters(text) : text), { deterministic: true, directOnly: false });
    mark('file');
  } catch (error) {
    try {
      book?.close();
      opened.pauseVfs();
    } catch {
      // The first error is the one worth telling.
    }
    throw error;
  }
  pool = opened;
  db = book;
}

/** How long a lock held elsewhere may take to come free before it counts as another tab's. */
const LOCK_GRACE_MS = 1500;

/**
 * The SAH-pool VFS allows one connection per origin, so the tab that opens the
 * book first keeps a Web Lock until it closes the book; a second tab is told
 * within moments instead of hanging or writing beside it. The lock is let go
 * only after the pool's files are, so whoever takes it next finds them free.
 */
async function open(file: string): Promise<void> {
  if (db) return;
  const tryLock = () =>
    new Promise<boolean>((resolve, reject) => {
      navigator.locks
        .request('tunevale-db', { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          // Held until the book is closed, or the worker goes away with its tab.
          return new Promise<void>((release) => {
            releaseLock = release;
          });
        })
        .catch(reject);
    });
  // On a reload the page before this one may still be letting go of the book for a moment; only a lock
  // held past that is another tab's, so this one must never flash "open in another tab" at a reload.
  let acquired = await tryLock();
  for (const started = Date.now(); !acquired && Date.now() - started < LOCK_GRACE_MS; ) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    acquired = await tryLock();
  }
  mark('locked');
  if (!acquired) {
    const error = new Error('The song book is open in another tab. Close it there to use it here.');
    error.name = DATABASE_BUSY;
    throw error;
  }
  try {
    sqlite3 ??= await startEngine();
    for (let attempt = 0; ; attempt++) {
      try {
        await attach(file);
        break;
      } catch (error) {
        const delay = RETRY_DELAYS_MS[attempt];
        if (delay === undefined || !isPassingFileConflict(error)) throw error;
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    }
  } catch (error) {
    unlock();
    throw error;
  }
  engine = {
    all: (sql, params) => execute(sql, params, true),
    run: (sql, params) => {
      execute(sql, params, false);
      return { changes: db!.changes() as number };
    },
    exec: (sql) => {
      db!.exec(sql);
    },
  };
}

function unlock(): void {
  releaseLock?.();
  releaseLock = null;
}

/** The statements, the book, then the pool's files, and only then the lock. */
function close(): void {
  prefetched.clear();
  engine = null;
  for (const stmt of statements.values()) stmt.finalize();
  statements.clear();
  const book = db;
  db = null;
  book?.close();
  // Left held when anything above fails: the lock then goes with the worker, which the driver ends next.
  pool?.pauseVfs();
  unlock();
}

function toWorkerError(error: unknown): WorkerError {
  const e = error as { name?: string; message?: string; code?: string; resultCode?: number };
  return {
    name: e?.name ?? 'Error',
    message: e?.message ?? String(error),
    code: typeof e?.code === 'string' ? e.code : undefined,
    resultCode: typeof e?.resultCode === 'number' ? e.resultCode : undefined,
  };
}

function need(): SyncEngine {
  if (!engine) throw new Error('The database is not open.');
  return engine;
}

/**
 * The book as the store's reads see it, for the searches run here, and what
 * the last search's lookups found. The reads keep what they learn of the
 * file's tables per executor; both live until a call that may change the book
 * (any but a read), and are made afresh after it.
 */
let reader: SqlExecutor | null = null;
let lastFound: SearchMemo = new Map();

function readerOf(sync: SyncEngine): SqlExecutor {
  reader ??= executorOf(sync);
  return reader;
}

/** The opening the page's first script asked for, until the driver's first `open` takes it over. */
let early: { file: string; opened: Promise<void> } | null = null;

async function openAsked(file: string): Promise<void> {
  if (early) {
    // The driver's first call: it gets the early opening's outcome, failure included (the book open in another
    // tab), rather than a second wait for the same lock; a later try starts afresh.
    const taken = early;
    early = null;
    if (taken.file === file) return taken.opened;
    await taken.opened.catch(() => undefined);
    close();
  }
  await open(file);
}

async function handle(req: WorkerRequest): Promise<unknown> {
  roundTrips++;
  if (req.op !== 'all' && req.op !== 'searchSongs' && req.op !== 'stats') {
    reader = null;
    lastFound = new Map();
  }
  switch (req.op) {
    case 'open':
      await openAsked(req.file);
      return null;
    case 'all':
      return need().all(req.sql, req.params);
    case 'run':
      return need().run(req.sql, req.params);
    case 'runMany':
      return runManySync(need(), req.sql, req.rows);
    case 'batch':
      return batchSync(need(), req.steps);
    case 'atomic':
      return atomicSync(need(), req.steps);
    case 'exec':
      need().exec(req.sql);
      return null;
    case 'seedFiles': {
      need();
      // Fetched and read here, where the rows are bound: the page only hears how many went in. Every file is asked
      // for at once, so the large song file arrives while the files before it go in.
      const arriving = req.files.map((file) => takePrefetched(file.url, file.path) ?? seedBytes(file.url, file.path));
      for (const body of arriving) body.catch(() => undefined);
      const results: ManyResult[] = [];
      for (const [i, { path, insert, members }] of req.files.entries()) {
        const bytes = await arriving[i]!;
        const name = path.slice(path.lastIndexOf('_') + 1, path.lastIndexOf('.'));
        mark(`${name}-fetched`);
        results.push(insertSeedFile(path, bytes, insert, members));
        mark(`${name}-inserted`);
      }
      return results;
    }
    case 'wordsSlice':
      return wordsSliceSync(need(), req.after, req.limit);
    case 'searchSongs':
      return searchSongs(readerOf(need()), req.searchText, req.limit ?? undefined, lastFound);
    case 'stats':
      return { roundTrips };
    case 'close':
      close();
      return null;
  }
}

scope.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  let response: WorkerResponse;
  if (req.op === 'open') mark('asked');
  try {
    response = { id: req.id, ok: true, value: await handle(req) };
  } catch (error) {
    response = { id: req.id, ok: false, error: toWorkerError(error) };
  }
  if (pendingMarks.length > 0) response.marks = pendingMarks.splice(0);
  scope.postMessage(response);
};

if (scope.name.startsWith(EARLY_OPEN_PREFIX)) {
  const { file, seed } = JSON.parse(scope.name.slice(EARLY_OPEN_PREFIX.length)) as EarlyOpen;
  mark('asked');
  const prefetch = () => {
    if (prefetched.size > 0) return;
    for (const url of seed) {
      const bytes = seedBytes(url, url);
      bytes.catch(() => undefined);
      prefetched.set(url, bytes);
    }
  };
  const opened = open(file);
  early = { file, opened };
  opened.then(
    () => {
      // A book never seeded (a first run, or one cut short): its files are on their way while the page loads.
      try {
        if (Number(need().all('PRAGMA user_version', [])[0]?.user_version ?? 0) === 0) prefetch();
      } catch {
        // The seed then fetches them itself.
      }
    },
    () => undefined,
  );
}
