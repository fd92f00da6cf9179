import { SONG_PREFERENCE_COLUMNS, type SongPreference, type SongRecord } from './records';
import { deleteSongTextSteps, songTextSteps } from './songText';
import type { Step } from './sql/types';

/**
 * The statements of the user-data and catalogue writes, each write one batch
 * that runs as one transaction. Outside values are always bound.
 */

export const favoriteSteps = (songId: string, flag: 'Y' | 'N'): Step[] => [
  { sql: 'UPDATE Song SET Favorite = ? WHERE SongId = ?', params: [flag, songId] },
];

/** A song put into a book goes to the end of the book's order. */
export const atEndOfBookStep = (bookId: string, songId: string): Step => ({
  sql: 'UPDATE BookSong SET Position = (SELECT COALESCE(MAX(Position), -1) + 1 FROM BookSong WHERE BookId = ?) WHERE BookId = ? AND SongId = ? AND Position IS NULL',
  params: [bookId, bookId, songId],
});

/** The book and its first song together, so a failed create leaves no empty book behind. */
export const createBookSteps = (bookId: string, name: string, songId: string): Step[] => [
  { sql: 'INSERT INTO Book (BookId, BookName) VALUES (?,?)', params: [bookId, name] },
  { sql: 'INSERT INTO BookSong (BookId, SongId) VALUES (?,?)', params: [bookId, songId] },
  atEndOfBookStep(bookId, songId),
];

export const addSongToBookSteps = (bookId: string, songId: string): Step[] => [
  { sql: 'INSERT INTO BookSong (BookId, SongId) VALUES (?,?)', params: [bookId, songId] },
  atEndOfBookStep(bookId, songId),
];

export const removeSongFromBookSteps = (bookId: string, songId: string): Step[] => [
  { sql: 'DELETE FROM BookSong WHERE BookId = ? AND SongId = ?', params: [bookId, songId] },
];

export const deleteBookSteps = (bookId: string): Step[] => [
  { sql: 'DELETE FROM Book WHERE BookId = ?', params: [bookId] },
  { sql: 'DELETE FROM BookSong WHERE BookId = ?', params: [bookId] },
];

/** A song's own columns from SongName to Content, in the order the Song table holds them. */
export function songValues(song: SongRecord): string[] {
  return [song.SongName, song.album.AlbumId, song.author.AuthorId, song.Chord, song.Beats, song.Rhythm, song.Tempo, song.MediaLink, song.Content];
}

/**
 * The whole record: an album, author or category already stored keeps its
 * stored values, and a category listed twice gets one row and one link, so no
 * list shows the song twice.
 */
export function saveSongSteps(song: SongRecord): Step[] {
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
    params: [song.SongId, ...songValues(song), 'N', song.UpdatedDate],
  });
  for (const categoryId of new Set(song.categories.map((c) => c.CategoryId))) {
    steps.push({ sql: 'INSERT INTO SongCategory (SongId, CategoryId) VALUES (?,?)', params: [song.SongId, categoryId] });
  }
  steps.push(...songTextSteps(song.SongId, song.SongName, song.Content));
  return steps;
}

export const deleteSongSteps = (songId: string): Step[] => [
  { sql: 'DELETE FROM Song WHERE SongId = ?', params: [songId] },
  { sql: 'DELETE FROM SongCategory WHERE SongId = ?', params: [songId] },
  { sql: 'DELETE FROM BookSong WHERE SongId = ?', params: [songId] },
  ...deleteSongTextSteps(songId),
];

export const fontSizeSteps = (value: string): Step[] => [
  { sql: 'UPDATE AppProperty SET PropertyValue = ? WHERE PropertyId = ?', params: [value, 'FontSize'] },
];

/** Sets a settings row, inserting it when it is missing. */
export const settingSteps = (id: string, value: string): Step[] => [
  { sql: 'UPDATE AppProperty SET PropertyValue = ? WHERE PropertyId = ?', params: [value, id] },
  {
    sql: 'INSERT INTO AppProperty (PropertyId, PropertyValue) VALUES (?,?)',
    params: [id, value],
    skipIfFound: { sql: 'SELECT PropertyId FROM AppProperty WHERE PropertyId = ? LIMIT 1', params: [id] },
  },
];

/** Puts a settings row back to a usable value: the same steps as any setting. */
export const repairPropertySteps = settingSteps;

/**
 * Sets the columns named in `changes` and leaves the others as stored; a value
 * given as null clears its column. The row is made on the first choice.
 */
export function songPreferenceSteps(songId: string, changes: Partial<SongPreference>): Step[] {
  const columns = SONG_PREFERENCE_COLUMNS.filter((column) => changes[column] !== undefined);
  if (columns.length === 0) return [];
  return [
    { sql: 'INSERT OR IGNORE INTO SongPreference (SongId) VALUES (?)', params: [songId] },
    {
      sql: `UPDATE SongPreference SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE SongId = ?`,
      params: [...columns.map((column) => changes[column] ?? null), songId],
    },
  ];
}
