import { fullWidthParenthesesAsReferences, getOwnSong, insertOwnSong, listOwnSongs, type OwnSongFields } from './ownSongs';
import { SONG_PREFERENCE_COLUMNS, type SongPreference } from './records';
import { songPreferenceSteps } from './writes';
import type { SqlExecutor, Step } from './sql/types';

/**
 * What a backup holds of the user's own making, keyed by song ids: catalogue
 * songs travel as their ids (with a name, for a device that lacks them yet).
 */
export interface BackupData {
  favorites: { id: string; name: string }[];
  books: BackupBook[];
  settings: Record<string, string>;
  /** The user's own songs whole, under the ids this device gave them; favourites and books name them by those ids. */
  ownSongs: BackupOwnSong[];
  /** How each song was last played: key, capo, notation, scroll speed, tempo, by song id. */
  preferences: Record<string, Partial<SongPreference>>;
}

export interface BackupOwnSong extends OwnSongFields {
  id: string;
}

export interface BackupBook {
  name: string;
  songs: BackupBookSong[];
}

export interface BackupBookSong {
  id: string;
  name: string;
  key?: string;
  capo?: number;
}

/** The settings rows that are the user's choices; rows the app keeps for itself (watermarks, pending work) stay out. */
export function isBackedUpSetting(id: string): boolean {
  return /^(FontSize|Language|MinorType|ChordType|ReadChords|StageFontSize|ShowDiagrams|Tuner[A-Za-z0-9]*|Tempo:.+)$/.test(id);
}

export async function readBackupData(db: SqlExecutor): Promise<BackupData> {
  const favorites = (
    await db.all(
      "SELECT SongId, SongName FROM Song WHERE Favorite = 'Y' UNION SELECT SongId, SongName FROM HeldSong WHERE Favorite = 'Y' AND SongId NOT IN (SELECT SongId FROM Song) ORDER BY SongId",
    )
  ).map((row) => ({ id: String(row.SongId), name: typeof row.SongName === 'string' ? row.SongName : '' }));
  const books: BackupBook[] = [];
  for (const book of await db.all('SELECT BookId, BookName FROM Book ORDER BY BookName, BookId')) {
    books.push({ name: String(book.BookName), songs: await bookSongs(db, String(book.BookId)) });
  }
  const settings: Record<string, string> = {};
  for (const row of await db.all('SELECT PropertyId, PropertyValue FROM AppProperty ORDER BY PropertyId')) {
    const id = String(row.PropertyId);
    if (isBackedUpSetting(id)) settings[id] = row.PropertyValue === null || row.PropertyValue === undefined ? '' : String(row.PropertyValue);
  }
  const ownSongs: BackupOwnSong[] = [];
  for (const item of await listOwnSongs(db)) {
    const song = await getOwnSong(db, item.id);
    if (!song) continue;
    const { favorite: _favorite, ...fields } = song;
    ownSongs.push({ ...fields, categories: [...fields.categories] });
  }
  const preferences: Record<string, Partial<SongPreference>> = {};
  for (const row of await db.all(`SELECT SongId, ${SONG_PREFERENCE_COLUMNS.join(', ')} FROM SongPreference ORDER BY SongId`)) {
    const chosen: Partial<SongPreference> = {};
    for (const column of SONG_PREFERENCE_COLUMNS) {
      const value = row[column];
      if (value !== null && value !== undefined) (chosen as Record<string, unknown>)[column] = value;
    }
    if (Object.keys(chosen).length > 0) preferences[String(row.SongId)] = chosen;
  }
  return { favorites, books, settings, ownSongs, preferences };
}

/** A book's entries in its order, with the book's key and capo, held entries in their places too. */
export async function bookSongs(db: SqlExecutor, bookId: string): Promise<BackupBookSong[]> {
  const rows = await db.all(
    'SELECT * FROM (' +
      'SELECT BS.SongId, S.SongName, BS.Key, BS.Capo, BS.Position, 0 Held, BS.rowid R FROM BookSong BS JOIN Song S ON S.SongId = BS.SongId WHERE BS.BookId = ? ' +
      "UNION ALL SELECT H.SongId, COALESCE(HS.SongName, ''), H.Key, H.Capo, H.Position, 1, H.rowid FROM HeldBookSong H LEFT JOIN HeldSong HS ON HS.SongId = H.SongId WHERE H.BookId = ?" +
      ') ORDER BY Position IS NULL, Position, Held, R',
    [bookId, bookId],
  );
  return rows.map((row) => ({
    id: String(row.SongId),
    name: typeof row.SongName === 'string' ? row.SongName : '',
    ...(typeof row.Key === 'string' && row.Key !== '' ? { key: row.Key } : {}),
    ...(typeof row.Capo === 'number' && row.Capo > 0 ? { capo: row.Capo } : {}),
  }));
}

export interface RestoreSummary {
  ownSongsAdded: number;
  preferencesAdded: number;
  favoritesAdded: number;
  booksAdded: number;
  booksMerged: number;
  songsAddedToBooks: number;
  settingsChanged: number;
}

/**
 * Merges a backup into the song book, inside the caller's transaction, so
 * that nothing already here is lost and a second restore of the same file
 * changes nothing:
 * - a favourite is starred here, or held until the catalogue brings the song;
 * - a book goes into the book of the same name when the two agree on the key
 *   and capo of every song they share: the songs it lacks are added at its end,
 *   in the backup's order. When they disagree it comes in beside it, under
 *   `restoredName(name)` (and into that book, on a later restore);
 * - a song's key, capo and display choices come in where this device has none for it;
 * - the backup's settings are taken.
 */
export async function restoreBackupData(tx: SqlExecutor, data: BackupData, newId: () => string, restoredName: (name: string, n: number) => string, now: string): Promise<RestoreSummary> {
  const summary: RestoreSummary = { ownSongsAdded: 0, preferencesAdded: 0, favoritesAdded: 0, booksAdded: 0, booksMerged: 0, songsAddedToBooks: 0, settingsChanged: 0 };
  data = await restoreOwnSongs(tx, data, summary, now);
  const steps: Step[] = [];
  for (const favorite of data.favorites) {
    const here = await tx.all('SELECT Favorite FROM Song WHERE SongId = ?', [favorite.id]);
    if (here.length > 0) {
      if (here[0]!.Favorite !== 'Y') {
        summary.favoritesAdded++;
        steps.push({ sql: "UPDATE Song SET Favorite = 'Y' WHERE SongId = ?", params: [favorite.id] });
      }
      continue;
    }
    const held = await tx.all('SELECT Favorite FROM HeldSong WHERE SongId = ?', [favorite.id]);
    if (held[0]?.Favorite === 'Y') continue;
    summary.favoritesAdded++;
    steps.push({
      sql: "INSERT INTO HeldSong (SongId, SongName, Favorite, HeldDate) VALUES (?,?,'Y',?) ON CONFLICT(SongId) DO UPDATE SET Favorite = 'Y'",
      params: [favorite.id, favorite.name, now],
    });
  }
  await tx.batch(steps);

  for (const book of data.books) {
    let placed = false;
    for (let n = 0; n < 100 && !placed; n++) {
      const name = n === 0 ? book.name : restoredName(book.name, n);
      const candidates = await tx.all('SELECT BookId FROM Book WHERE BookName = ? ORDER BY rowid', [name]);
      if (candidates.length === 0) {
        const id = newId();
        await tx.run('INSERT INTO Book (BookId, BookName) VALUES (?,?)', [id, name]);
        await appendSongs(tx, id, book.songs, 0, now);
        summary.booksAdded++;
        summary.songsAddedToBooks += book.songs.length;
        placed = true;
        break;
      }
      for (const candidate of candidates) {
        const id = String(candidate.BookId);
        const here = await bookSongs(tx, id);
        const byId = new Map(here.map((s) => [s.id, s]));
        const agrees = book.songs.every((s) => {
          const mine = byId.get(s.id);
          return !mine || ((mine.key ?? null) === (s.key ?? null) && (mine.capo ?? null) === (s.capo ?? null));
        });
        if (!agrees) continue;
        const missing = book.songs.filter((s) => !byId.has(s.id));
        if (missing.length > 0) {
          const end = await tx.all(
            'SELECT MAX(P) AS P FROM (SELECT MAX(Position) P FROM BookSong WHERE BookId = ? UNION ALL SELECT MAX(Position) FROM HeldBookSong WHERE BookId = ?)',
            [id, id],
          );
          await appendSongs(tx, id, missing, typeof end[0]?.P === 'number' ? end[0].P + 1 : 0, now);
          summary.booksMerged++;
          summary.songsAddedToBooks += missing.length;
        }
        placed = true;
        break;
      }
    }
  }

  // A song's choices come in where this device has made none of its own for it.
  for (const [songId, chosen] of Object.entries(data.preferences)) {
    if ((await tx.all('SELECT 1 FROM SongPreference WHERE SongId = ?', [songId])).length > 0) continue;
    const steps = songPreferenceSteps(songId, chosen);
    if (steps.length === 0) continue;
    await tx.batch(steps);
    summary.preferencesAdded++;
  }

  for (const [id, value] of Object.entries(data.settings)) {
    if (!isBackedUpSetting(id)) continue;
    const here = await tx.all('SELECT PropertyValue FROM AppProperty WHERE PropertyId = ?', [id]);
    if (here.length > 0 && String(here[0]!.PropertyValue ?? '') === value) continue;
    summary.settingsChanged++;
    if (here.length > 0) await tx.run('UPDATE AppProperty SET PropertyValue = ? WHERE PropertyId = ?', [value, id]);
    else await tx.run('INSERT INTO AppProperty (PropertyId, PropertyValue) VALUES (?,?)', [id, value]);
  }
  return summary;
}

/**
 * An own song of the backup is this device's own song when one here has the
 * same title and the same ChordPro text, whatever id each device gave it;
 * otherwise it is stored as a new own song under a new id. Either way the
 * backup's favourites and books are then read with the ids it has here, so a
 * song is never doubled and never taken for another.
 */
async function restoreOwnSongs(tx: SqlExecutor, data: BackupData, summary: RestoreSummary, now: string): Promise<BackupData> {
  if (data.ownSongs.length === 0) return data;
  const here = new Map<string, string>();
  for (const item of await listOwnSongs(tx)) {
    const song = await getOwnSong(tx, item.id);
    if (song) here.set(sameSong(song), song.id);
  }
  const idHere = new Map<string, string>();
  for (const { id, ...given } of data.ownSongs) {
    // A backup made by an earlier release may hold the first reader's form of parentheses.
    const fields = { ...given, content: fullWidthParenthesesAsReferences(given.content) };
    let found = here.get(sameSong(fields));
    if (found === undefined) {
      found = await insertOwnSong(tx, fields, now);
      here.set(sameSong(fields), found);
      summary.ownSongsAdded++;
    }
    idHere.set(id, found);
  }
  const map = (id: string) => idHere.get(id) ?? id;
  return {
    ...data,
    favorites: data.favorites.map((f) => ({ ...f, id: map(f.id) })),
    books: data.books.map((b) => ({ ...b, songs: b.songs.map((s) => ({ ...s, id: map(s.id) })) })),
    preferences: Object.fromEntries(Object.entries(data.preferences).map(([id, chosen]) => [map(id), chosen])),
  };
}

function sameSong(song: Pick<OwnSongFields, 'title' | 'source' | 'content'>): string {
  return JSON.stringify([song.title, song.source, song.content]);
}

async function appendSongs(tx: SqlExecutor, bookId: string, songs: readonly BackupBookSong[], from: number, now: string): Promise<void> {
  const steps: Step[] = songs.flatMap((s, i): Step[] => {
    const values = [bookId, s.id, from + i, s.key ?? null, s.capo ?? null];
    return [
      { sql: 'INSERT INTO BookSong (BookId, SongId, Position, Key, Capo) SELECT ?,?,?,?,? WHERE EXISTS (SELECT 1 FROM Song WHERE SongId = ?)', params: [...values, s.id] },
      {
        sql: 'INSERT INTO HeldBookSong (BookId, SongId, Position, Key, Capo) SELECT ?,?,?,?,? WHERE NOT EXISTS (SELECT 1 FROM Song WHERE SongId = ?)',
        params: [...values, s.id],
      },
      {
        // A song the device lacks keeps its name until the catalogue brings it, for the book's file and the next backup.
        sql: "INSERT OR IGNORE INTO HeldSong (SongId, SongName, Favorite, HeldDate) SELECT ?, ?, 'N', ? WHERE NOT EXISTS (SELECT 1 FROM Song WHERE SongId = ?)",
        params: [s.id, s.name, now, s.id],
      },
    ];
  });
  await tx.batch(steps);
}
