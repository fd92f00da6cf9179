import { keyLabel, splitKey } from '../chords/keyNames';
import type { GroupEntry, SongListItem } from './records';
import type { Row } from './sql/types';

/** The columns every song row of a list reads, joined with its album. */
export const SONG_COLUMNS = 'S.SongId, S.SongName, A.AlbumName, S.Chord, S.Favorite';

/** LIKE would read these as wildcards; the escape character itself must be escaped too. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}

export const shortKey = keyLabel;

/** A column every row must have; NULL means a damaged catalogue, which a list must not hide. */
export function text(row: Row, column: string): string {
  const value = row[column];
  if (value === null || value === undefined) throw new Error(`A catalogue row has no ${column} value (it is NULL).`);
  return typeof value === 'string' ? value : String(value);
}

export function songItem(row: Row): SongListItem {
  return {
    id: text(row, 'SongId'),
    name: text(row, 'SongName'),
    detail: text(row, 'AlbumName'),
    badge: shortKey(text(row, 'Chord')),
    favorite: row.Favorite === 'Y',
  };
}

/** A song as a book lists it: its badge is the book's key for it, when the book has one. */
export function bookSongItem(row: Row): SongListItem {
  const item = songItem(row);
  if (typeof row.BookKey !== 'string' || row.BookKey === '') return item;
  const [, mode] = splitKey(text(row, 'Chord'));
  const capo = typeof row.BookCapo === 'number' && row.BookCapo > 0 ? row.BookCapo : undefined;
  return { ...item, badge: shortKey(`${row.BookKey}-${mode}`), bookKey: row.BookKey, ...(capo ? { bookCapo: capo } : {}) };
}

export function groupEntry(row: Row, idColumn: string, nameColumn: string): GroupEntry {
  return {
    id: text(row, idColumn),
    name: text(row, nameColumn),
    detail: '',
    badge: String(row.Count ?? 0),
    favorite: false,
  };
}
