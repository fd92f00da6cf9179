import Database from 'better-sqlite3';
import type { Dialogs } from '../../app/services';
import type { Printer } from '../../print/printer';
import { MemoryStack, testServices, type TestApp } from '../../app/testing/testServices';
import { songRow, tempStore, type TempStore } from '../../store/testing/fixture';

export { MemoryStack };

/** Three songs on one album, enough to fill and empty a few books. */
export function listsStore(): TempStore {
  return tempStore({
    album: [{ AlbumId: 'al1', AlbumName: 'Morning', Volume: '1', AlbumImage: '' }],
    author: [{ AuthorId: 'au1', AuthorName: 'Devi', AuthorImage: '' }],
    song: [songRow('s1', 'Amazing'), songRow('s2', 'Blessed', { Chord: 'A-Minor' }), songRow('s3', 'Calm')],
  });
}

/** The store and the controllers as start-up builds them, on a fresh file. */
export function startedApp(t: TempStore, dialogs: Partial<Dialogs> = {}, printer?: Printer): TestApp {
  return testServices(t.store, dialogs, 'en', printer ? { printer } : {});
}

/** Every book row with the ids of its songs, read past the store, by name; an emptied book shows []. */
export function booksOnFile(dbFile: string): Record<string, string[]> {
  const db = new Database(dbFile, { readonly: true });
  try {
    const rows = db
      .prepare('SELECT B.BookId, B.BookName, BS.SongId FROM Book B LEFT JOIN BookSong BS ON BS.BookId = B.BookId ORDER BY B.BookName, BS.SongId')
      .all() as { BookId: string; BookName: string; SongId: string | null }[];
    const books: Record<string, string[]> = {};
    const ids: Record<string, string> = {};
    for (const row of rows) {
      // Two rows of one name would merge here; the count of Book rows tells them apart.
      const key = ids[row.BookName] && ids[row.BookName] !== row.BookId ? `${row.BookName} (again)` : row.BookName;
      ids[row.BookName] ??= row.BookId;
      (books[key] ??= []).push(...(row.SongId ? [row.SongId] : []));
    }
    return books;
  } finally {
    db.close();
  }
}

/** Makes the file refuse every new song link, as a full disk or a broken file would. */
export async function refuseBookLinks({ store, dbFile }: TempStore): Promise<void> {
  await store.open();
  const db = new Database(dbFile);
  db.exec("CREATE TRIGGER refuse_links BEFORE INSERT ON BookSong BEGIN SELECT RAISE(ABORT, 'the disk is full'); END");
  db.close();
}

/** Takes a table away under the store, so every read of it fails. */
export async function breakTable({ store, dbFile }: TempStore, table: 'Book' | 'Album'): Promise<void> {
  await store.open();
  const db = new Database(dbFile);
  db.exec(`ALTER TABLE ${table} RENAME TO ${table}Gone`);
  db.close();
}
