import type { SongRecord } from './records';
import { deleteSongTextSteps, songTextSteps } from './songText';
import type { Step } from './sql/types';
import { songValues } from './writes';

/**
 * The writes of the catalogue update. Unlike `saveSong` and `deleteSong`, they
 * never lose what the user made of a song: a favourite and its book places are
 * moved aside in the same transaction that removes the song, and handed to the
 * song's next copy in the same transaction that stores it. A stop at any point
 * in between (a failed request, CANCEL, the tab closed) leaves them in the file.
 */

/** The song leaves the catalogue; what the user made of it waits in HeldSong / HeldBookSong. */
export function withdrawSteps(songId: string, now: string): Step[] {
  return [
    {
      // Only a song the user marked needs holding; a song already gone leaves an earlier hold as it was.
      sql:
        'INSERT OR REPLACE INTO HeldSong (SongId, SongName, Favorite, HeldDate) ' +
        "SELECT S.SongId, S.SongName, S.Favorite, ? FROM Song S WHERE S.SongId = ? AND (S.Favorite = 'Y' OR EXISTS (SELECT 1 FROM BookSong BS WHERE BS.SongId = S.SongId))",
      params: [now, songId],
    },
    {
      sql: 'INSERT INTO HeldBookSong (BookId, SongId, Position, Key, Capo) SELECT BookId, SongId, Position, Key, Capo FROM BookSong WHERE SongId = ?',
      params: [songId],
    },
    { sql: 'DELETE FROM Song WHERE SongId = ?', params: [songId] },
    { sql: 'DELETE FROM SongCategory WHERE SongId = ?', params: [songId] },
    { sql: 'DELETE FROM BookSong WHERE SongId = ?', params: [songId] },
    ...deleteSongTextSteps(songId),
  ];
}

/**
 * The server's copy of a song, whether the app holds the song, held its user
 * data aside, or never saw it. Album, author and categories take the server's
 * values, so a renamed album reaches every song of it.
 */
export function replaceSteps(song: SongRecord): Step[] {
  const { album, author } = song;
  const steps: Step[] = [
    { sql: 'INSERT OR IGNORE INTO Album (AlbumId) VALUES (?)', params: [album.AlbumId] },
    {
      sql: 'UPDATE Album SET AlbumName = ?, Volume = ?, AlbumImage = ? WHERE AlbumId = ?',
      params: [album.AlbumName, album.Volume, album.AlbumImage, album.AlbumId],
    },
    { sql: 'INSERT OR IGNORE INTO Author (AuthorId) VALUES (?)', params: [author.AuthorId] },
    { sql: 'UPDATE Author SET AuthorName = ?, AuthorImage = ? WHERE AuthorId = ?', params: [author.AuthorName, author.AuthorImage, author.AuthorId] },
  ];
  for (const category of song.categories) {
    steps.push(
      { sql: 'INSERT OR IGNORE INTO Category (CategoryId) VALUES (?)', params: [category.CategoryId] },
      {
        sql: 'UPDATE Category SET CategoryValue = ?, CategoryImage = ? WHERE CategoryId = ?',
        params: [category.CategoryValue, category.CategoryImage, category.CategoryId],
      },
    );
  }
  steps.push(
    {
      // A new row starts with the favourite held for it, if any; a stored row keeps its own.
      sql:
        'INSERT OR IGNORE INTO Song (SongId, SongName, AlbumId, AuthorId, Chord, Beats, Rhythm, Tempo, MediaLink, Content, Favorite, UpdatedDate) ' +
        "VALUES (?,?,?,?,?,?,?,?,?,?,COALESCE((SELECT Favorite FROM HeldSong WHERE SongId = ?), 'N'),?)",
      params: [song.SongId, ...songValues(song), song.SongId, song.UpdatedDate],
    },
    {
      sql:
        'UPDATE Song SET SongName = ?, AlbumId = ?, AuthorId = ?, Chord = ?, Beats = ?, Rhythm = ?, Tempo = ?, MediaLink = ?, Content = ?, UpdatedDate = ? WHERE SongId = ?',
      params: [...songValues(song), song.UpdatedDate, song.SongId],
    },
    { sql: 'DELETE FROM SongCategory WHERE SongId = ?', params: [song.SongId] },
    ...songTextSteps(song.SongId, song.SongName, song.Content),
  );
  for (const categoryId of new Set(song.categories.map((c) => c.CategoryId))) {
    steps.push({ sql: 'INSERT INTO SongCategory (SongId, CategoryId) VALUES (?,?)', params: [song.SongId, categoryId] });
  }
  steps.push(
    {
      // Back into the books that still exist, never twice into one, at the
      // place and in the key it had there; an entry held with no place goes last.
      sql:
        'INSERT INTO BookSong (BookId, SongId, Position, Key, Capo) ' +
        'SELECT H.BookId, H.SongId, COALESCE(MIN(H.Position), (SELECT COALESCE(MAX(Position), -1) + 1 FROM BookSong WHERE BookId = H.BookId)), H.Key, H.Capo ' +
        'FROM HeldBookSong H WHERE H.SongId = ? ' +
        'AND EXISTS (SELECT 1 FROM Book B WHERE B.BookId = H.BookId) ' +
        'AND NOT EXISTS (SELECT 1 FROM BookSong BS WHERE BS.BookId = H.BookId AND BS.SongId = H.SongId) ' +
        'GROUP BY H.BookId, H.SongId',
      params: [song.SongId],
    },
    { sql: 'DELETE FROM HeldBookSong WHERE SongId = ?', params: [song.SongId] },
    { sql: 'DELETE FROM HeldSong WHERE SongId = ?', params: [song.SongId] },
  );
  return steps;
}

/** The settings row that keeps the watermark whose deletions are still to be asked again. */
export const PENDING_DELETIONS = 'PendingDeletionsSince';

/** Notes `since`, keeping an earlier note: the earliest watermark still owed its deletions is the one to ask at. */
export function pendingDeletionsSteps(since: string): Step[] {
  return [
    { sql: 'UPDATE AppProperty SET PropertyValue = ? WHERE PropertyId = ? AND PropertyValue > ?', params: [since, PENDING_DELETIONS, since] },
    {
      sql: 'INSERT INTO AppProperty (PropertyId, PropertyValue) VALUES (?,?)',
      params: [PENDING_DELETIONS, since],
      skipIfFound: { sql: 'SELECT 1 FROM AppProperty WHERE PropertyId = ? LIMIT 1', params: [PENDING_DELETIONS] },
    },
  ];
}
