import { v1 as uuidv1 } from 'uuid';
import { keyLabel } from '../chords/transposer';
import type { AlbumRecord, AuthorRecord, GroupEntry, GroupKind, SongBookEntry, SongListItem, SongRecord } from './records';
import { latestVersion, migrate, MIGRATIONS, type Migration } from './migrations';
import { CREATE_STATEMENTS, INDEX_STATEMENTS, SEED_DIR, SEED_TABLES, statisticsSteps } from './seedFiles';
import { replaceSteps, withdrawSteps } from './updateWrites';
import type { Row, SqlDatabase, SqlExecutor, SqlValue, Step } from './sql/types';

export interface SongStoreOptions {
  /** Opens (or creates) the database file; called again only after a failed opening. */
  openDatabase: () => Promise<SqlDatabase>;
  /** Reads an app asset (a path such as "assets/data/db/tvl_song.json") as UTF-8 text. */
  readAsset: (path: string) => Promise<string>;
  /** Runs once the file is open for the first time in the run (the web asks for persistent storage here). */
  onOpened?: () => void;
  /** The schema's steps; tests give their own to see a failing one. */
  migrations?: readonly Migration[];
}

/** Why the song book can be read but not changed, or null when it can be both. */
export type ReadOnlyReason = 'newer-version' | null;

/** Told when a write that answered at once later failed. */
export type WriteFailed = (error: unknown) => void;

const SONG_COLUMNS = 'S.SongId, S.SongName, A.AlbumName, S.Chord, S.Favorite';
const BY_NAME = ' ORDER BY S.SongName';
const FAVOURITES_ONLY = " AND S.Favorite = 'Y'";

/** LIKE would read these as wildcards; the escape character itself must be escaped too. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}

export const shortKey = keyLabel;

function text(row: Row, column: string): string {
  const value = row[column];
  if (value === null || value === undefined) throw new Error(`A catalogue row has no ${column} value (it is NULL).`);
  return typeof value === 'string' ? value : String(value);
}

function songItem(row: Row): SongListItem {
  return {
    id: text(row, 'SongId'),
    name: text(row, 'SongName'),
    detail: text(row, 'AlbumName'),
    badge: shortKey(text(row, 'Chord')),
    favorite: row.Favorite === 'Y',
  };
}

function groupEntry(row: Row, idColumn: string, nameColumn: string): GroupEntry {
  return {
    id: text(row, idColumn),
    name: text(row, nameColumn),
    detail: '',
    badge: String(row.Count ?? 0),
    favorite: false,
  };
}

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
    const migrations = this.options.migrations ?? MIGRATIONS;
    const latest = latestVersion(migrations);
    let newer = false;
    try {
      await db.transaction(async (tx) => {
        let version = Number((await tx.all('PRAGMA user_version'))[0]?.user_version ?? 0);
        const seeded = version === 0;
        if (seeded) {
          await this.resetAndSeed(tx);
          await tx.run('PRAGMA user_version = 1');
          version = 1;
        }
        if (version > latest) {
          newer = true;
          return;
        }
        // Every step in this one transaction: a failed step leaves the file as it was.
        await migrate(tx, version, migrations);
        await tx.batch([...INDEX_STATEMENTS.map((sql) => ({ sql })), ...statisticsSteps(seeded)]);
      }, true);
      if (newer) await db.run('PRAGMA query_only = ON');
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
    await tx.batch(CREATE_STATEMENTS.map((sql) => ({ sql })));
    for (const table of SEED_TABLES) {
      const path = SEED_DIR + this.tag + table.suffix;
      const rows = parseSeedFile(path, await this.options.readAsset(path));
      await tx.runMany(
        table.insert,
        rows.map((row, index) => table.members.map((member) => bindMember(row, member, path, index))),
      );
    }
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
    const db = await this.open();
    const rows = await db.all(
      'SELECT SUBSTR(SongName, 1, 1) StartingLetter, COUNT (SongId) Count FROM Song GROUP BY StartingLetter ORDER BY StartingLetter',
    );
    return rows.map((row) => groupEntry(row, 'StartingLetter', 'StartingLetter'));
  }

  async listCategories(): Promise<GroupEntry[]> {
    const db = await this.open();
    const rows = await db.all(
      'SELECT C.CategoryId, C.CategoryValue, COUNT(SC.SongId) Count FROM Song S, SongCategory SC, Category C WHERE C.CategoryId = SC.CategoryId AND SC.SongId = S.SongId GROUP BY C.CategoryId, C.CategoryValue ORDER BY C.CategoryValue',
    );
    return rows.map((row) => groupEntry(row, 'CategoryId', 'CategoryValue'));
  }

  async listAlbums(): Promise<GroupEntry[]> {
    const db = await this.open();
    const rows = await db.all(
      'SELECT A.AlbumId, A.AlbumName, COUNT(S.SongId) AS Count, Volume FROM Album A, Song S WHERE A.AlbumId = S.AlbumId GROUP BY A.AlbumId, A.AlbumName ORDER BY A.AlbumName',
    );
    return rows.map((row) => groupEntry(row, 'AlbumId', 'AlbumName'));
  }

  async listAuthors(): Promise<GroupEntry[]> {
    const db = await this.open();
    const rows = await db.all(
      'SELECT A.AuthorId, A.AuthorName, COUNT(S.SongId) AS Count FROM Author A, Song S WHERE A.AuthorId = S.AuthorId GROUP BY A.AuthorId, A.AuthorName ORDER BY A.AuthorName',
    );
    return rows.map((row) => groupEntry(row, 'AuthorId', 'AuthorName'));
  }

  async listSongs(kind: GroupKind, id: string, favouritesOnly: boolean): Promise<SongListItem[]> {
    const db = await this.open();
    const filter = favouritesOnly ? FAVOURITES_ONLY : '';
    let sql: string;
    let param: string;
    switch (kind) {
      case 'Starting':
        sql = `SELECT ${SONG_COLUMNS} FROM Album A, Song S WHERE A.AlbumId = S.AlbumId AND S.SongName LIKE ? ESCAPE '\\'`;
        param = escapeLike(id) + '%';
        break;
      case 'Category':
        sql = `SELECT ${SONG_COLUMNS} FROM Album A, Song S, SongCategory SC WHERE A.AlbumId = S.AlbumId AND SC.SongId = S.SongId AND SC.CategoryId = ?`;
        param = id;
        break;
      case 'Album':
        sql = `SELECT ${SONG_COLUMNS} FROM Album A, Song S WHERE A.AlbumId = S.AlbumId AND A.AlbumId = ?`;
        param = id;
        break;
      case 'Author':
        sql = `SELECT ${SONG_COLUMNS} FROM Album A, Song S WHERE A.AlbumId = S.AlbumId AND S.AuthorId = ? AND EXISTS (SELECT 1 FROM Author AU WHERE AU.AuthorId = S.AuthorId)`;
        param = id;
        break;
      default:
        throw new Error(`Unknown group kind: ${String(kind)}`);
    }
    const rows = await db.all(sql + filter + BY_NAME, [param]);
    return rows.map(songItem);
  }

  async listFavorites(): Promise<SongListItem[]> {
    const db = await this.open();
    // 'Y' as a string literal: a double-quoted "Y" is a column name to SQLite builds that refuse quoted strings.
    const rows = await db.all(
      "SELECT S.SongId, S.SongName, A.AlbumName, S.Chord, S.Favorite FROM Album A, Song S WHERE A.AlbumId = S.AlbumId AND S.Favorite = 'Y' ORDER BY S.SongName",
    );
    return rows.map(songItem);
  }

  async searchSongs(searchText: string): Promise<SongListItem[]> {
    if (searchText.trim() === '') return [];
    const db = await this.open();
    const rows = await db.all(
      `SELECT ${SONG_COLUMNS} FROM Album A, Song S WHERE A.AlbumId = S.AlbumId AND S.SongName LIKE ? ESCAPE '\\'${BY_NAME}`,
      ['%' + escapeLike(searchText) + '%'],
    );
    return rows.map((row) => {
      const item = songItem(row);
      return { ...item, detail: `${item.detail} - ${text(row, 'Chord')}` };
    });
  }

  async getSong(songId: string): Promise<SongRecord> {
    const db = await this.open();
    const rows = await db.all(
      'SELECT S.SongName, S.Chord, S.Beats, S.Rhythm, S.Tempo, S.MediaLink, S.Content, S.Favorite, S.UpdatedDate, ' +
        'A.AlbumId, A.AlbumName, A.Volume, A.AlbumImage, AU.AuthorId, AU.AuthorName, AU.AuthorImage ' +
        'FROM Song S, Album A, Author AU WHERE S.SongId = ? AND A.AlbumId = S.AlbumId AND AU.AuthorId = S.AuthorId',
      [songId],
    );
    const row = rows[0];
    if (!row) throw new Error(`No song with the id ${songId} (or its album or author is missing).`);
    const album: AlbumRecord = {
      AlbumId: text(row, 'AlbumId'),
      AlbumName: text(row, 'AlbumName'),
      Volume: text(row, 'Volume'),
      AlbumImage: text(row, 'AlbumImage'),
    };
    const author: AuthorRecord = {
      AuthorId: text(row, 'AuthorId'),
      AuthorName: text(row, 'AuthorName'),
      AuthorImage: text(row, 'AuthorImage'),
    };
    return {
      SongId: songId,
      SongName: text(row, 'SongName'),
      album,
      author,
      Chord: text(row, 'Chord'),
      Beats: text(row, 'Beats'),
      Rhythm: text(row, 'Rhythm'),
      Tempo: text(row, 'Tempo'),
      MediaLink: text(row, 'MediaLink'),
      Content: text(row, 'Content'),
      Favorite: text(row, 'Favorite'),
      UpdatedDate: text(row, 'UpdatedDate'),
      categories: [],
    };
  }

  async listBooks(): Promise<SongBookEntry[]> {
    const db = await this.open();
    const rows = await db.all(
      'SELECT B.BookId, B.BookName, COUNT(BS.SongId) COUNT FROM Book B, BookSong BS WHERE B.BookId = BS.BookId GROUP BY B.BookId, B.BookName ORDER BY BookName',
    );
    return rows.map((row) => ({
      id: text(row, 'BookId'),
      name: text(row, 'BookName'),
      detail: String(row.COUNT ?? 0),
      badge: '',
      favorite: false,
    }));
  }

  async listBookSongs(bookId: string): Promise<SongListItem[]> {
    const db = await this.open();
    const rows = await db.all(
      `SELECT ${SONG_COLUMNS} FROM Album A, Song S, BookSong BS WHERE A.AlbumId = S.AlbumId AND BS.SongId = S.SongId AND BS.BookId = ? AND EXISTS (SELECT 1 FROM Book B WHERE B.BookId = BS.BookId)${BY_NAME}`,
      [bookId],
    );
    return rows.map(songItem);
  }

  // ---- User data and catalogue writes -----------------------------------

  /** Answers true at once so the button never waits; a failed write is told to `onFailed`. */
  async setFavorite(songId: string, flag: 'Y' | 'N', onFailed?: WriteFailed): Promise<boolean> {
    const db = await this.open();
    db.atomic([{ sql: 'UPDATE Song SET Favorite = ? WHERE SongId = ?', params: [flag, songId] }]).catch((error) =>
      onFailed?.(error),
    );
    return true;
  }

  async findBookId(name: string): Promise<boolean> {
    const db = await this.open();
    return (await db.all('SELECT BookId FROM Book WHERE BookName = ?', [name])).length > 0;
  }

  /** The book and its first song in one transaction, so a failed create leaves no empty book behind. */
  async createBook(name: string, songId: string): Promise<boolean> {
    const db = await this.open();
    const bookId = uuidv1();
    return this.write(db, [
      { sql: 'INSERT INTO Book (BookId, BookName) VALUES (?,?)', params: [bookId, name] },
      { sql: 'INSERT INTO BookSong (BookId, SongId) VALUES (?,?)', params: [bookId, songId] },
    ]);
  }

  async addSongToBook(bookId: string, songId: string): Promise<boolean> {
    const db = await this.open();
    return this.write(db, [{ sql: 'INSERT INTO BookSong (BookId, SongId) VALUES (?,?)', params: [bookId, songId] }]);
  }

  async removeSongFromBook(bookId: string, songId: string): Promise<boolean> {
    const db = await this.open();
    return this.write(db, [{ sql: 'DELETE FROM BookSong WHERE BookId = ? AND SongId = ?', params: [bookId, songId] }]);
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
    const db = await this.open();
    return this.write(db, [
      { sql: 'DELETE FROM Book WHERE BookId = ?', params: [bookId] },
      { sql: 'DELETE FROM BookSong WHERE BookId = ?', params: [bookId] },
    ]);
  }

  async latestUpdatedDate(): Promise<string> {
    const db = await this.open();
    const row = (await db.all('SELECT UpdatedDate FROM Song ORDER BY UpdatedDate DESC LIMIT 1'))[0];
    const value = row?.UpdatedDate;
    return value === null || value === undefined ? '' : String(value);
  }

  /**
   * The whole record in one transaction: an album, author or category already
   * stored keeps its stored values, and a category listed twice gets one row and
   * one link, so no list shows the song twice.
   */
  async saveSong(song: SongRecord): Promise<boolean> {
    const db = await this.open();
    const { album, author } = song;
    const steps: Step[] = [
      {
        sql: 'INSERT INTO Album (AlbumId, AlbumName, Volume, AlbumImage) VALUES (?,?,?,?)',
        params: [album.AlbumId, album.AlbumName, album.Volume, album.AlbumImage],
        skipIfFound: { sql: 'SELECT AlbumId FROM Album WHERE AlbumId = ? LIMIT 1', params: [album.AlbumId] },
      },
      {
        sql: 'INSERT INTO Author (AuthorId, AuthorName, AuthorImage) VALUES (?,?,?)',
        params: [author.AuthorId, author.AuthorName, author.AuthorImage],
        skipIfFound: { sql: 'SELECT AuthorId FROM Author WHERE AuthorId = ? LIMIT 1', params: [author.AuthorId] },
      },
    ];
    for (const category of song.categories) {
      steps.push({
        sql: 'INSERT INTO Category (CategoryId, CategoryValue, CategoryImage) VALUES (?,?,?)',
        params: [category.CategoryId, category.CategoryValue, category.CategoryImage],
        skipIfFound: { sql: 'SELECT CategoryId FROM Category WHERE CategoryId = ? LIMIT 1', params: [category.CategoryId] },
      });
    }
    steps.push({
      sql: 'INSERT INTO Song (SongId, SongName, AlbumId, AuthorId, Chord, Beats, Rhythm, Tempo, MediaLink, Content, Favorite, UpdatedDate) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)',
      params: [
        song.SongId,
        song.SongName,
        album.AlbumId,
        author.AuthorId,
        song.Chord,
        song.Beats,
        song.Rhythm,
        song.Tempo,
        song.MediaLink,
        song.Content,
        'N',
        song.UpdatedDate,
      ],
    });
    for (const categoryId of new Set(song.categories.map((c) => c.CategoryId))) {
      steps.push({ sql: 'INSERT INTO SongCategory (SongId, CategoryId) VALUES (?,?)', params: [song.SongId, categoryId] });
    }
    return this.write(db, steps);
  }

  async deleteSong(songId: string): Promise<boolean> {
    const db = await this.open();
    return this.write(db, [
      { sql: 'DELETE FROM Song WHERE SongId = ?', params: [songId] },
      { sql: 'DELETE FROM SongCategory WHERE SongId = ?', params: [songId] },
      { sql: 'DELETE FROM BookSong WHERE SongId = ?', params: [songId] },
    ]);
  }

  // ---- The catalogue update's own writes ---------------------------------

  /**
   * Takes a song out of the catalogue and keeps what the user made of it
   * (favourite, book places) aside until its next copy arrives; one transaction.
   */
  async withdrawSong(songId: string): Promise<boolean> {
    const db = await this.open();
    return this.write(db, withdrawSteps(songId, new Date().toISOString()));
  }

  /** Stores the server's copy of a song, replacing a stored one and keeping the user's data; one transaction. */
  async replaceSong(song: SongRecord): Promise<boolean> {
    return this.replaceSongs([song]);
  }

  /**
   * Several songs in one transaction: the update stores the songs that share
   * one date together, so the watermark never stands inside such a group.
   */
  async replaceSongs(songs: readonly SongRecord[]): Promise<boolean> {
    if (songs.length === 0) return true;
    const db = await this.open();
    return this.write(
      db,
      songs.flatMap((song) => replaceSteps(song)),
    );
  }

  /** The names of those songs the user has starred or put in a book, in name order. */
  async markedSongNames(songIds: readonly string[]): Promise<string[]> {
    if (songIds.length === 0) return [];
    const db = await this.open();
    const names: string[] = [];
    // Bound in slices: SQLite caps the parameters of one statement.
    for (let i = 0; i < songIds.length; i += 500) {
      const ids = songIds.slice(i, i + 500);
      const rows = await db.all(
        `SELECT S.SongName FROM Song S WHERE S.SongId IN (${ids.map(() => '?').join(',')}) AND (S.Favorite = 'Y' OR EXISTS (SELECT 1 FROM BookSong BS WHERE BS.SongId = S.SongId))`,
        ids,
      );
      names.push(...rows.map((row) => text(row, 'SongName')));
    }
    return names.sort();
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
    db.atomic([{ sql: 'UPDATE AppProperty SET PropertyValue = ? WHERE PropertyId = ?', params: [value, 'FontSize'] }]).catch(
      (error) => onFailed?.(error),
    );
    return true;
  }

  /** Puts a settings row back to a usable value, inserting it when it is missing. */
  async repairProperty(id: string, value: string): Promise<boolean> {
    const db = await this.open();
    return this.write(db, [
      { sql: 'UPDATE AppProperty SET PropertyValue = ? WHERE PropertyId = ?', params: [value, id] },
      {
        sql: 'INSERT INTO AppProperty (PropertyId, PropertyValue) VALUES (?,?)',
        params: [id, value],
        skipIfFound: { sql: 'SELECT PropertyId FROM AppProperty WHERE PropertyId = ? LIMIT 1', params: [id] },
      },
    ]);
  }

  private async write(db: SqlDatabase, steps: Step[]): Promise<boolean> {
    try {
      await db.atomic(steps);
      return true;
    } catch {
      return false;
    }
  }
}

function parseSeedFile(path: string, body: string): Record<string, unknown>[] {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch (error) {
    throw new Error(`The seed file ${path} is not valid JSON: ${(error as Error).message}`);
  }
  const section = Array.isArray(json) ? (json[2] as unknown) : undefined;
  const data = section && typeof section === 'object' ? (section as { data?: unknown }).data : undefined;
  if (!Array.isArray(data)) throw new Error(`The seed file ${path} has no "data" list in its third element.`);
  data.forEach((row, index) => {
    if (!row || typeof row !== 'object' || Array.isArray(row)) throw new Error(`Row ${index + 1} of the seed file ${path} is not an object.`);
  });
  return data as Record<string, unknown>[];
}

function bindMember(row: Record<string, unknown>, member: string, path: string, index: number): SqlValue {
  if (member.startsWith('=')) return member.slice(1);
  const value = row[member];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  throw new Error(`Row ${index + 1} of the seed file ${path}: "${member}" is not text.`);
}
