import type { Step } from './sql/types';

/**
 * The writes that make a book a set list: the key and capo of each entry, the
 * order, a new name, a copy for next week's service. Outside values are bound.
 */

/** Null key and capo: the song is played from the book in its own key again. */
export const bookKeySteps = (bookId: string, songId: string, key: string | null, capo: number | null): Step[] => [
  { sql: 'UPDATE BookSong SET Key = ?, Capo = ? WHERE BookId = ? AND SongId = ?', params: [key, capo, bookId, songId] },
];

export const renameBookSteps = (bookId: string, name: string): Step[] => [
  { sql: 'UPDATE Book SET BookName = ? WHERE BookId = ?', params: [name, bookId] },
];

/** The new book takes every entry with its place, key and capo, held entries too, so a song the catalogue brings back fills both books. */
export const copyBookSteps = (fromId: string, newId: string, name: string): Step[] => [
  { sql: 'INSERT INTO Book (BookId, BookName) VALUES (?,?)', params: [newId, name] },
  {
    sql: 'INSERT INTO BookSong (BookId, SongId, Position, Key, Capo) SELECT ?, SongId, Position, Key, Capo FROM BookSong WHERE BookId = ?',
    params: [newId, fromId],
  },
  {
    sql: 'INSERT INTO HeldBookSong (BookId, SongId, Position, Key, Capo) SELECT ?, SongId, Position, Key, Capo FROM HeldBookSong WHERE BookId = ?',
    params: [newId, fromId],
  },
];

export interface BookEntry {
  songId: string;
  /** False for an entry the book does not list: held while the catalogue replaces its song, or no such song here. */
  listed: boolean;
}

/**
 * A book's entries in their stored order, with one listed song moved to index
 * `to` of the listed order (clamped to its ends). Entries the book does not
 * list keep their places among the others, so a held song comes back where it
 * was. Null when the song is not listed.
 */
export function moveInOrder<T extends BookEntry>(entries: readonly T[], songId: string, to: number): T[] | null {
  const from = entries.findIndex((e) => e.songId === songId && e.listed);
  if (from < 0) return null;
  const rest = entries.filter((_, i) => i !== from);
  const others = rest.filter((e) => e.listed);
  const target = Math.max(0, Math.min(Math.trunc(to), others.length));
  let at: number;
  if (target < others.length) at = rest.indexOf(others[target]!);
  else at = others.length === 0 ? rest.length : rest.indexOf(others[others.length - 1]!) + 1;
  rest.splice(at, 0, entries[from]!);
  return rest;
}

export interface ImportedEntry {
  songId: string;
  key?: string;
  capo?: number;
}

/**
 * A book another device shared, as a new book here: a song this device has
 * goes in at its place; one it does not have yet waits as a held entry, and
 * the catalogue download that brings the song puts it in its place.
 */
export const importBookSteps = (bookId: string, name: string, entries: readonly ImportedEntry[]): Step[] => [
  { sql: 'INSERT INTO Book (BookId, BookName) VALUES (?,?)', params: [bookId, name] },
  ...entries.flatMap((e, position): Step[] => {
    const values = [bookId, e.songId, position, e.key ?? null, e.capo ?? null];
    return [
      { sql: 'INSERT INTO BookSong (BookId, SongId, Position, Key, Capo) SELECT ?,?,?,?,? WHERE EXISTS (SELECT 1 FROM Song WHERE SongId = ?)', params: [...values, e.songId] },
      { sql: 'INSERT INTO HeldBookSong (BookId, SongId, Position, Key, Capo) SELECT ?,?,?,?,? WHERE NOT EXISTS (SELECT 1 FROM Song WHERE SongId = ?)', params: [...values, e.songId] },
    ];
  }),
];
