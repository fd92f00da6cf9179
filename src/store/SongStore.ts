import { v1 as uuidv1 } from 'uuid';
import { MIGRATIONS, type Migration } from './migrations';
import { createAndSeed, prepareSchema } from './opening';
import * as reads from './reads';
import type { GroupEntry, GroupKind, SongBookEntry, SongListItem, SongRecord } from './records';
import { text } from './rows';
import type { AssetUrl, ReadAsset } from './seeding';
import type { SqlDatabase, SqlExecutor, Step } from './sql/types';
import { PENDING_DELETIONS, pendingDeletionsSteps, replaceSteps, withdrawSteps } from './updateWrites';
import * as writes from './writes';

export { escapeLike, shortKey } from './rows';

export interface SongStoreOptions {
  /** Opens (or creates) the database file; called again only after a failed opening. */
  openDatabase: () => Promise<SqlDatabase>;
  /** Reads an app asset (a path such as "assets/data/db/tvl_song.json") as UTF-8 text. */
  readAsset: ReadAsset;
  /**
   * Where a driver that fetches by itself (the web worker) finds an asset:
   * the seed files are then read and inserted there, not on the page.
   */
  assetUrl?: AssetUrl;
  /** Runs once the file is open for the first time in the run (the web asks for persistent storage here). */
  onOpened?: () => void;
  /** The schema's steps; tests give their own to see a failing one. */
  migrations?: readonly Migration[];
}

/** Told when a write that answered at once later failed. */
export type WriteFailed = (error: unknown) => void;

/** Why the song book can be read but not changed, or null when it can be both. */
export type ReadOnlyReason = 'newer-version' | null;

/**
 * The one path to the song book's database. It opens the file at its first
 * operation and keeps the handle for the run; the statements live by idea in
 * opening, seeding, reads, writes and updateWrites, and rows become records
 * in rows.
 */
export class SongStore {
  private opening: Promise<SqlDatabase> | null = null;
  private readOnlyReason: ReadOnlyReason = null;

  constructor(
    readonly tag: string,
    private readonly options: SongStoreOptions,
  ) {}

  /** The one handle of the run. Concurrent first calls share one opening; a failed opening is forgotten, so the next call starts afresh. */
  open(): Promise<SqlDatabase> {
    if (!this.opening) {
      const attempt = this.openFresh();
      this.opening = attempt;
      attempt.catch(() => {
        if (this.opening === attempt) this.opening = null;
      });
    }
    return this.opening;
  }

  /**
   * A file of a newer schema than this release knows is left exactly as it is:
   * it opens for reading, and every write is refused by SQLite itself.
   */
  get readOnly(): ReadOnlyReason {
    return this.readOnlyReason;
  }

  private async openFresh(): Promise<SqlDatabase> {
    const db = await this.options.openDatabase();
    let newer: boolean;
    try {
      newer = await prepareSchema(
        db,
        { tag: this.tag, readAsset: this.options.readAsset, migrations: this.options.migrations ?? MIGRATIONS },
        (tx) => this.resetAndSeed(tx),
      );
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    this.readOnlyReason = newer ? 'newer-version' : null;
    this.options.onOpened?.();
    return db;
  }

  /** The create step: only ever inside the opening transaction of a file whose tables were never made. */
  async resetAndSeed(tx: SqlExecutor): Promise<void> {
    await createAndSeed(tx, this.tag, this.options.readAsset, this.options.assetUrl);
  }

  /** Lets go of the file; tools and tests use it, the app keeps its handle for the whole run. */
  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    if (opening) await (await opening.catch(() => null))?.close();
  }

  async countSongs(): Promise<number> {
    const db = await this.open();
    const rows = await db.all('SELECT COUNT(*) AS Count FROM Song');
    return Number(rows[0]?.Count ?? 0);
  }

  // ---- Catalogue reads -------------------------------------------------

  async listStartingLetters(): Promise<GroupEntry[]> {
    return reads.listStartingLetters(await this.open());
  }

  async listCategories(): Promise<GroupEntry[]> {
    return reads.listCategories(await this.open());
  }

  async listAlbums(): Promise<GroupEntry[]> {
    return reads.listAlbums(await this.open());
  }

  async listAuthors(): Promise<GroupEntry[]> {
    return reads.listAuthors(await this.open());
  }

  async listSongs(kind: GroupKind, id: string, favouritesOnly: boolean): Promise<SongListItem[]> {
    return reads.listSongs(await this.open(), kind, id, favouritesOnly);
  }

  async listFavorites(): Promise<SongListItem[]> {
    return reads.listFavorites(await this.open());
  }

  /** Blank text finds nothing, without touching the database. */
  async searchSongs(searchText: string): Promise<SongListItem[]> {
    if (searchText.trim() === '') return [];
    return reads.searchSongs(await this.open(), searchText);
  }

  async getSong(songId: string): Promise<SongRecord> {
    return reads.getSong(await this.open(), songId);
  }

  async listBooks(): Promise<SongBookEntry[]> {
    return reads.listBooks(await this.open());
  }

  async listBookSongs(bookId: string): Promise<SongListItem[]> {
    return reads.listBookSongs(await this.open(), bookId);
  }

  // ---- User data and catalogue writes -----------------------------------

  /** Answers true at once so the button never waits; a failed write is told to `onFailed`. */
  async setFavorite(songId: string, flag: 'Y' | 'N', onFailed?: WriteFailed): Promise<boolean> {
    const db = await this.open();
    db.atomic(writes.favoriteSteps(songId, flag)).catch((error) => onFailed?.(error));
    return true;
  }

  async findBookId(name: string): Promise<boolean> {
    const db = await this.open();
    return (await db.all('SELECT BookId FROM Book WHERE BookName = ?', [name])).length > 0;
  }

  async createBook(name: string, songId: string): Promise<boolean> {
    return this.write(writes.createBookSteps(uuidv1(), name, songId));
  }

  async addSongToBook(bookId: string, songId: string): Promise<boolean> {
    return this.write(writes.addSongToBookSteps(bookId, songId));
  }

  async removeSongFromBook(bookId: string, songId: string): Promise<boolean> {
    return this.write(writes.removeSongFromBookSteps(bookId, songId));
  }

  async bookIdsOfSong(songId: string): Promise<string[]> {
    const db = await this.open();
    const rows = await db.all('SELECT BookId FROM BookSong WHERE SongId = ?', [songId]);
    return rows.map((row) => text(row, 'BookId'));
  }

  /** The id of a book by its exact name, "" when there is none. */
  async bookIdByName(name: string): Promise<string> {
    const db = await this.open();
    const row = (await db.all('SELECT BookId FROM Book WHERE BookName = ? LIMIT 1', [name]))[0];
    return row ? text(row, 'BookId') : '';
  }

  async deleteBook(bookId: string): Promise<boolean> {
    return this.write(writes.deleteBookSteps(bookId));
  }

  async latestUpdatedDate(): Promise<string> {
    const db = await this.open();
    const row = (await db.all('SELECT UpdatedDate FROM Song ORDER BY UpdatedDate DESC LIMIT 1'))[0];
    const value = row?.UpdatedDate;
    return value === null || value === undefined ? '' : String(value);
  }

  async saveSong(song: SongRecord): Promise<boolean> {
    return this.write(writes.saveSongSteps(song));
  }

  async deleteSong(songId: string): Promise<boolean> {
    return this.write(writes.deleteSongSteps(songId));
  }

  // ---- The catalogue update's own writes ---------------------------------

  /**
   * Takes a song out of the catalogue and keeps what the user made of it
   * (favourite, book places) aside until its next copy arrives; one transaction.
   */
  async withdrawSong(songId: string): Promise<boolean> {
    return this.write(withdrawSteps(songId, new Date().toISOString()));
  }

  /** Stores the server's copy of a song, replacing a stored one and keeping the user's data; one transaction. */
  async replaceSong(song: SongRecord): Promise<boolean> {
    return this.replaceSongs([song]);
  }

  /**
   * Several songs in one transaction: the update stores the songs that share
   * one date together, so the watermark never stands inside such a group.
   */
  async replaceSongs(songs: readonly SongRecord[], deletionsToConfirmSince?: string): Promise<boolean> {
    if (songs.length === 0) return true;
    const steps = songs.flatMap((song) => replaceSteps(song));
    if (deletionsToConfirmSince !== undefined) steps.push(...pendingDeletionsSteps(deletionsToConfirmSince));
    return this.write(steps);
  }

  /**
   * The watermark after which the deletions must still be asked again, or
   * null. It is noted with the songs that move the watermark past it, in their
   * transaction, and kept until the deletions after it have been applied.
   */
  async pendingDeletionsSince(): Promise<string | null> {
    const db = await this.open();
    const row = (await db.all('SELECT PropertyValue FROM AppProperty WHERE PropertyId = ? LIMIT 1', [PENDING_DELETIONS]))[0];
    return row ? String(row.PropertyValue ?? '') : null;
  }

  /** The deletions after `since` are applied; a later or earlier note stays. */
  async deletionsConfirmed(since: string): Promise<boolean> {
    return this.write([{ sql: 'DELETE FROM AppProperty WHERE PropertyId = ? AND PropertyValue = ?', params: [PENDING_DELETIONS, since] }]);
  }

  /** The names of those songs the user has starred or put in a book, in name order. */
  async markedSongNames(songIds: readonly string[]): Promise<string[]> {
    if (songIds.length === 0) return [];
    return reads.markedSongNames(await this.open(), songIds);
  }

  /** Those of the songs held here whose copy is dated at or before `date` (as text, the order of the catalogue's dates). */
  async songsDatedUpTo(songIds: readonly string[], date: string): Promise<string[]> {
    if (songIds.length === 0) return [];
    return reads.songsDatedUpTo(await this.open(), songIds, date);
  }

  // ---- Settings rows ----------------------------------------------------

  async readProperties(): Promise<Map<string, string>> {
    const db = await this.open();
    const map = new Map<string, string>();
    for (const row of await db.all('SELECT PropertyId, PropertyValue FROM AppProperty')) {
      if (row.PropertyId === null || row.PropertyId === undefined) continue;
      map.set(String(row.PropertyId), row.PropertyValue === null || row.PropertyValue === undefined ? '' : String(row.PropertyValue));
    }
    return map;
  }

  /** Answers true at once; a failed write is told to `onFailed`. */
  async writeProperty(value: string, onFailed?: WriteFailed): Promise<boolean> {
    const db = await this.open();
    db.atomic(writes.fontSizeSteps(value)).catch((error) => onFailed?.(error));
    return true;
  }

  /** Puts a settings row back to a usable value, inserting it when it is missing. */
  async repairProperty(id: string, value: string): Promise<boolean> {
    return this.write(writes.repairPropertySteps(id, value));
  }

  /** Stores a setting, updating its row or inserting it when missing, in one transaction; true when it committed. */
  async writeSetting(id: string, value: string): Promise<boolean> {
    return this.write(writes.settingSteps(id, value));
  }

  /** One transaction; true when it committed, false when anything in it failed and nothing remains. An opening error still reaches the caller. */
  private async write(steps: Step[]): Promise<boolean> {
    const db = await this.open();
    try {
      await db.atomic(steps);
      return true;
    } catch {
      return false;
    }
  }
}
