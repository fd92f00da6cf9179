import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../../server/app';
import { Catalogue } from '../../../server/catalogue/db';
import type { AlbumRow, AuthorRow, CategoryRow, PublishedSong } from '../../../server/catalogue/records';
import { createNodeSongStore } from '../../store/node';
import { writeSeed, type SeedCatalogue } from '../../store/testing/fixture';
import type { SongStore } from '../../store/SongStore';
import type { DownloadOutcome } from '../catalogueUpdate';
import { startFaultProxy, type Fault, type FaultKind, type FaultProxy } from './faultProxy';
import { flowRig, type FlowRig } from './flow';

// ---- What a run is made of ------------------------------------------------

export interface SongSpec {
  album: number;
  author: number;
  categories: number[];
  word: number;
}

/** A change on the server, chosen by numbers that are read against the catalogue as it is when the change lands. */
export type Change =
  | { op: 'new'; song: SongSpec }
  | { op: 'edit'; pick: number; what: 'name' | 'content' | 'key' | 'album' | 'author' | 'categories'; value: number }
  | { op: 'rename'; what: 'album' | 'author' | 'category'; pick: number }
  | { op: 'withdraw'; pick: number };

export interface Round {
  /** Published or withdrawn on the server before the tap. */
  changes: Change[];
  /** The app is closed and opened again before the tap. */
  restart: boolean;
  /** One per request of the tap, in order; requests past the list pass untouched. */
  faults: Fault[];
}

export interface Scenario {
  albums: number;
  authors: number;
  categories: number;
  songs: SongSpec[];
  /** How many of the songs the app ships in its seed; the rest the server publishes before the first download. */
  seeded: number;
  pageSize: number;
  /** Bit masks over the songs held after the first download. */
  favorites: number;
  books: number[];
  rounds: Round[];
  /** The app is closed and opened again before the fault-free tap. */
  restartBeforeClean: boolean;
}

const WORDS = ['வானம்', 'பாடும்', 'நதி', 'ஜெபம்', 'grace', 'light', 'கிருபை', 'நன்றி'];
const KEYS = ['C-Major', 'G-Major', 'D-Minor', 'A#-Major', 'F-Minor'];

const songSpec = fc.record({
  album: fc.nat({ max: 9 }),
  author: fc.nat({ max: 9 }),
  categories: fc.array(fc.nat({ max: 9 }), { maxLength: 3 }),
  word: fc.nat({ max: 99 }),
});

const change: fc.Arbitrary<Change> = fc.oneof(
  fc.record({ op: fc.constant('new' as const), song: songSpec }),
  fc.record({
    op: fc.constant('edit' as const),
    pick: fc.nat({ max: 99 }),
    what: fc.constantFrom('name' as const, 'content' as const, 'key' as const, 'album' as const, 'author' as const, 'categories' as const),
    value: fc.nat({ max: 99 }),
  }),
  fc.record({ op: fc.constant('rename' as const), what: fc.constantFrom('album' as const, 'author' as const, 'category' as const), pick: fc.nat({ max: 99 }) }),
  fc.record({ op: fc.constant('withdraw' as const), pick: fc.nat({ max: 99 }) }),
);

export const fault: fc.Arbitrary<Fault> = fc.oneof(
  { arbitrary: fc.constant<Fault>({ kind: 'none' }), weight: 3 },
  { arbitrary: fc.constant<Fault>({ kind: 'reset' }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('truncate' as const), keep: fc.integer({ min: 0, max: 99 }) }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('html' as const), status: fc.constantFrom(200 as const, 500 as const) }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('shape' as const), variant: fc.nat({ max: 3 }), at: fc.nat({ max: 20 }) }), weight: 1 },
  { arbitrary: fc.constant<Fault>({ kind: 'stall' }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('land' as const), change }), weight: 2 },
  { arbitrary: fc.constant<Fault>({ kind: 'stale' }), weight: 2 },
);

export const scenario: fc.Arbitrary<Scenario> = fc
  .record({
    albums: fc.integer({ min: 1, max: 3 }),
    authors: fc.integer({ min: 1, max: 3 }),
    categories: fc.integer({ min: 1, max: 4 }),
    songs: fc.array(songSpec, { minLength: 3, maxLength: 15 }),
    seeded: fc.nat({ max: 15 }),
    pageSize: fc.integer({ min: 2, max: 4 }),
    favorites: fc.nat({ max: 0x7fff }),
    books: fc.array(fc.nat({ max: 0x7fff }), { maxLength: 2 }),
    rounds: fc.array(
      fc.record({ changes: fc.array(change, { maxLength: 4 }), restart: fc.boolean(), faults: fc.array(fault, { minLength: 1, maxLength: 7 }) }),
      { minLength: 1, maxLength: 3 },
    ),
    restartBeforeClean: fc.boolean(),
  })
  .map((s) => ({ ...s, seeded: Math.max(1, Math.min(s.seeded, s.songs.length)) }));

// ---- The properties ---------------------------------------------------------

export const PROPERTIES = [
  'no song is half-stored',
  "the local catalogue equals the server's at the watermark",
  'no favourite or book place is lost',
  'the flow is back at idle with a message',
  'the next tap works',
] as const;

export type Property = (typeof PROPERTIES)[number];

export interface RunReport {
  /** The first breach of each property, told as where it was seen and what was found. */
  violations: Partial<Record<Property, string>>;
  outcomes: (DownloadOutcome | null)[];
  injected: Partial<Record<FaultKind, number>>;
}

// ---- The world a run happens in -------------------------------------------

const seedDate = (i: number) => `2025-01-01T00:00:${String(i).padStart(2, '0')}.000Z`;
const albumId = (i: number) => `al${i}`;
const authorId = (i: number) => `au${i}`;
const categoryId = (i: number) => `c${i}`;
const albumRow = (i: number): AlbumRow => ({ AlbumId: albumId(i), AlbumName: `ஆல்பம் ${i}`, Volume: String(i + 1), AlbumImage: `album${i}.png` });
const authorRow = (i: number): AuthorRow => ({ AuthorId: authorId(i), AuthorName: `ஆசிரியர் ${i}`, AuthorImage: `author${i}.png` });
const categoryRow = (i: number): CategoryRow => ({ CategoryId: categoryId(i), CategoryValue: `வகை ${i}`, CategoryImage: `c${i}.png` });
const content = (word: string, n: number) => `<p class='contents'><table><tr><td>(${(n % 7) + 1})</td></tr><tr><td>${word} ${n}</td></tr></table></p>`;

/** One proxy and one scratch folder for a batch of runs; every run brings its own server, catalogue and app. */
export interface FaultWorld {
  proxy: FaultProxy;
  dir: string;
  /** Client time limit per request (ms); a stalled answer costs this long. */
  timeoutMs: number;
  /**
   * True during the fault-free taps: their requests outlast the client's time limit, so a machine slow enough to
   * take 300 ms over a clean answer cannot pass for a fault of the update.
   */
  patient: boolean;
  close(): Promise<void>;
}

interface Live {
  catalogue: Catalogue | null;
  faults: Fault[];
  apply: (c: Change) => void;
}

export async function startFaultWorld(timeoutMs = 300): Promise<FaultWorld & { live: Live }> {
  // Every saved song is a commit of its own; in memory-backed files a run takes a fraction of the time.
  const base = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  const dir = mkdtempSync(join(base, 'tunevale-faults-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Tunevale</title>');
  const live: Live = { catalogue: null, faults: [], apply: () => undefined };
  const proxy = await startFaultProxy({
    decide: () => live.faults.shift() ?? { kind: 'none' },
    land: (c) => live.apply(c as Change),
    stateOf: () => (live.catalogue ? String(live.catalogue.state().changes) : ''),
  });
  return {
    proxy,
    dir,
    timeoutMs,
    patient: false,
    live,
    async close() {
      await proxy.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

type Row = Record<string, unknown>;

/** The server's catalogue with the numbers of a scenario turned into songs, albums and changes. */
class ServerSide {
  private counter = 0;
  /** Every version the server ever published: `${SongId}@${UpdateDate}` → its album, author and category ids. */
  readonly versions = new Map<string, { album: string; author: string; categories: string[] }>();
  readonly everWithdrawn = new Set<string>();

  constructor(
    readonly catalogue: Catalogue,
    private readonly s: Scenario,
  ) {}

  private all<T = Row>(sql: string, ...params: unknown[]): T[] {
    return this.catalogue.db.prepare(sql).all(...params) as T[];
  }

  published(): string[] {
    return this.all<{ SongId: string }>('SELECT SongId FROM Song ORDER BY SongId').map((r) => r.SongId);
  }

  // An album, author or category the seed lacks comes to the app first with a download.
  private album(i: number) {
    const id = albumId(i % this.s.albums);
    return this.all<AlbumRow>('SELECT * FROM Album WHERE AlbumId = ?', id)[0] ?? albumRow(i % this.s.albums);
  }

  private author(i: number) {
    const id = authorId(i % this.s.authors);
    return this.all<AuthorRow>('SELECT * FROM Author WHERE AuthorId = ?', id)[0] ?? authorRow(i % this.s.authors);
  }

  private category(i: number): CategoryRow {
    const id = categoryId(i % this.s.categories);
    return this.all<CategoryRow>('SELECT * FROM Category WHERE CategoryId = ?', id)[0] ?? categoryRow(i % this.s.categories);
  }

  /** A published song as its source would publish it again. */
  current(id: string): PublishedSong {
    const row = this.all<Row>('SELECT * FROM Song WHERE SongId = ?', id)[0]!;
    const album = this.all<Row>('SELECT * FROM Album WHERE AlbumId = ?', row.AlbumId)[0]!;
    const author = this.all<Row>('SELECT * FROM Author WHERE AuthorId = ?', row.AuthorId)[0]!;
    const categories = this.all<CategoryRow>(
      'SELECT C.CategoryId, C.CategoryValue, C.CategoryImage FROM SongCategory SC JOIN Category C USING (CategoryId) WHERE SC.SongId = ? ORDER BY SC.Position',
      id,
    );
    const text = (v: unknown) => String(v);
    return {
      SongId: id, SongName: text(row.SongName), AlbumId: text(row.AlbumId), AlbumName: text(album.AlbumName), Volume: text(album.Volume),
      AlbumImage: text(album.AlbumImage), AuthorId: text(row.AuthorId), AuthorName: text(author.AuthorName), AuthorImage: text(author.AuthorImage),
      Chord: text(row.Chord), Beats: text(row.Beats), Rhythm: text(row.Rhythm), Tempo: text(row.Tempo), MediaLink: text(row.MediaLink),
      Content: text(row.Content), UpdateDate: text(row.UpdateDate), categories,
    };
  }

  newSong(spec: SongSpec, id = `n${++this.counter}`): PublishedSong {
    const word = WORDS[spec.word % WORDS.length]!;
    return {
      SongId: id, SongName: `${word} ${id}`, ...this.album(spec.album), ...this.author(spec.author), Chord: KEYS[spec.word % KEYS.length]!,
      Beats: '4/4', Rhythm: 'Slow Rock', Tempo: String(60 + spec.word), MediaLink: '', Content: content(word, spec.word), UpdateDate: '',
      categories: spec.categories.map((c) => this.category(c)),
    };
  }

  publish(song: PublishedSong): void {
    const result = this.catalogue.publish(song);
    // A renamed album, author or category gives every song of it a new version of the same date.
    const db = this.catalogue.db;
    for (const row of db.prepare('SELECT SongId, AlbumId, AuthorId FROM Song WHERE UpdateDate = ?').all(result.UpdateDate) as Record<string, string>[]) {
      const categories = (db.prepare('SELECT CategoryId FROM SongCategory WHERE SongId = ?').pluck().all(row.SongId) as string[]).sort();
      this.versions.set(`${row.SongId}@${result.UpdateDate}`, { album: row.AlbumId!, author: row.AuthorId!, categories });
    }
  }

  apply(c: Change): void {
    const ids = this.published();
    if (c.op === 'new') return this.publish(this.newSong(c.song));
    if (c.op === 'withdraw') {
      // Withdrawn songs are never published again here: whether a returning song should bring its favourite back is another question.
      if (ids.length <= 1) return;
      const id = ids[c.pick % ids.length]!;
      this.catalogue.withdraw(id);
      this.everWithdrawn.add(id);
      return;
    }
    const n = ++this.counter;
    if (c.op === 'rename') {
      const index = c.pick % (c.what === 'album' ? this.s.albums : c.what === 'author' ? this.s.authors : this.s.categories);
      const song = this.current(ids[c.pick % ids.length]!);
      if (c.what === 'album') Object.assign(song, { ...this.album(index), AlbumName: `ஆல்பம் ${index} (${n})` });
      else if (c.what === 'author') Object.assign(song, { ...this.author(index), AuthorName: `ஆசிரியர் ${index} (${n})` });
      else {
        const renamed = { ...this.category(index), CategoryValue: `வகை ${index} (${n})` };
        song.categories = [...song.categories.filter((x) => x.CategoryId !== renamed.CategoryId), renamed];
      }
      return this.publish(song);
    }
    const song = this.current(ids[c.pick % ids.length]!);
    if (c.what === 'name') song.SongName = `${song.SongName.split(' ·')[0]} ·${n}`;
    else if (c.what === 'content') song.Content = content(WORDS[c.value % WORDS.length]!, n);
    else if (c.what === 'key') song.Chord = KEYS[(KEYS.indexOf(song.Chord) + 1 + (c.value % (KEYS.length - 1))) % KEYS.length]!;
    else if (c.what === 'album') Object.assign(song, this.album(c.value));
    else if (c.what === 'author') Object.assign(song, this.author(c.value));
    else song.categories = [0, 1, 2, 3].filter((b) => c.value & (1 << b)).map((b) => this.category(b));
    this.publish(song);
  }

  /** The catalogue an app at `watermark` should hold: every published song of that date or older, with what it uses. */
  at(watermark: string): Tables {
    const songs = this.all<Row>(
      'SELECT SongId, SongName, AlbumId, AuthorId, Chord, Beats, Rhythm, Tempo, MediaLink, Content, UpdateDate FROM Song WHERE UpdateDate <= ? ORDER BY SongId',
      watermark,
    );
    const used = 'FROM Song WHERE UpdateDate <= ?';
    return {
      songs,
      links: this.all(`SELECT SC.SongId, SC.CategoryId FROM SongCategory SC JOIN Song S USING (SongId) WHERE S.UpdateDate <= ? ORDER BY 1, 2`, watermark),
      albums: this.all(`SELECT AlbumId, AlbumName, Volume, AlbumImage FROM Album WHERE AlbumId IN (SELECT AlbumId ${used}) ORDER BY AlbumId`, watermark),
      authors: this.all(`SELECT AuthorId, AuthorName, AuthorImage FROM Author WHERE AuthorId IN (SELECT AuthorId ${used}) ORDER BY AuthorId`, watermark),
      categories: this.all(
        'SELECT CategoryId, CategoryValue, CategoryImage FROM Category WHERE CategoryId IN ' +
          '(SELECT SC.CategoryId FROM SongCategory SC JOIN Song S USING (SongId) WHERE S.UpdateDate <= ?) ORDER BY CategoryId',
        watermark,
      ),
    };
  }
}

interface Tables {
  songs: Row[];
  links: Row[];
  albums: Row[];
  authors: Row[];
  categories: Row[];
}

async function appTables(store: SongStore): Promise<Tables> {
  const db = await store.open();
  const all = (sql: string) => db.all(sql) as Promise<Row[]>;
  return {
    songs: await all(
      'SELECT SongId, SongName, AlbumId, AuthorId, Chord, Beats, Rhythm, Tempo, MediaLink, Content, UpdatedDate AS UpdateDate FROM Song ORDER BY SongId',
    ),
    links: await all('SELECT DISTINCT SongId, CategoryId FROM SongCategory WHERE SongId IN (SELECT SongId FROM Song) ORDER BY 1, 2'),
    albums: await all('SELECT AlbumId, AlbumName, Volume, AlbumImage FROM Album WHERE AlbumId IN (SELECT AlbumId FROM Song) ORDER BY AlbumId'),
    authors: await all('SELECT AuthorId, AuthorName, AuthorImage FROM Author WHERE AuthorId IN (SELECT AuthorId FROM Song) ORDER BY AuthorId'),
    categories: await all(
      'SELECT CategoryId, CategoryValue, CategoryImage FROM Category WHERE CategoryId IN (SELECT CategoryId FROM SongCategory WHERE SongId IN (SELECT SongId FROM Song)) ORDER BY CategoryId',
    ),
  };
}

/** The first difference of two tables, told briefly; null when they agree. */
function firstDifference(name: string, app: Row[], server: Row[], key: (r: Row) => string): string | null {
  const a = new Map(app.map((r) => [key(r), JSON.stringify(r)]));
  const s = new Map(server.map((r) => [key(r), JSON.stringify(r)]));
  for (const [k, v] of s) {
    if (!a.has(k)) return `${name} ${k} is on the server but not in the app`;
    if (a.get(k) !== v) return `${name} ${k}: the app holds ${a.get(k)}, the server ${v}`;
  }
  for (const k of a.keys()) if (!s.has(k)) return `${name} ${k} is in the app but not on the server at the watermark`;
  return null;
}

interface UserData {
  favorites: Set<string>;
  /** "BookId/SongId" per BookSong row, sorted, repeats kept. */
  places: string[];
}

async function userData(store: SongStore): Promise<UserData> {
  const db = await store.open();
  const favs = await db.all("SELECT SongId FROM Song WHERE Favorite = 'Y'");
  const places = await db.all('SELECT BookId, SongId FROM BookSong');
  return { favorites: new Set(favs.map((r) => String(r.SongId))), places: places.map((r) => `${String(r.BookId)}/${String(r.SongId)}`).sort() };
}

const NOTICE_TITLES = ['Success', 'Download failed', 'Download incomplete', 'Download cancelled'];

// ---- One run --------------------------------------------------------------

interface App {
  store: SongStore;
  rig: FlowRig;
  shown: string[];
  pending: Set<Promise<void>>;
}

function openApp(world: FaultWorld, store: SongStore): App {
  const rig = flowRig(world.proxy.baseUrl, store, (input, init) => fetch(input, world.patient ? { ...init, signal: undefined } : init), { timeoutMs: world.timeoutMs });
  const shown: string[] = [];
  const show = rig.banner.show.bind(rig.banner);
  rig.banner.show = (title, message, colors) => {
    shown.push(`${title}: ${message}`);
    show(title, message, colors);
  };
  // The count the download starts when it ends is not awaited by anyone; a run waits for it before it looks.
  const pending = new Set<Promise<void>>();
  const check = rig.update.checkNewSongs.bind(rig.update);
  rig.update.checkNewSongs = () => {
    const p = check();
    pending.add(p);
    void p.finally(() => pending.delete(p));
    return p;
  };
  return { store, rig, shown, pending };
}

async function closeApp(app: App): Promise<void> {
  app.rig.dispose();
  await app.store.close();
}

interface Tap {
  outcome: DownloadOutcome | null;
  dialogShown: boolean;
  counted: number;
  notices: string[];
}

/** The download tile's tap as the user makes it: the count; with new songs the dialog; then DOWNLOAD. */
async function tap(world: FaultWorld, app: App): Promise<Tap> {
  const { rig } = app;
  app.shown.length = 0;
  const dialogs = rig.dialogs.length;
  await rig.update.checkNewSongs();
  const counted = rig.state.newSongCount.value;
  let outcome: DownloadOutcome | null = null;
  if (counted > 0) {
    await rig.update.showDownloadDialog();
    if (rig.update.dialogOpen) outcome = await rig.update.downloadUpdates();
  }
  while (app.pending.size > 0) await Promise.all([...app.pending]);
  await world.proxy.idle();
  return { outcome, dialogShown: rig.dialogs.length > dialogs, counted, notices: [...app.shown] };
}

function seedOf(s: Scenario): SeedCatalogue {
  const row = (r: object) => r as Record<string, string>;
  const songs = s.songs.slice(0, s.seeded);
  const used = (pick: (spec: SongSpec) => number[], n: number) => [...new Set(songs.flatMap(pick).map((i) => i % n))].sort();
  return {
    album: used((x) => [x.album], s.albums).map((i) => row(albumRow(i))),
    author: used((x) => [x.author], s.authors).map((i) => row(authorRow(i))),
    category: used((x) => x.categories, s.categories).map((i) => row(categoryRow(i))),
    songcategory: songs.flatMap((spec, i) => [...new Set(spec.categories.map((c) => c % s.categories))].map((c) => row({ SongId: `s${i}`, CategoryId: categoryId(c) }))),
    song: songs.map((spec, i) => {
      const word = WORDS[spec.word % WORDS.length]!;
      return row({
        SongId: `s${i}`, SongName: `${word} s${i}`, AlbumId: albumId(spec.album % s.albums), AuthorId: authorId(spec.author % s.authors),
        Chord: KEYS[spec.word % KEYS.length]!, Beats: '4/4', Rhythm: 'Slow Rock', Tempo: String(60 + spec.word), MediaLink: '',
        Content: content(word, spec.word), UpdateDate: seedDate(i),
      });
    }),
  };
}

/**
 * One generated run: a catalogue on both sides, a first clean download, the
 * user's favourites and books, then rounds of server changes and taps whose
 * requests meet the scenario's faults, then one tap with no fault at all.
 * The properties are looked at after every tap.
 */
export async function runScenario(world: FaultWorld & { live: Live }, s: Scenario): Promise<RunReport> {
  const violations: Partial<Record<Property, string>> = {};
  const breach = (p: Property, where: string, what: string) => {
    violations[p] ??= `${where}: ${what}`;
  };
  const injectedBefore = new Map(world.proxy.injected);
  const outcomes: (DownloadOutcome | null)[] = [];
  world.proxy.forget();
  world.live.faults = [];

  const runDir = mkdtempSync(join(world.dir, 'run-'));
  const seedDir = join(runDir, 'seed');
  const seed = seedOf(s);
  writeSeed(seedDir, seed);
  const catalogue = Catalogue.open({ file: join(runDir, 'catalogue.db'), seedDir: join(seedDir, 'data', 'db') });
  const server = new ServerSide(catalogue, s);
  for (const r of seed.song!) {
    const categories = seed.songcategory!.filter((l) => l.SongId === r.SongId).map((l) => l.CategoryId!);
    server.versions.set(`${r.SongId}@${r.UpdateDate}`, { album: r.AlbumId!, author: r.AuthorId!, categories });
  }
  s.songs.slice(s.seeded).forEach((spec, i) => server.publish(server.newSong(spec, `p${i}`)));

  let http: FastifyInstance | null = null;
  const openStore = () => createNodeSongStore({ dbFile: join(runDir, 'app.db'), assetsDir: seedDir });
  let app = openApp(world, openStore());
  try {
    http = await buildServer({ distDir: join(world.dir, 'dist'), catalogue, pageSize: s.pageSize });
    world.proxy.target = (await http.listen({ host: '127.0.0.1', port: 0 })).replace(/\/$/, '');
    world.live.catalogue = catalogue;
    world.live.apply = (c) => server.apply(c);

    // The app as the user has it: up to date once, with favourites and books of their own.
    world.patient = true;
    const first = await tap(world, app).finally(() => (world.patient = false));
    if (first.counted > 0 && first.outcome !== 'done') throw new Error(`the first, fault-free download ended ${String(first.outcome)}: ${first.notices.join('; ')}`);
    const held = (await appTables(app.store)).songs.map((r) => String(r.SongId));
    const chosen = (mask: number) => held.filter((_, i) => mask & (1 << i));
    for (const id of chosen(s.favorites)) await app.store.setFavorite(id, 'Y');
    for (const [b, mask] of s.books.entries()) {
      const [firstSong, ...rest] = chosen(mask);
      if (!firstSong) continue;
      await app.store.createBook(`Book ${b}`, firstSong);
      const bookId = await app.store.bookIdByName(`Book ${b}`);
      for (const id of rest) await app.store.addSongToBook(bookId, id);
    }
    const mine = await userData(app.store);
    // A cache in front of the server may keep what it was told for this address before the changes below.
    await fetch(`${world.proxy.baseUrl}get-data-to-delete?ldip=${encodeURIComponent(await app.store.latestUpdatedDate())}`).then((r) => r.arrayBuffer());

    const look = async (where: string, t: Tap, clean: boolean) => {
      const { rig } = app;
      // Idle, and told: a started download always ends with one notice; a tap that opened nothing shows nothing.
      const idle = [rig.state.downloading.value, rig.update.busy, rig.update.dialogOpen, rig.nav.dialogOpen];
      if (idle.some(Boolean)) breach('the flow is back at idle with a message', where, `downloading, busy, dialog, nav dialog = ${idle.join(', ')}`);
      if (rig.pages.join() !== '/home') breach('the flow is back at idle with a message', where, `pages are ${rig.pages.join(' > ')}`);
      // A count of 0 takes waiting withdrawals in without a dialog and tells of the marked songs among them.
      const told = t.notices.filter((n) => !n.startsWith('Songs withdrawn: '));
      if (t.outcome !== null && (told.length !== 1 || !NOTICE_TITLES.some((n) => told[0]!.startsWith(`${n}: `)))) {
        breach('the flow is back at idle with a message', where, `the download ended ${t.outcome} with the notices ${JSON.stringify(t.notices)}`);
      }
      if (t.outcome === null && told.length > 0) breach('the flow is back at idle with a message', where, `nothing ran, yet ${JSON.stringify(t.notices)} was shown`);

      const tables = await appTables(app.store);
      const db = await app.store.open();
      const ids = new Set(tables.songs.map((r) => String(r.SongId)));
      for (const song of tables.songs) {
        const id = String(song.SongId);
        const version = server.versions.get(`${id}@${String(song.UpdateDate)}`);
        const links = tables.links.filter((l) => l.SongId === id).map((l) => String(l.CategoryId)).sort();
        const album = await db.all('SELECT 1 FROM Album WHERE AlbumId = ?', [song.AlbumId as string]);
        const author = await db.all('SELECT 1 FROM Author WHERE AuthorId = ?', [song.AuthorId as string]);
        const missing = [];
        for (const c of links) if ((await db.all('SELECT 1 FROM Category WHERE CategoryId = ?', [c])).length === 0) missing.push(c);
        if (album.length === 0 || author.length === 0 || missing.length > 0) {
          breach('no song is half-stored', where, `song ${id} lacks ${[album.length ? '' : 'its album', author.length ? '' : 'its author', ...missing.map((c) => `category ${c}`)].filter(Boolean).join(', ')}`);
        }
        if (!version) breach('no song is half-stored', where, `song ${id} of ${String(song.UpdateDate)} is no version the server published`);
        else if (version.album !== song.AlbumId || version.author !== song.AuthorId || [...version.categories].sort().join() !== links.join()) {
          breach('no song is half-stored', where, `song ${id} has album ${String(song.AlbumId)}, author ${String(song.AuthorId)}, categories [${links}], its version [${version.album}, ${version.author}, ${version.categories}]`);
        }
      }
      const dangling = await db.all(
        'SELECT SongId, CategoryId AS Other FROM SongCategory WHERE SongId NOT IN (SELECT SongId FROM Song) UNION ALL SELECT SongId, BookId FROM BookSong WHERE SongId NOT IN (SELECT SongId FROM Song)',
      );
      if (dangling.length > 0) breach('no song is half-stored', where, `links of songs not held: ${JSON.stringify(dangling)}`);

      // What the user made of a song stays with it for as long as the app holds it, and with its new copy.
      // Held songs keep theirs; after the fault-free tap every song still published has its own back. A withdrawn
      // song the app still holds is the catalogue property's concern, not this one's.
      const now = await userData(app.store);
      const keep = clean ? new Set(server.published()) : ids;
      const song = (place: string) => place.split('/')[1]!;
      const wantFavs = [...mine.favorites].filter((id) => keep.has(id)).sort();
      const wantPlaces = mine.places.filter((p) => keep.has(song(p)));
      const haveFavs = [...now.favorites].filter((id) => keep.has(id)).sort();
      const havePlaces = now.places.filter((p) => keep.has(song(p)));
      if (haveFavs.join() !== wantFavs.join()) breach('no favourite or book place is lost', where, `favourites are [${haveFavs}], should be [${wantFavs}]`);
      if (havePlaces.join() !== wantPlaces.join()) breach('no favourite or book place is lost', where, `book places are [${havePlaces}], should be [${wantPlaces}]`);

      if (!clean) return;
      const watermark = await app.store.latestUpdatedDate();
      const want = server.at(watermark);
      const diff =
        firstDifference('song', tables.songs, want.songs, (r) => String(r.SongId)) ??
        firstDifference('song category link', tables.links, want.links, (r) => `${String(r.SongId)}/${String(r.CategoryId)}`) ??
        firstDifference('album', tables.albums, want.albums, (r) => String(r.AlbumId)) ??
        firstDifference('author', tables.authors, want.authors, (r) => String(r.AuthorId)) ??
        firstDifference('category', tables.categories, want.categories, (r) => String(r.CategoryId));
      if (diff) breach("the local catalogue equals the server's at the watermark", where, diff);

      // The tap found what the server had for the app, downloaded all of it, and left nothing newer behind.
      const left = catalogue.count(watermark);
      if (t.counted > 0 && (t.outcome !== 'done' || !t.dialogShown)) breach('the next tap works', where, `${t.counted} new songs, yet the download ended ${String(t.outcome)} (${t.notices.join('; ')})`);
      if (t.outcome === 'done' && t.notices.join() !== 'Success: Songs downloaded successfully!') breach('the next tap works', where, `done, with the notices ${JSON.stringify(t.notices)}`);
      if (left !== 0 || rig.state.newSongCount.value !== 0) breach('the next tap works', where, `afterwards the server counts ${left} newer songs, the tile ${rig.state.newSongCount.value}`);
    };

    for (const [r, round] of s.rounds.entries()) {
      for (const c of round.changes) server.apply(c);
      if (round.restart) {
        await closeApp(app);
        app = openApp(world, openStore());
      }
      world.live.faults = [...round.faults];
      const t = await tap(world, app);
      world.live.faults = [];
      outcomes.push(t.outcome);
      await look(`after faulty tap ${r + 1}`, t, false);
    }

    if (s.restartBeforeClean) {
      await closeApp(app);
      app = openApp(world, openStore());
    }
    world.patient = true;
    const clean = await tap(world, app).finally(() => (world.patient = false));
    outcomes.push(clean.outcome);
    await look('after the fault-free tap', clean, true);
  } finally {
    world.live.faults = [];
    world.live.catalogue = null;
    await closeApp(app).catch(() => undefined);
    await world.proxy.idle();
    await http?.close();
    catalogue.close();
    rmSync(runDir, { recursive: true, force: true });
  }
  const injected: Partial<Record<FaultKind, number>> = {};
  for (const [k, v] of world.proxy.injected) if (v - (injectedBefore.get(k) ?? 0) > 0) injected[k] = v - (injectedBefore.get(k) ?? 0);
  return { violations, outcomes, injected };
}
