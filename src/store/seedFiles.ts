import type { Step } from './sql/types';

/** The six seed files in import order, with the members each row binds, in binding order. */
export interface SeedTable {
  suffix: string;
  members: readonly string[];
  insert: string;
}

export const SEED_TABLES: readonly SeedTable[] = [
  {
    suffix: '_album.json',
    members: ['AlbumId', 'AlbumName', 'Volume', 'AlbumImage'],
    insert: 'INSERT INTO Album (AlbumId, AlbumName, Volume, AlbumImage) VALUES (?,?,?,?)',
  },
  {
    suffix: '_category.json',
    members: ['CategoryId', 'CategoryValue', 'CategoryImage'],
    insert: 'INSERT INTO Category (CategoryId, CategoryValue, CategoryImage) VALUES (?,?,?)',
  },
  {
    suffix: '_author.json',
    members: ['AuthorId', 'AuthorName', 'AuthorImage'],
    insert: 'INSERT INTO Author (AuthorId, AuthorName, AuthorImage) VALUES (?,?,?)',
  },
  {
    suffix: '_songcategory.json',
    members: ['SongId', 'CategoryId'],
    insert: 'INSERT INTO SongCategory (SongId, CategoryId) VALUES (?,?)',
  },
  {
    suffix: '_song.json',
    // "Favorite" is never in the file: every seeded song starts as "N".
    members: ['SongId', 'SongName', 'AlbumId', 'AuthorId', 'Chord', 'Beats', 'Rhythm', 'Tempo', 'MediaLink', 'Content', '=N', 'UpdateDate'],
    insert:
      'INSERT INTO Song (SongId, SongName, AlbumId, AuthorId, Chord, Beats, Rhythm, Tempo, MediaLink, Content, Favorite, UpdatedDate) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)',
  },
  {
    suffix: '_app_property.json',
    members: ['PropertyId', 'PropertyValue'],
    insert: 'INSERT INTO AppProperty (PropertyId, PropertyValue) VALUES (?,?)',
  },
];

export const SEED_DIR = 'assets/data/db/';

/** The app's catalogue tag: its seed files are named after it, "tvl_song.json" and the rest. */
export const APP_TAG = 'tvl';

/** The asset paths of a tag's seed files, in import order. */
export const seedPaths = (tag: string): string[] => SEED_TABLES.map((table) => SEED_DIR + tag + table.suffix);

export const CREATE_STATEMENTS: readonly string[] = [
  'DROP TABLE IF EXISTS Song;',
  'DROP TABLE IF EXISTS Category;',
  'DROP TABLE IF EXISTS SongCategory;',
  'DROP TABLE IF EXISTS Album;',
  'DROP TABLE IF EXISTS Author;',
  'DROP TABLE IF EXISTS AppProperty;',
  'DROP TABLE IF EXISTS Book;',
  'DROP TABLE IF EXISTS BookSong;',
  'CREATE TABLE IF NOT EXISTS Song (SongId PRIMARY KEY, SongName, AlbumId, AuthorId, Chord, Beats, Rhythm, Tempo, MediaLink, Content, Favorite, UpdatedDate);',
  'CREATE TABLE IF NOT EXISTS Category (CategoryId PRIMARY KEY, CategoryValue, CategoryImage);',
  'CREATE TABLE IF NOT EXISTS SongCategory (SongId, CategoryId);',
  'CREATE TABLE IF NOT EXISTS Album (AlbumId PRIMARY KEY, AlbumName, Volume, AlbumImage);',
  'CREATE TABLE IF NOT EXISTS Author (AuthorId PRIMARY KEY, AuthorName, AuthorImage);',
  'CREATE TABLE IF NOT EXISTS AppProperty (PropertyId, PropertyValue)',
  'CREATE TABLE IF NOT EXISTS Book (BookId, BookName);',
  'CREATE TABLE IF NOT EXISTS BookSong (BookId, SongId);',
  'DELETE FROM Song;',
  'DELETE FROM Category;',
  'DELETE FROM SongCategory;',
  'DELETE FROM Album;',
  'DELETE FROM Author;',
  'DELETE FROM AppProperty;',
  'DELETE FROM Book;',
  'DELETE FROM BookSong;',
];

/**
 * Lookup indexes the list and update statements lean on at catalogue sizes of
 * tens of thousands of songs. They sit beside the tables without changing them,
 * so the file keeps schema version 1.
 */
export const INDEX_STATEMENTS: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS SongCategoryBySong ON SongCategory (SongId)',
  // With SongId beside each key the group counts and group song lists read these indexes alone, never the wide song rows.
  'CREATE INDEX IF NOT EXISTS SongCategoryByCategory ON SongCategory (CategoryId, SongId)',
  'CREATE INDEX IF NOT EXISTS BookSongByBook ON BookSong (BookId)',
  'CREATE INDEX IF NOT EXISTS BookSongBySong ON BookSong (SongId)',
  'CREATE INDEX IF NOT EXISTS SongByAlbum ON Song (AlbumId, SongId)',
  'CREATE INDEX IF NOT EXISTS SongByAuthor ON Song (AuthorId, SongId)',
  'CREATE INDEX IF NOT EXISTS SongByUpdatedDate ON Song (UpdatedDate)',
  // Holds every column a name search reads, in name order: the search scans this instead of the wide song rows and needs no sort.
  'CREATE INDEX IF NOT EXISTS SongByName ON Song (SongName, SongId, AlbumId, Chord, Favorite)',
  // The album and author lists walk these in group order, so their GROUP BY needs no sort of every song.
  'CREATE INDEX IF NOT EXISTS AlbumGroups ON Album (AlbumId, AlbumName, Volume)',
  'CREATE INDEX IF NOT EXISTS AuthorGroups ON Author (AuthorId, AuthorName)',
  // Walked in group order (with statistics the planner starts the category list here), the category counts need no sort of every link.
  'CREATE INDEX IF NOT EXISTS CategoryGroups ON Category (CategoryId, CategoryValue)',
];

/**
 * Table sizes for the query planner. Without them SQLite guesses every table
 * is large and starts the category list from the ~100k song links; with them
 * it walks the 40 categories instead. They live in SQLite's own sqlite_stat1
 * beside the app's tables. A bounded sample keeps this to milliseconds on a
 * phone. A freshly seeded file is analysed at once, on any SQLite version. On
 * later opens `optimize` (SQLite 3.46 and later) re-analyses only tables that
 * were never analysed or have grown or shrunk many times over since, as a
 * catalogue update can make them; otherwise it is a no-op that writes nothing.
 */
export function statisticsSteps(seeded: boolean): Step[] {
  // The limit answers with a row, so it goes the way of a read on every driver.
  return [{ sql: 'PRAGMA analysis_limit = 400', read: true }, { sql: seeded ? 'ANALYZE' : 'PRAGMA optimize = 0x10002' }];
}
