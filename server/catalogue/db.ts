import type Database from 'better-sqlite3';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { Answers, type NameEntry, type SongDataObject } from './answers';
import { openCatalogueFile, removeFile, type FileOptions } from './catalogueFile';
import { CatalogueError } from './errors';
import { Listing, type ListedChange, type SeedRows } from './listing';
import { Publisher, type PublishResult } from './publishing';
import type { PublishedSong } from './records';
import { APPLICATION_ID, SCHEMA, SCHEMA_VERSION } from './schema';
import { fillFromSources, type CatalogueSources } from './seed';

export { CatalogueError } from './errors';
export { checkCategory, nextUpdateDate, type PublishKind, type PublishResult } from './publishing';
export type { ListedChange } from './listing';
export type { NameEntry, SongDataObject } from './answers';
export type { CatalogueSources } from './seed';

export interface OpenOptions extends CatalogueSources, FileOptions {
  file: string;
}

export interface CatalogueState {
  /** Made once when the file is created; copies of one file share it. */
  generation: string;
  /** Goes up by one with every published change. */
  changes: number;
}

/**
 * The server's catalogue file: every song it publishes, the albums, authors and
 * categories they use, and the songs it has withdrawn; the answers to apps, the
 * changes of the command line and its listings, each on the same connection.
 */
export class Catalogue {
  readonly db: Database.Database;
  private readonly answers: Answers;
  private readonly publisher: Publisher;
  private readonly listing: Listing;
  private readonly dataVersion: Database.Statement;
  private readonly stateRow: Database.Statement;
  private readonly inSnapshot: <T>(fn: () => T) => { state: CatalogueState; value: T };
  private ownWrites = 0;
  private cachedState: CatalogueState | null = null;
  private stateToken = '';

  private constructor(db: Database.Database) {
    this.db = db;
    this.answers = new Answers(db);
    this.publisher = new Publisher(db);
    this.listing = new Listing(db);
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.stateRow = db.prepare("SELECT (SELECT Value FROM Meta WHERE Key = 'Generation') Generation, (SELECT Value FROM Meta WHERE Key = 'Changes') Changes");
    const snapshot = db.transaction((fn: () => unknown) => ({ state: this.readState(), value: fn() }));
    this.inSnapshot = snapshot as unknown as <T>(fn: () => T) => { state: CatalogueState; value: T };
  }

  /** Opens the file, creating and filling it from the sources when it holds no catalogue yet; refuses a damaged file and any other application's. */
  static open(options: OpenOptions): Catalogue {
    const { db, created } = openCatalogueFile(options.file, options);
    try {
      if (options.readOnly) {
        const made = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'Meta'").get();
        const version = made ? db.prepare("SELECT Value FROM Meta WHERE Key = 'SchemaVersion'").pluck().get() : undefined;
        if (version !== SCHEMA_VERSION) throw new CatalogueError(`${options.file} is not a catalogue of this server (schema ${String(version)})`);
        return new Catalogue(db);
      }
      db.pragma('journal_mode = WAL');
      db.pragma('busy_timeout = 5000');
      db.pragma('foreign_keys = ON');
      // IMMEDIATE: a server and a command starting together must not both fill a new file.
      db.transaction(() => {
        const made = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'Meta'").get();
        if (!made) {
          db.exec(SCHEMA);
          fillFromSources(new Publisher(db), options);
        }
      }).immediate();
      const version = db.prepare("SELECT Value FROM Meta WHERE Key = 'SchemaVersion'").pluck().get();
      if (version !== SCHEMA_VERSION) throw new CatalogueError(`${options.file} is not a catalogue of this server (schema ${String(version)})`);
      if (db.pragma('application_id', { simple: true }) !== APPLICATION_ID) db.pragma(`application_id = ${APPLICATION_ID}`);
      return new Catalogue(db);
    } catch (e) {
      db.close();
      if (created && options.file !== ':memory:') removeFile(options.file);
      throw e;
    }
  }

  /**
   * Writes a whole copy of the catalogue as one committed state of it, while
   * the server goes on answering: VACUUM INTO reads inside one transaction and
   * keeps the Meta table, so the copy has the same generation and ETags. It is
   * written beside `file` and renamed over it, so a node watching `file` never
   * sees half a copy.
   */
  copyTo(file: string): CatalogueState {
    const target = resolve(file);
    if (target === resolve(this.db.name)) throw new CatalogueError(`${file} is the catalogue itself; name another file for the copy`);
    const partial = join(dirname(target), `.${basename(target)}.${process.pid}.partial`);
    rmSync(partial, { force: true });
    try {
      mkdirSync(dirname(target), { recursive: true });
      this.db.prepare('VACUUM INTO ?').run(partial);
      // Checked as a node will check it, and its state read from the copy itself: changes may be committed meanwhile.
      const copy = Catalogue.open({ file: partial, readOnly: true, seedDir: '', updatesFile: '' });
      let state: CatalogueState;
      try {
        state = copy.state();
      } finally {
        copy.close();
      }
      renameSync(partial, target);
      return state;
    } catch (e) {
      rmSync(partial, { force: true });
      throw e;
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** A new song, a new version of a published one, or a withdrawn one back again. A source identical to the stored song changes nothing. */
  publish(song: PublishedSong): PublishResult {
    const result = this.publisher.publish(song);
    if (result.kind !== 'unchanged') this.ownWrites++;
    return result;
  }

  withdraw(songId: string): { SongId: string; UpdateDate: string } {
    const result = this.publisher.withdraw(songId);
    this.ownWrites++;
    return result;
  }

  private readState(): CatalogueState {
    const row = this.stateRow.get() as { Generation: string | null; Changes: string | null };
    if (row.Generation === null || row.Changes === null) throw new CatalogueError('the catalogue has no Generation or Changes');
    return { generation: row.Generation, changes: Number(row.Changes) };
  }

  /**
   * Generation and change counter, read again only when the file changed:
   * `data_version` moves when another connection (the command line) commits.
   */
  state(): CatalogueState {
    const token = `${this.dataVersion.get() as number}/${this.ownWrites}`;
    if (!this.cachedState || token !== this.stateToken) {
      this.cachedState = this.readState();
      this.stateToken = token;
    }
    return this.cachedState;
  }

  /** Runs `fn` on one committed state of the file, and gives that state with its result, so an answer is tagged with the state it was read from. */
  snapshot<T>(fn: () => T): { state: CatalogueState; value: T } {
    return this.inSnapshot(fn);
  }

  count(watermark: string): number {
    return this.answers.count(watermark);
  }

  names(watermark: string): NameEntry[] {
    return this.answers.names(watermark);
  }

  deletions(watermark: string): string[] {
    return this.answers.deletions(watermark);
  }

  page(watermark: string, size: number): SongDataObject[] {
    return this.answers.page(watermark, size);
  }

  list(since = ''): ListedChange[] {
    return this.listing.list(since);
  }

  seedRows(): SeedRows {
    return this.listing.seedRows();
  }

  totals(): { songs: number; withdrawn: number; newest: string } {
    return this.listing.totals();
  }
}
