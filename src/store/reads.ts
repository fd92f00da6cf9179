import type { AlbumRecord, AuthorRecord, GroupEntry, GroupKind, SongBookEntry, SongListItem, SongRecord } from './records';
import { escapeLike, groupEntry, SONG_COLUMNS, songItem, text } from './rows';
import type { SqlExecutor } from './sql/types';

/** The catalogue's reads; each gives whole lists or records and lets a database error reach its caller. */

const BY_NAME = ' ORDER BY S.SongName';
const FAVOURITES_ONLY = " AND S.Favorite = 'Y'";

export async function listStartingLetters(db: SqlExecutor): Promise<GroupEntry[]> {
  const rows = await db.all(
    'SELECT SUBSTR(SongName, 1, 1) StartingLetter, COUNT (SongId) Count FROM Song GROUP BY StartingLetter ORDER BY StartingLetter',
  );
  return rows.map((row) => groupEntry(row, 'StartingLetter', 'StartingLetter'));
}

export async function listCategories(db: SqlExecutor): Promise<GroupEntry[]> {
  const rows = await db.all(
    'SELECT C.CategoryId, C.CategoryValue, COUNT(SC.SongId) Count FROM Song S, SongCategory SC, Category C WHERE C.CategoryId = SC.CategoryId AND SC.SongId = S.SongId GROUP BY C.CategoryId, C.CategoryValue ORDER BY C.CategoryValue',
  );
  return rows.map((row) => groupEntry(row, 'CategoryId', 'CategoryValue'));
}

export async function listAlbums(db: SqlExecutor): Promise<GroupEntry[]> {
  const rows = await db.all(
    'SELECT A.AlbumId, A.AlbumName, COUNT(S.SongId) AS Count, Volume FROM Album A, Song S WHERE A.AlbumId = S.AlbumId GROUP BY A.AlbumId, A.AlbumName ORDER BY A.AlbumName',
  );
  return rows.map((row) => groupEntry(row, 'AlbumId', 'AlbumName'));
}

export async function listAuthors(db: SqlExecutor): Promise<GroupEntry[]> {
  const rows = await db.all(
    'SELECT A.AuthorId, A.AuthorName, COUNT(S.SongId) AS Count FROM Author A, Song S WHERE A.AuthorId = S.AuthorId GROUP BY A.AuthorId, A.AuthorName ORDER BY A.AuthorName',
  );
  return rows.map((row) => groupEntry(row, 'AuthorId', 'AuthorName'));
}

export async function listSongs(db: SqlExecutor, kind: GroupKind, id: string, favouritesOnly: boolean): Promise<SongListItem[]> {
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

export async function listFavorites(db: SqlExecutor): Promise<SongListItem[]> {
  // 'Y' as a string literal: a double-quoted "Y" is a column name to SQLite builds that refuse quoted strings.
  const rows = await db.all(
    "SELECT S.SongId, S.SongName, A.AlbumName, S.Chord, S.Favorite FROM Album A, Song S WHERE A.AlbumId = S.AlbumId AND S.Favorite = 'Y' ORDER BY S.SongName",
  );
  return rows.map(songItem);
}

export async function searchSongs(db: SqlExecutor, searchText: string): Promise<SongListItem[]> {
  if (searchText.trim() === '') return [];
  const rows = await db.all(
    `SELECT ${SONG_COLUMNS} FROM Album A, Song S WHERE A.AlbumId = S.AlbumId AND S.SongName LIKE ? ESCAPE '\\'${BY_NAME}`,
    ['%' + escapeLike(searchText) + '%'],
  );
  return rows.map((row) => {
    const item = songItem(row);
    return { ...item, detail: `${item.detail} - ${text(row, 'Chord')}` };
  });
}

export async function getSong(db: SqlExecutor, songId: string): Promise<SongRecord> {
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

export async function listBooks(db: SqlExecutor): Promise<SongBookEntry[]> {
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

export async function listBookSongs(db: SqlExecutor, bookId: string): Promise<SongListItem[]> {
  const rows = await db.all(
    `SELECT ${SONG_COLUMNS} FROM Album A, Song S, BookSong BS WHERE A.AlbumId = S.AlbumId AND BS.SongId = S.SongId AND BS.BookId = ? AND EXISTS (SELECT 1 FROM Book B WHERE B.BookId = BS.BookId)${BY_NAME}`,
    [bookId],
  );
  return rows.map(songItem);
}

/** The names of those songs the user has starred or put in a book, in name order. */
export async function markedSongNames(db: SqlExecutor, songIds: readonly string[]): Promise<string[]> {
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

/** Those of the songs held here whose copy is dated at or before the given date. */
export async function songsDatedUpTo(db: SqlExecutor, songIds: readonly string[], date: string): Promise<string[]> {
  const found: string[] = [];
  for (let i = 0; i < songIds.length; i += 500) {
    const ids = songIds.slice(i, i + 500);
    const rows = await db.all(`SELECT SongId FROM Song WHERE SongId IN (${ids.map(() => '?').join(',')}) AND UpdatedDate <= ?`, [...ids, date]);
    found.push(...rows.map((row) => text(row, 'SongId')));
  }
  return found;
}
