import type Database from 'better-sqlite3';
import { CatalogueError } from './errors';
import type { AlbumRow, AuthorRow, CategoryRow, PublishedSong, SongRow, Withdrawal } from './records';
import { pick, PUBLISHED_FIELDS, SONG_FIELDS } from './schema';

export type PublishKind = 'new' | 'changed' | 'republished' | 'unchanged';

export interface PublishResult {
  SongId: string;
  kind: PublishKind;
  /** The date the change went out with; the stored date when nothing changed. */
  UpdateDate: string;
}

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

type Statements = Record<'meta' | 'setMeta' | 'song' | 'songCategories' | 'withdrawal' | 'album' | 'author' | 'category' | 'putAlbum' | 'putAuthor' | 'putCategory' | 'putSong' | 'clearSongCategories' | 'putSongCategory' | 'deleteSong' | 'putWithdrawal' | 'deleteWithdrawal' | 'newest', Database.Statement>;

function statements(db: Database.Database): Statements {
  const p = (sql: string): Database.Statement => db.prepare(sql);
  return {
    meta: p('SELECT Value FROM Meta WHERE Key = ?').pluck(),
    setMeta: p('INSERT INTO Meta (Key, Value) VALUES (?, ?) ON CONFLICT (Key) DO UPDATE SET Value = excluded.Value'),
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
  };
}

type StoredSong = SongRow & { FirstPublished: string };
type StoredWithdrawal = Withdrawal & { FirstPublished: string };

/**
 * The rules of change: every change carries a fresh date later than any date
 * the file holds, so the text order of dates is the order of changes and no
 * two changes share a date; a song keeps the date it was first published with,
 * so the deletion answer knows which apps may hold an older form.
 */
export class Publisher {
  private readonly db: Database.Database;
  readonly stmt: Statements;

  constructor(db: Database.Database) {
    this.db = db;
    this.stmt = statements(db);
  }

  meta(key: string): string {
    const value = this.stmt.meta.get(key) as string | undefined;
    if (value === undefined) throw new CatalogueError(`the catalogue has no ${key}`);
    return value;
  }

  /** Writes one published song at `date`; gives what kind of change it was. */
  putPublished(song: PublishedSong, date: string, where: string): PublishKind {
    checkPublished(song, where);
    const stored = this.stmt.song.get(song.SongId) as StoredSong | undefined;
    const withdrawn = this.stmt.withdrawal.get(song.SongId) as StoredWithdrawal | undefined;
    const before = stored?.UpdateDate ?? withdrawn?.UpdateDate;
    if (before !== undefined && date <= before) throw new CatalogueError(`${where}: date ${date} is not after the song's earlier date ${before}`);
    const firstPublished = stored?.FirstPublished ?? withdrawn?.FirstPublished ?? date;

    const renamed = this.renamedGroups(song);
    this.stmt.putAlbum.run(pick(song, ['AlbumId', 'AlbumName', 'Volume', 'AlbumImage']));
    this.stmt.putAuthor.run(pick(song, ['AuthorId', 'AuthorName', 'AuthorImage']));
    for (const c of song.categories) this.stmt.putCategory.run(pick(c, ['CategoryId', 'CategoryValue', 'CategoryImage']));
    this.stmt.putSong.run({ ...pick(song, SONG_FIELDS), UpdateDate: date, FirstPublished: firstPublished });
    this.stmt.clearSongCategories.run(song.SongId);
    const ids = [...new Set(song.categories.map((c) => c.CategoryId))];
    ids.forEach((id, position) => this.stmt.putSongCategory.run(song.SongId, position, id));
    this.redateSongsOf(renamed, song.SongId, date);
    if (withdrawn) this.stmt.deleteWithdrawal.run(song.SongId);
    return stored ? 'changed' : withdrawn ? 'republished' : 'new';
  }

  /** The album, author and categories of the song whose stored names or images it changes. */
  private renamedGroups(song: PublishedSong): { albums: string[]; authors: string[]; categories: string[] } {
    const differs = <T extends object>(row: T | undefined, want: Partial<T>) =>
      !!row && Object.entries(want).some(([k, v]) => (row as Record<string, unknown>)[k] !== v);
    return {
      albums: differs(this.stmt.album.get(song.AlbumId) as AlbumRow | undefined, pick(song, ['AlbumName', 'Volume', 'AlbumImage'])) ? [song.AlbumId] : [],
      authors: differs(this.stmt.author.get(song.AuthorId) as AuthorRow | undefined, pick(song, ['AuthorName', 'AuthorImage'])) ? [song.AuthorId] : [],
      categories: [...new Set(song.categories.filter((c) => differs(this.stmt.category.get(c.CategoryId) as CategoryRow | undefined, c)).map((c) => c.CategoryId))],
    };
  }

  /**
   * Apps receive album, author and category names only with the songs that
   * carry them. A renamed one therefore changes every song of it, on the same
   * date as the song that renamed it: the next download brings them all with
   * the new name, even if that song is withdrawn before any app saw it.
   */
  private redateSongsOf(groups: { albums: string[]; authors: string[]; categories: string[] }, except: string, date: string): void {
    const run = (sql: string, id: string) => this.db.prepare(sql).run(date, id, except);
    for (const id of groups.albums) run('UPDATE Song SET UpdateDate = ? WHERE AlbumId = ? AND SongId <> ?', id);
    for (const id of groups.authors) run('UPDATE Song SET UpdateDate = ? WHERE AuthorId = ? AND SongId <> ?', id);
    for (const id of groups.categories) {
      run('UPDATE Song SET UpdateDate = ? WHERE SongId IN (SELECT SongId FROM SongCategory WHERE CategoryId = ?) AND SongId <> ?', id);
    }
  }

  putWithdrawal(songId: string, date: string): void {
    const stored = this.stmt.song.get(songId) as StoredSong | undefined;
    if (!stored) throw new CatalogueError(`song ${songId} is not published, so it cannot be withdrawn`);
    if (date <= stored.UpdateDate) throw new CatalogueError(`withdrawal of ${songId}: date ${date} is not after the song's date ${stored.UpdateDate}`);
    this.stmt.deleteSong.run(songId);
    this.stmt.putWithdrawal.run(songId, date, stored.FirstPublished);
  }

  /** A change of the catalogue: one transaction, one fresh date, one more on the change counter. */
  private change<T>(fn: (date: string) => T): T {
    return this.db
      .transaction(() => {
        const date = nextUpdateDate(this.meta('LastDate'));
        const out = fn(date);
        this.stmt.setMeta.run('LastDate', date);
        this.stmt.setMeta.run('Changes', String(Number(this.meta('Changes')) + 1));
        return out;
      })
      .immediate();
  }

  publish(song: PublishedSong): PublishResult {
    checkPublished(song, `song ${String(song?.SongId)}`);
    const stored = this.stmt.song.get(song.SongId) as SongRow | undefined;
    if (stored && this.sameAsStored(song, stored)) return { SongId: song.SongId, kind: 'unchanged', UpdateDate: stored.UpdateDate };
    return this.change((date) => ({ SongId: song.SongId, kind: this.putPublished(song, date, `song ${song.SongId}`), UpdateDate: date }));
  }

  withdraw(songId: string): { SongId: string; UpdateDate: string } {
    if (!this.stmt.song.get(songId)) {
      const gone = this.stmt.withdrawal.get(songId) ? ' (it is withdrawn already)' : '';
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
    if (!sameRow(this.stmt.album.get(song.AlbumId) as AlbumRow | undefined, pick(song, ['AlbumName', 'Volume', 'AlbumImage']))) return false;
    if (!sameRow(this.stmt.author.get(song.AuthorId) as AuthorRow | undefined, pick(song, ['AuthorName', 'AuthorImage']))) return false;
    const ids = [...new Set(song.categories.map((c) => c.CategoryId))];
    const storedIds = this.stmt.songCategories.all(song.SongId) as string[];
    if (ids.join('\n') !== storedIds.join('\n')) return false;
    return song.categories.every((c) => sameRow(this.stmt.category.get(c.CategoryId) as CategoryRow | undefined, c));
  }
}
