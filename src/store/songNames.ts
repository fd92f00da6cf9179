import { ftsPhrase, hasTable, isUncased, tableMade } from './songText';
import type { SqlExecutor } from './sql/types';

/**
 * The song names as an FTS5 trigram index of their own, so a name search of
 * three letters or more reads the few lists of its trigrams instead of every
 * name in the book: a fragment held by few names (or none) cost a walk of the
 * whole name index, 50,000 names at a keystroke. It sits beside the words
 * index (songText) rather than in it: the names of a large first run are
 * there from the seed, while the words follow in slices, and a name's
 * trigrams are not read through the lists of the lyrics'.
 *
 * Its rows carry the Song row's rowid, kept in step by triggers on Song. That
 * rowid holds only because the book's file is never vacuumed and no song is
 * ever written with REPLACE (which would move a row without its delete
 * trigger); every song write is an INSERT, an UPDATE or a DELETE.
 */

const INDEX_SQL = "CREATE VIRTUAL TABLE SongNameIndex USING fts5(SongName, tokenize='trigram')";

const TRIGGERS = [
  'CREATE TRIGGER SongNameAdded AFTER INSERT ON Song BEGIN INSERT INTO SongNameIndex (rowid, SongName) VALUES (new.rowid, new.SongName); END',
  'CREATE TRIGGER SongNameRemoved AFTER DELETE ON Song BEGIN DELETE FROM SongNameIndex WHERE rowid = old.rowid; END',
  'CREATE TRIGGER SongNameChanged AFTER UPDATE OF SongName ON Song BEGIN UPDATE SongNameIndex SET SongName = new.SongName WHERE rowid = new.rowid; END',
];

/** A book of up to this many songs gets its name index inside the opening's transaction; a larger one's follows the opening. */
export const NAMES_IN_OPENING = 200;

/**
 * The migration's step. A small book (the shipped seed) gets its index here, in a few
 * milliseconds. A larger one's fill would hold a first run of 20,000 songs, and a book
 * brought up from an older release, for as long as tokenising every name takes; it is
 * left to the background build after the opening (`buildSongNames`), and until then
 * names are found by the walk, which finds them all.
 */
export async function songNamesStep(tx: SqlExecutor): Promise<void> {
  const songs = Number((await tx.all('SELECT COUNT(*) AS n FROM Song'))[0]?.n ?? 0);
  if (songs <= NAMES_IN_OPENING) await buildSongNames(tx);
}

/** The index, filled from the songs stored, and its triggers, in the caller's transaction; left out where SQLite lacks FTS5. */
export async function buildSongNames(tx: SqlExecutor): Promise<void> {
  try {
    await tx.run(INDEX_SQL);
  } catch (error) {
    if (/no such (module|tokenizer)/i.test(String((error as Error)?.message ?? error))) return;
    throw error;
  }
  await tx.batch([
    { sql: 'INSERT INTO SongNameIndex (rowid, SongName) SELECT rowid, SongName FROM Song' },
    // A fill of 50,000 names leaves some twenty segments, each of which every lookup reads: as one, a lookup costs a third.
    { sql: "INSERT INTO SongNameIndex (SongNameIndex) VALUES ('optimize')" },
    ...TRIGGERS.map((sql) => ({ sql })),
  ]);
}

/** Names the index can look up: three characters at least (its trigrams), and no LIKE wildcard, which it reads as written. */
export const namesIndexCanTake = (text: string) => [...text].length >= 3 && !/[%_\\]/.test(text);

/** A name index lookup reads at most this many; more, and the names are common enough for the walk in name order to find a page at once. */
export const NAME_INDEX_LIMIT = 200;

/**
 * The songs whose name contains the text, in name order (as the walk of the
 * name index gives them, ties by id), or null when there are more than
 * NAME_INDEX_LIMIT. A song without its album is not listed, as everywhere.
 * The LIKE is SQLite's own, checked on every row the trigrams find, so it
 * matches exactly what the walk's LIKE matches; a text with no cased letter
 * (Tamil) is asked as the phrase of its trigrams, which finds the same rows
 * without that check, at half the cost in the browser's SQLite. The row
 * numbers come first, alone: a common fragment is told after its first
 * NAME_INDEX_LIMIT + 1.
 */
export async function namesFromIndex(db: SqlExecutor, columns: string, searchText: string) {
  const found = isUncased(searchText)
    ? await db.all(`SELECT rowid AS R FROM SongNameIndex WHERE SongNameIndex MATCH ? LIMIT ${NAME_INDEX_LIMIT + 1}`, [ftsPhrase(searchText)])
    : await db.all(`SELECT rowid AS R FROM SongNameIndex WHERE SongName LIKE ? LIMIT ${NAME_INDEX_LIMIT + 1}`, ['%' + searchText + '%']);
  if (found.length > NAME_INDEX_LIMIT) return null;
  if (found.length === 0) return [];
  return db.all(
    `SELECT ${columns} FROM SongNameIndex I JOIN Song S ON S.SongName = I.SongName AND +S.rowid = I.rowid JOIN Album A ON A.AlbumId = S.AlbumId ` +
      // Through the covering name index by name, the rowid checked beside it: no read of the wide song row.
      `WHERE I.rowid IN (${found.map(() => '?').join(',')}) ORDER BY S.SongName, S.SongId`,
    found.map((row) => row.R ?? null),
  );
}

/** The background build made the index on this connection: searches from now on ask it. */
export const songNamesBuilt = (db: SqlExecutor): void => tableMade(db, 'SongNameIndex');

/** Whether this file has the name index, asked once per connection. */
export const hasSongNameIndex = (db: SqlExecutor): Promise<boolean> => hasTable(db, 'SongNameIndex');
