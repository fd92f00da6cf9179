import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  encodeCategoryList,
  isUpdateDate,
  type AlbumRow,
  type AuthorRow,
  type CategoryRow,
  type PublishedSong,
  type SongRow,
  type Withdrawal,
} from './records';

/** Where a new catalogue file takes its first songs from. */
export interface CatalogueSources {
  /** The app's six seed files (…/assets/data/db/). */
  seedDir: string;
  /** The server's newer songs and withdrawals; optional. */
  updatesFile?: string;
}

export interface OpenOptions extends CatalogueSources {
  file: string;
}

/** One song as the data answer carries it: its categories folded into one "CategoryList" text. */
export type SongDataObject = Omit<PublishedSong, 'categories'> & { CategoryList: string };

export interface NameEntry {
  SongName: string;
  AlbumName: string;
}

export type PublishKind = 'new' | 'changed' | 'republished' | 'unchanged';

export interface PublishResult {
  SongId: string;
  kind: PublishKind;
  /** The date the change went out with; the stored date when nothing changed. */
  UpdateDate: string;
}

export interface ListedChange {
  UpdateDate: string;
  SongId: string;
  kind: 'new' | 'changed' | 'withdrawn';
  SongName: string;
  AlbumName: string;
}

export interface CatalogueState {
  /** Made once when the file is created; copies of one file share it. */
  generation: string;
  /** Goes up by one with every published change. */
  changes: number;
}

export class CatalogueError extends Error {
  override name = 'CatalogueError';
}

const SCHEMA = `
CREATE TABLE Meta (Key TEXT PRIMARY KEY, Value TEXT NOT NULL) STRICT;
CREATE TABLE Album (AlbumId TEXT PRIMARY KEY, AlbumName TEXT NOT NULL, Volume TEXT NOT NULL, AlbumImage TEXT NOT NULL) STRICT;
CREATE TABLE Author (AuthorId TEXT PRIMARY KEY, AuthorName TEXT NOT NULL, AuthorImage TEXT NOT NULL) STRICT;
CREATE TABLE Category (CategoryId TEXT PRIMARY KEY, CategoryValue TEXT NOT NULL, CategoryImage TEXT NOT NULL) STRICT;
CREATE TABLE Song (
  SongId TEXT PRIMARY KEY, SongName TEXT NOT NULL,
  AlbumId TEXT NOT NULL REFERENCES Album, AuthorId TEXT NOT NULL REFERENCES Author,
  Chord TEXT NOT NULL, Beats TEXT NOT NULL, Rhythm TEXT NOT NULL, Tempo TEXT NOT NULL, MediaLink TEXT NOT NULL, Content TEXT NOT NULL,
  UpdateDate TEXT NOT NULL,
  FirstPublished TEXT NOT NULL
) STRICT;
CREATE INDEX SongByUpdateDate ON Song (UpdateDate, SongId);
CREATE TABLE SongCategory (
  SongId TEXT NOT NULL REFERENCES Song ON DELETE CASCADE, Position INTEGER NOT NULL, CategoryId TEXT NOT NULL REFERENCES Category,
  PRIMARY KEY (SongId, Position)
) STRICT;
CREATE TABLE Withdrawal (SongId TEXT PRIMARY KEY, UpdateDate TEXT NOT NULL, FirstPublished TEXT NOT NULL) STRICT;
CREATE INDEX WithdrawalByUpdateDate ON Withdrawal (UpdateDate, SongId);
`;

const SONG_FIELDS = ['SongId', 'SongName', 'AlbumId', 'AuthorId', 'Chord', 'Beats', 'Rhythm', 'Tempo', 'MediaLink', 'Content', 'UpdateDate'] as const;
const PUBLISHED_FIELDS = [
  'SongId', 'SongName', 'AlbumId', 'AlbumName', 'Volume', 'AlbumImage', 'AuthorId', 'AuthorName', 'AuthorImage',
  'Chord', 'Beats', 'Rhythm', 'Tempo', 'MediaLink', 'Content', 'UpdateDate',
] as const;

/** The first text after `date` in the fixed form, so every change sorts after everything before it. */
export function nextUpdateDate(latest: string, now = Date.now()): string {
  const after = latest === '' ? 0 : Date.parse(latest) + 1;
  return new Date(Math.max(now, after)).toISOString();
}

/** ":" and "|" are the separators of a song's "CategoryList"; inside a category they would split it wrongly. */
export function checkCategory(c: CategoryRow, where: string): void {
  for (const field of ['CategoryId', 'CategoryValue', 'CategoryImage'] as const) {
    if (typeof c[field] !== 'string') throw new CatalogueError(`${where}: category ${field} must be text`);
    if (/[:|]/.test(c[field])) throw new CatalogueError(`${where}: category ${c.CategoryId} ${field} "${c[field]}" holds ":" or "|", which the category list cannot carry`);
  }
  if (c.CategoryId === '') throw new CatalogueError(`${where}: a category has no id`);
}

function checkPublished(song: PublishedSong, where: string): void {
  for (const field of PUBLISHED_FIELDS) {
    if (typeof song[field] !== 'string') throw new CatalogueError(`${where}: "${field}" must be text`);
  }
  for (const field of ['SongId', 'AlbumId', 'AuthorId', 'SongName'] as const) {
    if (song[field].trim() === '') throw new CatalogueError(`${where}: "${field}" is empty`);
  }
  if (!Array.isArray(song.categories)) throw new CatalogueError(`${where}: "categories" must be a list`);
  for (const c of song.categories) checkCategory(c, where);
}

interface SeedTables {
  album: AlbumRow[];
  author: AuthorRow[];
  category: CategoryRow[];
  songcategory: { SongId: string; CategoryId: string }[];
  song: SongRow[];
}

function readSeedTable<T>(dir: string, table: string, fields: readonly string[]): T[] {
  const file = `${dir}/tvl_${table}.json`;
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new CatalogueError(`seed file ${file} cannot be read: ${(e as Error).message}`);
  }
  const data = Array.isArray(doc) ? (doc[2] as { data?: unknown } | undefined)?.data : undefined;
  if (!Array.isArray(data)) throw new CatalogueError(`seed file ${file} has no "data" list in its third element`);
  return data.map((row, i) => {
    if (typeof row !== 'object' || row === null) throw new CatalogueError(`${file}: row ${i + 1} is not an object`);
    for (const f of fields) {
      if (typeof (row as Record<string, unknown>)[f] !== 'string') throw new CatalogueError(`${file}: row ${i + 1}: "${f}" must be text`);
    }
    return row as T;
  });
}

function readSeed(dir: string): SeedTables {
  return {
    album: readSeedTable(dir, 'album', ['AlbumId', 'AlbumName', 'Volume', 'AlbumImage']),
    author: readSeedTable(dir, 'author', ['AuthorId', 'AuthorName', 'AuthorImage']),
    category: readSeedTable(dir, 'category', ['CategoryId', 'CategoryValue', 'CategoryImage']),
    songcategory: readSeedTable(dir, 'songcategory', ['SongId', 'CategoryId']),
    song: readSeedTable(dir, 'song', SONG_FIELDS),
  };
}

function readUpdates(file: string | undefined): { publish: PublishedSong[]; withdraw: Withdrawal[] } {
  if (!file || !existsSync(file)) return { publish: [], withdraw: [] };
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new CatalogueError(`${file} cannot be read: ${(e as Error).message}`);
  }
  const { publish = [], withdraw = [] } = (doc ?? {}) as { publish?: unknown; withdraw?: unknown };
  if (!Array.isArray(publish) || !Array.isArray(withdraw)) throw new CatalogueError(`${file}: "publish" and "withdraw" must be lists`);
  return { publish: publish as PublishedSong[], withdraw: withdraw as Withdrawal[] };
}

type Stmt = Database.Statement;

/**
 * The server's catalogue: every song it publishes, the albums, authors and
 * categories they use, and the songs it has withdrawn. Every change carries a
 * fresh date later than any date the file holds, so the text order of dates is
 * the order of changes and no two changes share a date.
 */
export class Catalogue {
  readonly db: Database.Database;
  private readonly stmt: Record<string, Stmt>;
  private readonly dataVersion: Stmt;
  private seenDataVersion = -1;
  private ownWrites = 0;
  private cachedState: CatalogueState | null = null;
  private stateToken = '';

  private constructor(db: Database.Database) {
    this.db = db;
    const p = (sql: string) => db.prepare(sql);
    this.dataVersion = p('PRAGMA data_version').pluck();
    this.stmt = {
      meta: p('SELECT Value FROM Meta WHERE Key = ?').pluck(),
      setMeta: p('INSERT INTO Meta (Key, Value) VALUES (?, ?) ON CONFLICT (Key) DO UPDATE SET Value = excluded.Value'),
      count: p('SELECT COUNT(*) FROM Song WHERE UpdateDate > ?').pluck(),
      names: p('SELECT S.SongName, A.AlbumName FROM Song S JOIN Album A ON A.AlbumId = S.AlbumId WHERE S.UpdateDate > ? ORDER BY S.UpdateDate, S.SongId'),
      deletions: p(
        'SELECT SongId FROM (' +
          'SELECT SongId, UpdateDate FROM Song WHERE UpdateDate > @w AND FirstPublished <= @w ' +
          'UNION ALL SELECT SongId, UpdateDate FROM Withdrawal WHERE UpdateDate > @w AND FirstPublished <= @w' +
          ') ORDER BY UpdateDate, SongId',
      ).pluck(),
      pageEdge: p('SELECT UpdateDate FROM Song WHERE UpdateDate > ? ORDER BY UpdateDate, SongId LIMIT 1 OFFSET ?').pluck(),
      pageSongs: p(
        'SELECT S.SongId, S.SongName, S.AlbumId, A.AlbumName, A.Volume, A.AlbumImage, S.AuthorId, U.AuthorName, U.AuthorImage, ' +
          'S.Chord, S.Beats, S.Rhythm, S.Tempo, S.MediaLink, S.Content, S.UpdateDate ' +
          'FROM Song S JOIN Album A ON A.AlbumId = S.AlbumId JOIN Author U ON U.AuthorId = S.AuthorId ' +
          'WHERE S.UpdateDate > @w AND S.UpdateDate <= @edge ORDER BY S.UpdateDate, S.SongId',
      ),
      pageCategories: p(
        'SELECT SC.SongId, C.CategoryId, C.CategoryValue, C.CategoryImage FROM Song S ' +
          'JOIN SongCategory SC ON SC.SongId = S.SongId JOIN Category C ON C.CategoryId = SC.CategoryId ' +
          'WHERE S.UpdateDate > @w AND S.UpdateDate <= @edge ORDER BY SC.SongId, SC.Position',
      ),
      song: p('SELECT * FROM Song WHERE SongId = ?'),
      songCategories: p('SELECT CategoryId FROM SongCategory WHERE SongId = ? ORDER BY Position').pluck(),
      withdrawal: p('SELECT * FROM Withdrawal WHERE SongId = ?'),
      album: p('SELECT * FROM Album WHERE AlbumId = ?'),
      author: p('SELECT * FROM Author WHERE AuthorId = ?'),
      category: p('SELECT * FROM Category WHERE CategoryId = ?'),
      putAlbum: p(
        'INSERT INTO Album (AlbumId, AlbumName, Volume, AlbumImage) VALUES (@AlbumId, @AlbumName, @Volume, @AlbumImage) ' +
          'ON CONFLICT (AlbumId) DO UPDATE SET AlbumName = excluded.AlbumName, Volume = excluded.Volume, AlbumImage = excluded.AlbumImage',
      ),
      putAuthor: p(
        'INSERT INTO Author (AuthorId, AuthorName, AuthorImage) VALUES (@AuthorId, @AuthorName, @AuthorImage) ' +
          'ON CONFLICT (AuthorId) DO UPDATE SET AuthorName = excluded.AuthorName, AuthorImage = excluded.AuthorImage',
      ),
      putCategory: p(
        'INSERT INTO Category (CategoryId, CategoryValue, CategoryImage) VALUES (@CategoryId, @CategoryValue, @CategoryImage) ' +
          'ON CONFLICT (CategoryId) DO UPDATE SET CategoryValue = excluded.CategoryValue, CategoryImage = excluded.CategoryImage',
      ),
      putSong: p(
        'INSERT INTO Song (SongId, SongName, AlbumId, AuthorId, Chord, Beats, Rhythm, Tempo, MediaLink, Content, UpdateDate, FirstPublished) ' +
          'VALUES (@SongId, @SongName, @AlbumId, @AuthorId, @Chord, @Beats, @Rhythm, @Tempo, @MediaLink, @Content, @UpdateDate, @FirstPublished) ' +
          'ON CONFLICT (SongId) DO UPDATE SET SongName = excluded.SongName, AlbumId = excluded.AlbumId, AuthorId = excluded.AuthorId, ' +
          'Chord = excluded.Chord, Beats = excluded.Beats, Rhythm = excluded.Rhythm, Tempo = excluded.Tempo, MediaLink = excluded.MediaLink, ' +
          'Content = excluded.Content, UpdateDate = excluded.UpdateDate',
      ),
      clearSongCategories: p('DELETE FROM SongCategory WHERE SongId = ?'),
      putSongCategory: p('INSERT INTO SongCategory (SongId, Position, CategoryId) VALUES (?, ?, ?)'),
      deleteSong: p('DELETE FROM Song WHERE SongId = ?'),
      putWithdrawal: p('INSERT INTO Withdrawal (SongId, UpdateDate, FirstPublished) VALUES (?, ?, ?)'),
      deleteWithdrawal: p('DELETE FROM Withdrawal WHERE SongId = ?'),
      newest: p('SELECT MAX(D) FROM (SELECT MAX(UpdateDate) D FROM Song UNION ALL SELECT MAX(UpdateDate) FROM Withdrawal)').pluck(),
      listSongs: p(
        'SELECT S.UpdateDate, S.SongId, S.SongName, A.AlbumName, S.FirstPublished FROM Song S JOIN Album A ON A.AlbumId = S.AlbumId ' +
          'WHERE S.UpdateDate > ? ORDER BY S.UpdateDate, S.SongId',
      ),
      listWithdrawals: p('SELECT UpdateDate, SongId FROM Withdrawal WHERE UpdateDate > ? ORDER BY UpdateDate, SongId'),
      allSongs: p('SELECT * FROM Song ORDER BY SongId'),
      allSongCategories: p('SELECT SC.SongId, SC.CategoryId FROM SongCategory SC JOIN Song S ON S.SongId = SC.SongId ORDER BY SC.SongId, SC.Position'),
      usedAlbums: p('SELECT * FROM Album WHERE AlbumId IN (SELECT AlbumId FROM Song) ORDER BY AlbumId'),
      usedAuthors: p('SELECT * FROM Author WHERE AuthorId IN (SELECT AuthorId FROM Song) ORDER BY AuthorId'),
      usedCategories: p('SELECT * FROM Category WHERE CategoryId IN (SELECT CategoryId FROM SongCategory) ORDER BY CategoryId'),
      totals: p('SELECT (SELECT COUNT(*) FROM Song) Songs, (SELECT COUNT(*) FROM Withdrawal) Withdrawn'),
    };
  }

  /** Opens the file, creating and filling it from the sources when it holds no catalogue yet. */
  static open(options: OpenOptions): Catalogue {
    if (options.file !== ':memory:') mkdirSync(dirname(options.file), { recursive: true });
    const db = new Database(options.file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('busy_timeout = 5000');
      db.pragma('foreign_keys = ON');
      // IMMEDIATE: a server and a command starting together must not both fill a new file.
      db.transaction(() => {
        const made = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'Meta'").get();
        if (!made) {
          db.exec(SCHEMA);
          new Catalogue(db).fill(options);
        }
      }).immediate();
      const version = db.prepare("SELECT Value FROM Meta WHERE Key = 'SchemaVersion'").pluck().get();
      if (version !== '1') throw new CatalogueError(`${options.file} is not a catalogue of this server (schema ${String(version)})`);
      return new Catalogue(db);
    } catch (e) {
      db.close();
      throw e;
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private fill(sources: CatalogueSources): void {
    const seed = readSeed(sources.seedDir);
    for (const row of seed.album) this.stmt.putAlbum!.run(row);
    for (const row of seed.author) this.stmt.putAuthor!.run(row);
    for (const row of seed.category) {
      checkCategory(row, `seed category ${row.CategoryId}`);
      this.stmt.putCategory!.run(row);
    }
    for (const row of seed.song) {
      if (!isUpdateDate(row.UpdateDate)) throw new CatalogueError(`seed song ${row.SongId}: date "${row.UpdateDate}" is not of the form 2026-01-05T09:30:00.000Z`);
      if (this.stmt.song!.get(row.SongId)) throw new CatalogueError(`seed song ${row.SongId} is listed twice`);
      if (!this.stmt.album!.get(row.AlbumId)) throw new CatalogueError(`seed song ${row.SongId}: album ${row.AlbumId} is not in the seed`);
      if (!this.stmt.author!.get(row.AuthorId)) throw new CatalogueError(`seed song ${row.SongId}: author ${row.AuthorId} is not in the seed`);
      this.stmt.putSong!.run({ ...pick(row, SONG_FIELDS), FirstPublished: row.UpdateDate });
    }
    const positions = new Map<string, number>();
    for (const link of seed.songcategory) {
      if (!this.stmt.song!.get(link.SongId) || !this.stmt.category!.get(link.CategoryId)) {
        throw new CatalogueError(`seed link of song ${link.SongId} to category ${link.CategoryId} names a song or category the seed lacks`);
      }
      const position = positions.get(link.SongId) ?? 0;
      const already = this.stmt.songCategories!.all(link.SongId) as string[];
      if (already.includes(link.CategoryId)) continue;
      this.stmt.putSongCategory!.run(link.SongId, position, link.CategoryId);
      positions.set(link.SongId, position + 1);
    }

    // The server's newer songs keep the dates they were given, in their order; each must come after what it replaces.
    const updates = readUpdates(sources.updatesFile);
    const events = [
      ...updates.publish.map((song) => ({ date: song?.UpdateDate, apply: () => this.putPublished(song, song.UpdateDate, `update ${song.SongId}`) })),
      ...updates.withdraw.map((w) => ({ date: w?.UpdateDate, apply: () => this.putWithdrawal(w.SongId, w.UpdateDate) })),
    ];
    for (const e of events) {
      if (typeof e.date !== 'string' || !isUpdateDate(e.date)) throw new CatalogueError(`${sources.updatesFile}: date "${String(e.date)}" is not of the form 2026-01-05T09:30:00.000Z`);
    }
    events.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
    for (const e of events) e.apply();

    this.stmt.setMeta!.run('SchemaVersion', '1');
    this.stmt.setMeta!.run('Generation', randomBytes(6).toString('hex'));
    this.stmt.setMeta!.run('Changes', '0');
    this.stmt.setMeta!.run('LastDate', (this.stmt.newest!.get() as string | null) ?? '');
  }

  /** Writes one published song at `date`; gives what kind of change it was. */
  private putPublished(song: PublishedSong, date: string, where: string): PublishKind {
    checkPublished(song, where);
    const stored = this.stmt.song!.get(song.SongId) as (SongRow & { FirstPublished: string }) | undefined;
    const withdrawn = this.stmt.withdrawal!.get(song.SongId) as (Withdrawal & { FirstPublished: string }) | undefined;
    const before = stored?.UpdateDate ?? withdrawn?.UpdateDate;
    if (before !== undefined && date <= before) throw new CatalogueError(`${where}: date ${date} is not after the song's earlier date ${before}`);
    const firstPublished = stored?.FirstPublished ?? withdrawn?.FirstPublished ?? date;

    this.stmt.putAlbum!.run(pick(song, ['AlbumId', 'AlbumName', 'Volume', 'AlbumImage']));
    this.stmt.putAuthor!.run(pick(song, ['AuthorId', 'AuthorName', 'AuthorImage']));
    for (const c of song.categories) this.stmt.putCategory!.run(pick(c, ['CategoryId', 'CategoryValue', 'CategoryImage']));
    this.stmt.putSong!.run({ ...pick(song, SONG_FIELDS), UpdateDate: date, FirstPublished: firstPublished });
    this.stmt.clearSongCategories!.run(song.SongId);
    const ids = [...new Set(song.categories.map((c) => c.CategoryId))];
    ids.forEach((id, position) => this.stmt.putSongCategory!.run(song.SongId, position, id));
    if (withdrawn) this.stmt.deleteWithdrawal!.run(song.SongId);
    return stored ? 'changed' : withdrawn ? 'republished' : 'new';
  }

  private putWithdrawal(songId: string, date: string): void {
    const stored = this.stmt.song!.get(songId) as (SongRow & { FirstPublished: string }) | undefined;
    if (!stored) throw new CatalogueError(`song ${songId} is not published, so it cannot be withdrawn`);
    if (date <= stored.UpdateDate) throw new CatalogueError(`withdrawal of ${songId}: date ${date} is not after the song's date ${stored.UpdateDate}`);
    this.stmt.deleteSong!.run(songId);
    this.stmt.putWithdrawal!.run(songId, date, stored.FirstPublished);
  }

  private meta(key: string): string {
    const value = this.stmt.meta!.get(key) as string | undefined;
    if (value === undefined) throw new CatalogueError(`the catalogue has no ${key}`);
    return value;
  }

  /** A change of the catalogue: one transaction, one fresh date, one more on the change counter. */
  private change<T>(fn: (date: string) => T): T {
    const result = this.db
      .transaction(() => {
        const date = nextUpdateDate(this.meta('LastDate'));
        const out = fn(date);
        this.stmt.setMeta!.run('LastDate', date);
        this.stmt.setMeta!.run('Changes', String(Number(this.meta('Changes')) + 1));
        return out;
      })
      .immediate();
    this.ownWrites++;
    return result;
  }

  /** A new song, a new version of a published one, or a withdrawn one back again. A source identical to the stored song changes nothing. */
  publish(song: PublishedSong): PublishResult {
    checkPublished(song, `song ${String(song?.SongId)}`);
    const stored = this.stmt.song!.get(song.SongId) as SongRow | undefined;
    if (stored && this.sameAsStored(song, stored)) return { SongId: song.SongId, kind: 'unchanged', UpdateDate: stored.UpdateDate };
    return this.change((date) => ({ SongId: song.SongId, kind: this.putPublished(song, date, `song ${song.SongId}`), UpdateDate: date }));
  }

  withdraw(songId: string): { SongId: string; UpdateDate: string } {
    if (!this.stmt.song!.get(songId)) {
      const gone = this.stmt.withdrawal!.get(songId) ? ' (it is withdrawn already)' : '';
      throw new CatalogueError(`no published song has the id ${songId}${gone}`);
    }
    return this.change((date) => {
      this.putWithdrawal(songId, date);
      return { SongId: songId, UpdateDate: date };
    });
  }

  private sameAsStored(song: PublishedSong, stored: SongRow): boolean {
    const fields = ['SongName', 'AlbumId', 'AuthorId', 'Chord', 'Beats', 'Rhythm', 'Tempo', 'MediaLink', 'Content'] as const;
    if (fields.some((f) => song[f] !== stored[f])) return false;
    const sameRow = <T extends object>(row: T | undefined, want: Partial<T>) =>
      !!row && Object.entries(want).every(([k, v]) => (row as Record<string, unknown>)[k] === v);
    if (!sameRow(this.stmt.album!.get(song.AlbumId) as AlbumRow | undefined, pick(song, ['AlbumName', 'Volume', 'AlbumImage']))) return false;
    if (!sameRow(this.stmt.author!.get(song.AuthorId) as AuthorRow | undefined, pick(song, ['AuthorName', 'AuthorImage']))) return false;
    const ids = [...new Set(song.categories.map((c) => c.CategoryId))];
    const storedIds = this.stmt.songCategories!.all(song.SongId) as string[];
    if (ids.join('\n') !== storedIds.join('\n')) return false;
    return song.categories.every((c) => sameRow(this.stmt.category!.get(c.CategoryId) as CategoryRow | undefined, c));
  }

  /**
   * Generation and change counter, read again only when the file changed:
   * `data_version` moves when another connection (the command line) commits.
   */
  state(): CatalogueState {
    const token = `${this.dataVersion.get() as number}/${this.ownWrites}`;
    if (!this.cachedState || token !== this.stateToken) {
      this.cachedState = { generation: this.meta('Generation'), changes: Number(this.meta('Changes')) };
      this.stateToken = token;
    }
    return this.cachedState;
  }

  /** Songs the data passes will deliver after `watermark`. */
  count(watermark: string): number {
    return this.stmt.count!.get(watermark) as number;
  }

  names(watermark: string): NameEntry[] {
    return this.stmt.names!.all(watermark) as NameEntry[];
  }

  /** Songs an app at `watermark` may hold in an older form: withdrawn since, or changed since. */
  deletions(watermark: string): string[] {
    return this.stmt.deletions!.all({ w: watermark }) as string[];
  }

  /**
   * The next songs after `watermark` in date order: `size` of them, and every
   * further song that shares the last one's date, so that the next watermark
   * (the newest date the app then holds) skips none.
   */
  page(watermark: string, size: number): SongDataObject[] {
    // With fewer than `size` songs left the page runs to the end; dates are ASCII, so U+FFFF sorts after all of them.
    const edge = (this.stmt.pageEdge!.get(watermark, size - 1) as string | undefined) ?? '\uffff';
    const songs = this.stmt.pageSongs!.all({ w: watermark, edge }) as Omit<SongDataObject, 'CategoryList'>[];
    const categories = new Map<string, CategoryRow[]>();
    for (const row of this.stmt.pageCategories!.all({ w: watermark, edge }) as (CategoryRow & { SongId: string })[]) {
      let list = categories.get(row.SongId);
      if (!list) categories.set(row.SongId, (list = []));
      list.push({ CategoryId: row.CategoryId, CategoryValue: row.CategoryValue, CategoryImage: row.CategoryImage });
    }
    return songs.map((s) => ({ ...s, CategoryList: encodeCategoryList(categories.get(s.SongId) ?? []) }));
  }

  /** Changes after `since` in date order: published songs and withdrawals. */
  list(since = ''): ListedChange[] {
    const songs = (this.stmt.listSongs!.all(since) as (NameEntry & { UpdateDate: string; SongId: string; FirstPublished: string })[]).map(
      (s): ListedChange => ({
        UpdateDate: s.UpdateDate,
        SongId: s.SongId,
        kind: s.FirstPublished < s.UpdateDate ? 'changed' : 'new',
        SongName: s.SongName,
        AlbumName: s.AlbumName,
      }),
    );
    const withdrawn = (this.stmt.listWithdrawals!.all(since) as Withdrawal[]).map(
      (w): ListedChange => ({ UpdateDate: w.UpdateDate, SongId: w.SongId, kind: 'withdrawn', SongName: '', AlbumName: '' }),
    );
    return [...songs, ...withdrawn].sort((a, b) => (a.UpdateDate < b.UpdateDate ? -1 : a.UpdateDate > b.UpdateDate ? 1 : a.SongId < b.SongId ? -1 : 1));
  }

  /** The whole published catalogue as the rows of the app's seed files. */
  seedRows(): { album: AlbumRow[]; category: CategoryRow[]; author: AuthorRow[]; songcategory: { SongId: string; CategoryId: string }[]; song: SongRow[] } {
    return {
      album: this.stmt.usedAlbums!.all() as AlbumRow[],
      category: this.stmt.usedCategories!.all() as CategoryRow[],
      author: this.stmt.usedAuthors!.all() as AuthorRow[],
      songcategory: this.stmt.allSongCategories!.all() as { SongId: string; CategoryId: string }[],
      song: (this.stmt.allSongs!.all() as SongRow[]).map((s) => pick(s, SONG_FIELDS)),
    };
  }

  totals(): { songs: number; withdrawn: number; newest: string } {
    const row = this.stmt.totals!.get() as { Songs: number; Withdrawn: number };
    return { songs: row.Songs, withdrawn: row.Withdrawn, newest: this.meta('LastDate') };
  }
}

function pick<T extends object, K extends keyof T>(row: T, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const k of keys) out[k] = row[k];
  return out;
}
