import { lettersStep } from './lyricLetters';
import { referenceOwnParentheses } from './ownSongs';
import { songNamesStep } from './songNames';
import { buildSongText, keyIndexesStep } from './songText';
import type { SqlExecutor } from './sql/types';

/**
 * One step of the schema, from the version before it to `to`. Steps only ever
 * add: a table or row the user made is never dropped on the way up.
 */
export interface Migration {
  to: number;
  statements: readonly string[];
  /** A step SQL alone cannot take (text computed in JS), run after the statements in the same transaction. */
  run?: (tx: SqlExecutor) => Promise<void>;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    // What the user made of a song the catalogue took away for now (withdrawn, or
    // deleted to make room for its new copy): kept apart from the catalogue rows
    // so it outlives them, and handed to the song's next copy when it arrives.
    to: 2,
    statements: [
      'CREATE TABLE IF NOT EXISTS HeldSong (SongId PRIMARY KEY, SongName, Favorite, HeldDate)',
      'CREATE TABLE IF NOT EXISTS HeldBookSong (BookId, SongId)',
      'CREATE INDEX IF NOT EXISTS HeldBookSongBySong ON HeldBookSong (SongId)',
    ],
  },
  {
    // The words of every song for search, stripped and romanised in JS; a new
    // file gets it here too, inside its seed transaction.
    to: 3,
    statements: [],
    run: buildSongText,
  },
  {
    // The user's own songs live in the Song table like any other, so every list,
    // search, favourite and book takes them as they are; this side table marks
    // them as the user's, keeps the ChordPro they were written in, and hands out
    // their ids (see ownSongs.ts). The draft is the editor's unsaved text.
    to: 4,
    statements: [
      'CREATE TABLE IF NOT EXISTS OwnSong (OwnRow INTEGER PRIMARY KEY AUTOINCREMENT, SongId UNIQUE NOT NULL, Source, CopiedFrom, ChangedDate)',
      'CREATE TABLE IF NOT EXISTS OwnSongDraft (DraftKey PRIMARY KEY, Body, SavedDate)',
    ],
  },
  {
    // How the musician last played each song (sounding key, capo, chord notation, scroll speed, tempo).
    // Keyed by the song's id alone, with no link to the Song row: the catalogue may replace or
    // withdraw the song, and the choices must be there when its next copy arrives.
    to: 5,
    statements: ['CREATE TABLE IF NOT EXISTS SongPreference (SongId PRIMARY KEY, Key, Capo, Notation, ScrollSpeed, Tempo)'],
  },
  {
    // A book is a set list: its songs in the order the user gives them, each
    // in the key (and capo) it is played in from that book. A held entry keeps
    // all three, so a song the catalogue replaces comes back to its place.
    to: 7,
    statements: [
      'ALTER TABLE BookSong ADD COLUMN Position INTEGER',
      'ALTER TABLE BookSong ADD COLUMN Key TEXT',
      'ALTER TABLE BookSong ADD COLUMN Capo INTEGER',
      'ALTER TABLE HeldBookSong ADD COLUMN Position INTEGER',
      'ALTER TABLE HeldBookSong ADD COLUMN Key TEXT',
      'ALTER TABLE HeldBookSong ADD COLUMN Capo INTEGER',
    ],
    run: numberBookSongs,
  },
  {
    // Own songs stored by the first reader of the user's files hold parentheses in their
    // words as full-width characters; the shared reader writes character references, which
    // show the words exactly as typed and give search the plain "(".
    to: 8,
    statements: [],
    run: referenceOwnParentheses,
  },
  {
    // The song names' own trigram index, filled from the songs stored and kept in step by triggers on Song
    // (see songNames.ts): a name search no longer reads every name for a fragment few of them hold.
    to: 9,
    statements: [],
    run: songNamesStep,
  },
  {
    // The name keys and the first lines in trigram indexes of their own (see songText.ts): a Latin text's
    // name lookup no longer walks the lists the lyrics' keys share with it, nor a page of a Tamil text every line.
    to: 10,
    statements: [],
    run: keyIndexesStep,
  },
  {
    // The lyrics by Tamil letters in a trigram index of their own (see lyricLetters.ts): a Tamil lyric lookup
    // of common words no longer checks positions in most of the book. Made in the opening for a book of up to 200
    // songs; a larger one's is filled by the background build.
    to: 11,
    statements: [],
    run: lettersStep,
  },
];

/** The steps that make search's tables and indexes: what a first run spends on search, as the benches weigh it. */
export const SEARCH_STEPS: ReadonlySet<Migration['run']> = new Set([buildSongText, songNamesStep, keyIndexesStep, lettersStep]);

/** The order a book showed until now, by song name, becomes its first set-list order. */
async function numberBookSongs(tx: SqlExecutor): Promise<void> {
  const rows = await tx.all(
    'SELECT BS.rowid AS R, BS.BookId FROM BookSong BS LEFT JOIN Song S ON S.SongId = BS.SongId ORDER BY BS.BookId, S.SongName IS NULL, S.SongName, BS.rowid',
  );
  const next = new Map<string, number>();
  const positions = rows.map((row) => {
    const book = String(row.BookId);
    const position = next.get(book) ?? 0;
    next.set(book, position + 1);
    return [position, row.R as number];
  });
  // A held entry keeps no place from before: it comes back at the end of its book.
  await tx.runMany('UPDATE BookSong SET Position = ? WHERE rowid = ?', positions);
}

/** The version a freshly opened file ends at. */
export const SCHEMA_VERSION = latestVersionOf();

function latestVersionOf(): number {
  return latestVersion(MIGRATIONS);
}

/** The newest version a list of steps reaches (1: the tables as first created). */
export function latestVersion(migrations: readonly Migration[]): number {
  return migrations.reduce((version, m) => Math.max(version, m.to), 1);
}

/** Runs, inside the caller's transaction, every step above `version`, each followed by its version mark. */
export async function migrate(tx: SqlExecutor, version: number, migrations: readonly Migration[]): Promise<void> {
  for (const migration of [...migrations].sort((a, b) => a.to - b.to)) {
    if (migration.to <= version) continue;
    await tx.batch(migration.statements.map((sql) => ({ sql })));
    await migration.run?.(tx);
    // A pragma takes no bound parameter; the number is ours, never outside input.
    await tx.run(`PRAGMA user_version = ${Math.trunc(migration.to)}`);
  }
}
