/** The tables of a catalogue file, and the mark that tells our files from any other SQLite file. */

/** Written into the file's header ("TVCA"), so that a file of another application is never taken for ours. */
export const APPLICATION_ID = 0x54564341;

export const SCHEMA_VERSION = '1';

export const SCHEMA = `
CREATE TABLE Meta (Key TEXT PRIMARY KEY, Value TEXT NOT NULL) STRICT;
CREATE TABLE Album (AlbumId TEXT PRIMARY KEY, AlbumName TEXT NOT NULL, Volume TEXT NOT NULL, AlbumImage TEXT NOT NULL) STRICT;
CREATE TABLE Author (AuthorId TEXT PRIMARY KEY, AuthorName TEXT NOT NULL, AuthorImage TEXT NOT NULL) STRICT;
CREATE TABLE Category (CategoryId TEXT PRIMARY KEY, CategoryValue TEXT NOT NULL, CategoryImage TEXT NOT NULL) STRICT;
CREATE TABLE Song (
  SongId TEXT PRIMARY KEY, SongName TEXT NOT NULL,
  AlbumId TEXT NOT NULL REFERENCES Album, AuthorId TEXT NOT NULL REFERENCES Author,
  Chord TEXT NOT NULL, Beats TEXT NOT NULL, Rhythm TEXT NOT NULL, Tempo TEXT NOT NULL, MediaLink TEXT NOT NULL, Content TEXT NOT NULL,
  UpdateDate TEXT NOT NULL,
  FirstPublished TEXT NOT NULL
) STRICT;
CREATE INDEX SongByUpdateDate ON Song (UpdateDate, SongId);
CREATE TABLE SongCategory (
  SongId TEXT NOT NULL REFERENCES Song ON DELETE CASCADE, Position INTEGER NOT NULL, CategoryId TEXT NOT NULL REFERENCES Category,
  PRIMARY KEY (SongId, Position)
) STRICT;
CREATE TABLE Withdrawal (SongId TEXT PRIMARY KEY, UpdateDate TEXT NOT NULL, FirstPublished TEXT NOT NULL) STRICT;
CREATE INDEX WithdrawalByUpdateDate ON Withdrawal (UpdateDate, SongId);
`;

export const SONG_FIELDS = ['SongId', 'SongName', 'AlbumId', 'AuthorId', 'Chord', 'Beats', 'Rhythm', 'Tempo', 'MediaLink', 'Content', 'UpdateDate'] as const;

export const PUBLISHED_FIELDS = [
  'SongId', 'SongName', 'AlbumId', 'AlbumName', 'Volume', 'AlbumImage', 'AuthorId', 'AuthorName', 'AuthorImage',
  'Chord', 'Beats', 'Rhythm', 'Tempo', 'MediaLink', 'Content', 'UpdateDate',
] as const;

export function pick<T extends object, K extends keyof T>(row: T, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const k of keys) out[k] = row[k];
  return out;
}
