import { v1 as uuidv1 } from 'uuid';
import { MIGRATIONS, type Migration } from './migrations';
import { createAndSeed, prepareSchema } from './opening';
import * as reads from './reads';
import type { GroupEntry, GroupKind, SongBookEntry, SongListItem, SongPreference, SongRecord } from './records';
import * as own from './ownSongs';
import { isOwnSongId, type OwnSongFields, type OwnSongRecord } from './ownSongs';
import { text } from './rows';
import type { AssetUrl, ReadAsset } from './seeding';
import type { SqlDatabase, SqlExecutor, Step } from './sql/types';
import * as writes from './writes';
import type { BackupData, RestoreSummary } from './backupWrites';
import type { ImportedEntry } from './bookWrites';
import { buildSongNames, hasSongNameIndex, songNamesBuilt } from './songNames';
import { lettersBuildSteps, lettersFilled, lettersMergeSteps, lettersOptimizeSteps, lettersPending, lettersSlice } from './lyricLetters';
import { buildKeyIndexes, hasKeyIndexes, hasSongTextIndex, keyIndexesBuilt, keyIndexesCompactSteps, wordsBuildSteps, wordsMergeSteps, wordsSlice } from './songText';

export { escapeLike, shortKey } from './rows';

// Writes that only a backup, the catalogue's download or a book's editing makes come with their first use, not with the first screen.
const backupWrites = () => import('./backupWrites');
const bookWrites = () => import('./bookWrites');
const updateWrites = () => import('./updateWrites');
export { isOwnSongId, type OwnSongFields, type OwnSongRecord } from './ownSongs';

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
  /**
   * Awaited before each slice of the words build that follows an opening
   * (`slice` counts from 0). The default lets the start-up's own reads go
   * first, then gives way between slices; a test holds it to act mid-build.
   */
  beforeWordsSlice?: (slice: number) => Promise<void>;
}

/** A slice of the words build holds the database about this long, so a search or a write waits no longer behind it. */
const WORDS_SLICE_MS = 50;
const FIRST_WORDS_SLICE = 50;
/** The first screen's reads come before the first slice. */
const WORDS_START_DELAY_MS = 200;

const pauseBeforeWordsSlice = (slice: number) => new Promise<void>((resolve) => setTimeout(resolve, slice === 0 ? WORDS_START_DELAY_MS : 0));

/**
 * A build of this many songs leaves the words index in some twenty segments
 * (18 at 50,000), and every lookup walks each: merged down to two or three,
 * the walks that find little, the slowest, cost a third less. A smaller
 * build leaves few enough for its lookups to be quick.
 */
const MERGE_DOWN_AFTER = 10_000;

/** Pages a merge-down step writes at most: a quarter of a build's merge step, so a search waits less behind one. */
const MERGE_DOWN_PAGES = 500;

/** Merge-down steps at most; 50,000 songs took 36. */
const MERGE_DOWN_STEPS = 200;

/**
 * After a large build, the merging FTS5 would do as the book is written
 * from now on, done at once: a step per transaction with the build's pause
 * between, until a step finds nothing to merge (FTS5 then changes no row of
 * its own, so the connection's count of changes moves by less than two).
 */
async function mergeDown(db: SqlDatabase, run: { stopped: boolean }, pause: (slice: number) => Promise<void>, merge: (pages: number) => Step[]): Promise<void> {
  const changes = async () => Number((await db.all('SELECT total_changes() AS n'))[0]?.n ?? 0);
  for (let step = 0; step < MERGE_DOWN_STEPS; step++) {
    await pause(1);
    if (run.stopped) return;
    const before = await changes();
    await db.atomic(merge(MERGE_DOWN_PAGES));
    if ((await changes()) - before < 2) return;
  }
}

/** The next slice's size, toward WORDS_SLICE_MS from what the last one took, changed at most twofold a step. */
function nextSliceSize(size: number, tookMs: number): number {
  const aimed = tookMs > 0 ? (size * WORDS_SLICE_MS) / tookMs : size * 2;
  // Not below a few dozen: each slice's commit has a cost of its own (the index's merges), which smaller slices only repeat.
  return Math.round(Math.min(Math.max(aimed, size / 2, 25), size * 2, 500));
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
  /** The words build of the current opening: true once every song has its words, false when it stopped short. */
  private words: Promise<boolean> = Promise.resolve(true);
  private wordsMerged: Promise<void> = Promise.resolve();
  private wordsBuilding = false;
  private wordsEnded = 0;
  private stopWords: () => void = () => undefined;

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
    let prepared: { newer: boolean; wordsComplete: boolean };
    try {
      prepared = await prepareSchema(
        db,
        { tag: this.tag, readAsset: this.options.readAsset, migrations: this.options.migrations ?? MIGRATIONS },
        (tx) => this.resetAndSeed(tx),
      );
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    this.readOnlyReason = prepared.newer ? 'newer-version' : null;
    this.words = Promise.resolve(prepared.wordsComplete);
    if (!prepared.newer && !prepared.wordsComplete) this.startWords(db);
    this.options.onOpened?.();
    return db;
  }

  private startWords(db: SqlDatabase): void {
    const run = { stopped: false, indexed: 0, lettered: 0 };
    this.stopWords = () => {
      run.stopped = true;
    };
    this.wordsBuilding = true;
    const pause = this.options.beforeWordsSlice ?? pauseBeforeWordsSlice;
    this.words = this.buildWords(db, run, pause).finally(() => {
      this.wordsBuilding = false;
      this.wordsEnded++;
    });
    // After the words are in, so searches find the lyrics at once; the steps are short, and a search waits at most one.
    this.wordsMerged = this.words
      .then(async (complete) => {
        if (complete && run.indexed >= MERGE_DOWN_AFTER) await mergeDown(db, run, pause, wordsMergeSteps);
        if (complete && run.lettered >= MERGE_DOWN_AFTER) await mergeDown(db, run, pause, lettersMergeSteps);
      })
      .catch(() => undefined);
  }

  /** True while this opening's words build runs: a search answered now may find more once it has ended. */
  get buildingWords(): boolean {
    return this.wordsBuilding;
  }

  /** How many words builds have ended: one that changes across a read ended while the read was on its way. */
  get wordsBuildsEnded(): number {
    return this.wordsEnded;
  }

  /**
   * The words of every song stored with none (a large first run's, or those
   * of a file from before the words table), a slice per transaction with a
   * pause between slices, so other calls wait at most a slice. A song written
   * meanwhile brings its own words and is passed over; one deleted takes its
   * words with it. A build cut short (the app closed) goes on at the next
   * opening from the first song still without words.
   */
  private async buildWords(db: SqlDatabase, run: { stopped: boolean; indexed: number; lettered: number }, pause: (slice: number) => Promise<void>): Promise<boolean> {
    let after = 0;
    let size = FIRST_WORDS_SLICE;
    let indexed = 0;
    try {
      let fts = false;
      for (let slice = 0; ; slice++) {
        await pause(slice);
        if (run.stopped) return false;
        // Asked after the first pause: at the opening, the first screen's count goes to the worker before any of this.
        if (slice === 0) fts = await hasSongTextIndex(db);
        // The names first: one transaction, a fraction of the words' time, and every name search gains from it.
        if (slice === 0 && !(await hasSongNameIndex(db)) && (await db.transaction(async (tx) => (await buildSongNames(tx), hasSongNameIndex(tx))))) songNamesBuilt(db);
        if (slice === 0 && fts && !(await hasKeyIndexes(db)) && (await db.transaction(async (tx) => (await buildKeyIndexes(tx), hasKeyIndexes(tx))))) keyIndexesBuilt(db);
        if (slice === 0 && fts) await db.atomic(wordsBuildSteps(true));
        const started = performance.now();
        const done = await db.transaction((tx) => wordsSlice(tx, after, size));
        const took = performance.now() - started;
        indexed += done.indexed;
        if (done.done) break;
        // In a transaction of its own: a search waits behind the slice or the merge step, never both.
        if (fts) await db.atomic(wordsMergeSteps());
        after = done.after;
        size = nextSliceSize(size, took);
      }
      // The planner's figures for the words table were taken while it was empty.
      if (fts) await db.atomic(wordsBuildSteps(false));
      if (fts && !(await this.fillLetters(db, run, pause))) return false;
      if (indexed > 0 && !run.stopped) await db.batch([{ sql: 'PRAGMA analysis_limit = 400', read: true }, { sql: 'ANALYZE SongText' }]);
      if (indexed > 0 && !run.stopped && (await hasKeyIndexes(db))) for (const step of keyIndexesCompactSteps()) await db.atomic([step]);
      run.indexed = indexed;
      return true;
    } catch {
      // Closed under it, or a write refused (a full disk): the names still search, and the next opening goes on.
      return false;
    }
  }

  /**
   * The letters index (lyricLetters.ts) filled from the words rows, a slice
   * per transaction like the words, once they are all in; false when the
   * build was stopped, and the next opening goes on from the fill mark.
   */
  private async fillLetters(db: SqlDatabase, run: { stopped: boolean; lettered: number }, pause: (slice: number) => Promise<void>): Promise<boolean> {
    if (!(await lettersPending(db))) return true;
    let size = FIRST_WORDS_SLICE;
    let filled = 0;
    for (;;) {
      await pause(1);
      if (run.stopped) return false;
      const started = performance.now();
      const slice = await db.transaction((tx) => lettersSlice(tx, size));
      filled += slice.filled;
      if (slice.done) break;
      await db.atomic(lettersMergeSteps());
      // No larger than a words slice even where its rows come cheaper: FTS5 writes a large statement out as many
      // segments, and enough of them at once start a merge inside the slice that holds the book for seconds.
      size = nextSliceSize(size, performance.now() - started);
    }
    await db.atomic(lettersBuildSteps(false));
    // A small fill is merged into one segment at once; a large one is merged down in steps after (`mergeDown`).
    if (filled < MERGE_DOWN_AFTER) await db.atomic(lettersOptimizeSteps());
    run.lettered = filled;
    lettersFilled(db);
    return true;
  }

  /**
   * Settles once the words build of this opening has ended: true when every
   * song has its words (a lyric or a romanised name then finds it), false
   * when it stopped short. Until then a search finds the songs still without
   * words by their names as written only.
   */
  async wordsIndexComplete(): Promise<boolean> {
    await this.open();
    return this.words;
  }

  /** Settles once a large build's words index has also been merged down (`mergeDown`), the letters index's too, or was left so by a close. */
  async wordsIndexSettled(): Promise<void> {
    await this.wordsIndexComplete();
    await this.wordsMerged;
  }

  /** The create step: only ever inside the opening transaction of a file whose tables were never made. */
  async resetAndSeed(tx: SqlExecutor): Promise<void> {
    await createAndSeed(tx, this.tag, this.options.readAsset, this.options.assetUrl);
  }

  /** Lets go of the file; tools and tests use it, the app keeps its handle for the whole run. */
  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    this.stopWords();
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

  /** Blank text finds nothing, without touching the database. Given `limit`, the first `limit` songs of the same list: a keystroke's first screenful. */
  async searchSongs(searchText: string, limit?: number): Promise<SongListItem[]> {
    if (searchText.trim() === '') return [];
    const db = await this.open();
    return db.searchSongs ? db.searchSongs(searchText, limit) : reads.searchSongs(db, searchText, limit);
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

  /** The key (one of the eighteen names) and capo a book plays a song in; null for both gives the song its own key back. */
  async setBookSongKey(bookId: string, songId: string, key: string | null, capo: number | null): Promise<boolean> {
    return this.write((await bookWrites()).bookKeySteps(bookId, songId, key, capo));
  }

  /**
   * Moves a song of a book to index `to` of the book's list (clamped); the
   * others keep their order, and so do entries held while the catalogue
   * replaces their songs, which come back to the place they had.
   */
  async moveBookSong(bookId: string, songId: string, to: number): Promise<boolean> {
    const { moveInOrder } = await bookWrites();
    const db = await this.open();
    try {
      return await db.transaction(async (tx) => {
        const rows = await tx.all(
          'SELECT * FROM (' +
            "SELECT BS.SongId, EXISTS (SELECT 1 FROM Song S WHERE S.SongId = BS.SongId) Listed, 'BookSong' Source, BS.Position, BS.rowid R FROM BookSong BS WHERE BS.BookId = ? " +
            "UNION ALL SELECT H.SongId, 0, 'HeldBookSong', H.Position, H.rowid FROM HeldBookSong H WHERE H.BookId = ?" +
            ') ORDER BY Position IS NULL, Position, Source, R',
          [bookId, bookId],
        );
        const entries = rows.map((row) => ({ songId: text(row, 'SongId'), listed: Number(row.Listed) === 1, source: text(row, 'Source'), rowid: row.R as number }));
        const order = moveInOrder(entries, songId, to);
        if (!order) return false;
        for (const source of ['BookSong', 'HeldBookSong']) {
          const places = order.flatMap((e, position) => (e.source === source ? [[position, e.rowid]] : []));
          // The table name is one of our two, never outside input.
          if (places.length > 0) await tx.runMany(`UPDATE ${source} SET Position = ? WHERE rowid = ?`, places);
        }
        return true;
      });
    } catch {
      return false;
    }
  }

  /** A shared book as a new book, in one transaction; its id and how many of its songs wait for the catalogue, or null when nothing was made. */
  async importBook(name: string, entries: readonly ImportedEntry[]): Promise<{ bookId: string; waiting: number } | null> {
    const id = uuidv1();
    if (!(await this.write((await bookWrites()).importBookSteps(id, name, entries)))) return null;
    const db = await this.open();
    const waiting = await db.all('SELECT COUNT(*) AS n FROM HeldBookSong WHERE BookId = ?', [id]);
    return { bookId: id, waiting: Number(waiting[0]?.n ?? 0) };
  }

  /** A book's entries for sharing: in its order, with the book's key and capo, songs held for the catalogue included. */
  async bookEntries(bookId: string): Promise<{ songId: string; name: string; key?: string; capo?: number }[]> {
    const { bookSongs } = await backupWrites();
    return (await bookSongs(await this.open(), bookId)).map(({ id, ...rest }) => ({ songId: id, ...rest }));
  }

  /** Everything the user made, for a backup file. */
  async backupData(): Promise<BackupData> {
    const { readBackupData } = await backupWrites();
    return readBackupData(await this.open());
  }

  /**
   * A backup merged into the song book in one transaction (see
   * `restoreBackupData` for the rules); null when it failed and nothing changed.
   */
  async restoreBackup(data: BackupData, restoredName: (name: string, n: number) => string): Promise<RestoreSummary | null> {
    const { restoreBackupData } = await backupWrites();
    const db = await this.open();
    try {
      return await db.transaction((tx) => restoreBackupData(tx, data, () => uuidv1(), restoredName, new Date().toISOString()));
    } catch {
      return null;
    }
  }

  async renameBook(bookId: string, name: string): Promise<boolean> {
    return this.write((await bookWrites()).renameBookSteps(bookId, name));
  }

  /** A new book with the songs of another, in its order and keys; the new book's id, or "" when nothing was made. */
  async copyBook(bookId: string, name: string): Promise<string> {
    const db = await this.open();
    if ((await db.all('SELECT 1 FROM Book WHERE BookId = ?', [bookId])).length === 0) return '';
    const id = uuidv1();
    return (await this.write((await bookWrites()).copyBookSteps(bookId, id, name))) ? id : '';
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
    // The catalogue never names an own song; one that seems to is not the catalogue's to take.
    if (isOwnSongId(songId)) return true;
    return this.write((await updateWrites()).withdrawSteps(songId, new Date().toISOString()));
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
    const { pendingDeletionsSteps, replaceSteps } = await updateWrites();
    // A catalogue copy under an own song's id would overwrite the user's song: it is left out.
    const steps = songs.filter((song) => !isOwnSongId(song.SongId)).flatMap((song) => replaceSteps(song));
    if (deletionsToConfirmSince !== undefined) steps.push(...pendingDeletionsSteps(deletionsToConfirmSince));
    return this.write(steps);
  }

  /**
   * The watermark after which the deletions must still be asked again, or
   * null. It is noted with the songs that move the watermark past it, in their
   * transaction, and kept until the deletions after it have been applied.
   */
  async pendingDeletionsSince(): Promise<string | null> {
    const { PENDING_DELETIONS } = await updateWrites();
    const db = await this.open();
    const row = (await db.all('SELECT PropertyValue FROM AppProperty WHERE PropertyId = ? LIMIT 1', [PENDING_DELETIONS]))[0];
    return row ? String(row.PropertyValue ?? '') : null;
  }

  /** The deletions after `since` are applied; a later or earlier note stays. */
  async deletionsConfirmed(since: string): Promise<boolean> {
    const { PENDING_DELETIONS } = await updateWrites();
    return this.write([{ sql: 'DELETE FROM AppProperty WHERE PropertyId = ? AND PropertyValue = ?', params: [PENDING_DELETIONS, since] }]);
  }

  /** The names of those songs the user has starred or put in a book, in name order. */
  async markedSongNames(songIds: readonly string[]): Promise<string[]> {
    const catalogueIds = songIds.filter((id) => !isOwnSongId(id));
    if (catalogueIds.length === 0) return [];
    return reads.markedSongNames(await this.open(), catalogueIds);
  }

  /** Those of the songs held here whose copy is dated at or before `date` (as text, the order of the catalogue's dates). */
  async songsDatedUpTo(songIds: readonly string[], date: string): Promise<string[]> {
    const catalogueIds = songIds.filter((id) => !isOwnSongId(id));
    if (catalogueIds.length === 0) return [];
    return reads.songsDatedUpTo(await this.open(), catalogueIds, date);
  }

  // ---- The user's own songs ---------------------------------------------

  /** A new own song with its words index, in one transaction; gives its id. */
  async saveOwnSong(fields: OwnSongFields): Promise<string> {
    const [id] = await this.saveOwnSongs([fields]);
    return id!;
  }

  /** Several new own songs (an import) in one transaction: all of them, or none. Gives their ids in order. */
  async saveOwnSongs(songs: readonly OwnSongFields[]): Promise<string[]> {
    const db = await this.open();
    const now = new Date().toISOString();
    return db.transaction(async (tx) => {
      const ids: string[] = [];
      for (const fields of songs) ids.push(await own.insertOwnSong(tx, fields, now));
      return ids;
    });
  }

  /** Changes an own song and its words index in one transaction; false for a catalogue song or one not stored. */
  async updateOwnSong(songId: string, fields: OwnSongFields): Promise<boolean> {
    const db = await this.open();
    return db.transaction((tx) => own.changeOwnSong(tx, songId, fields, new Date().toISOString()));
  }

  /** Removes an own song from every list, book and the words index in one transaction; a catalogue song is never touched. */
  async deleteOwnSong(songId: string): Promise<boolean> {
    if (!isOwnSongId(songId)) return false;
    return this.write(own.deleteOwnSongSteps(songId));
  }

  async listOwnSongs(): Promise<SongListItem[]> {
    return own.listOwnSongs(await this.open());
  }

  /** An own song as the editor needs it, or null when the id is not an own song. */
  async getOwnSong(songId: string): Promise<OwnSongRecord | null> {
    if (!isOwnSongId(songId)) return null;
    return own.getOwnSong(await this.open(), songId);
  }

  /** The editor's unsaved work, every song's, the latest first. */
  async readDrafts(): Promise<own.StoredDraft[]> {
    return own.readDrafts(await this.open());
  }

  /** Keeps the draft of one song, replacing its earlier one. */
  async writeDraft(key: string, body: string): Promise<boolean> {
    return this.write(own.draftSteps(key, body, new Date().toISOString()));
  }

  async clearDraft(key: string): Promise<boolean> {
    return this.write(own.clearDraftSteps(key));
  }

  // ---- How each song is played -----------------------------------------

  /** The key, capo, notation, scroll speed and tempo last chosen for the song, or null when none was. */
  async readSongPreference(songId: string): Promise<SongPreference | null> {
    return reads.readSongPreference(await this.open(), songId);
  }

  /**
   * Stores the choices given and keeps the others; one transaction, true when
   * it committed. The row outlives the catalogue's copies of the song.
   */
  async writeSongPreference(songId: string, changes: Partial<SongPreference>): Promise<boolean> {
    const steps = writes.songPreferenceSteps(songId, changes);
    return steps.length === 0 ? true : this.write(steps);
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
