import { buildSongText } from './songText';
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
    // How the musician last played each song (sounding key, capo, chord notation, scroll speed, tempo).
    // Keyed by the song's id alone, with no link to the Song row: the catalogue may replace or
    // withdraw the song, and the choices must be there when its next copy arrives.
    to: 5,
    statements: ['CREATE TABLE IF NOT EXISTS SongPreference (SongId PRIMARY KEY, Key, Capo, Notation, ScrollSpeed, Tempo)'],
  },
];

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
