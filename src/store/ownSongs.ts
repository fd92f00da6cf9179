import { v1 as uuidv1 } from 'uuid';
import type { SongListItem } from './records';
import { SONG_COLUMNS, songItem, text } from './rows';
import { deleteSongTextSteps, songTextSteps } from './songText';
import type { SqlExecutor, Step } from './sql/types';

/**
 * The user's own songs. They are rows of the Song table like the catalogue's,
 * marked as the user's by a row in OwnSong, and their ids are negative
 * numbers ("-1", "-2", …): the catalogue numbers its songs from 1 upwards, so
 * no song it ever sends can take an own song's id, and the update's writes
 * refuse an id of this shape outright (see `isOwnSongId`). OwnSong's
 * AUTOINCREMENT row never hands out a number twice, so a deleted song's id is
 * not reused by the next one and a book or favourite can never pass to it.
 *
 * An own song's UpdatedDate is empty: the catalogue's watermark is the newest
 * date in the Song table, and an own song must never move it.
 */

/** What the user writes of a song; the store keeps the text as given. */
export interface OwnSongFields {
  title: string;
  /** The stored key form, such as "C-Major" or "A-Minor". */
  key: string;
  album: string;
  author: string;
  categories: readonly string[];
  tempo: string;
  /** The time signature ("4/4"), kept in the song's Beats column. */
  time: string;
  /** The content in the stored form the song screen renders (degree marks in tables). */
  content: string;
  /** The ChordPro the song was written or imported in, given back to the editor. */
  source: string;
  /** The catalogue song this one was copied from, if any. */
  copiedFrom?: string;
}

export interface OwnSongRecord extends OwnSongFields {
  id: string;
  favorite: boolean;
}

/** An id the user's songs use and the catalogue never does. */
export function isOwnSongId(songId: string): boolean {
  return /^-[1-9][0-9]*$/.test(songId);
}

/** The albums, authors and categories of own songs have ids of this form, which the catalogue's numbers never take. */
const OWN_ROW_PREFIX = 'own-';
const ownRowId = () => `${OWN_ROW_PREFIX}${uuidv1()}`;

/**
 * An album, author or category of the user's by its exact name, made when it
 * is new. Own songs never join the catalogue's rows: the update rewrites those
 * by id (a renamed album reaches every song of it), and an own song must come
 * through an update exactly as the user left it. A name the catalogue also
 * has is then a group of its own in the lists.
 */
async function groupId(tx: SqlExecutor, table: 'Album' | 'Author' | 'Category', name: string): Promise<string> {
  const [idColumn, nameColumn] =
    table === 'Album' ? ['AlbumId', 'AlbumName'] : table === 'Author' ? ['AuthorId', 'AuthorName'] : ['CategoryId', 'CategoryValue'];
  const found = (
    await tx.all(`SELECT ${idColumn} FROM ${table} WHERE ${nameColumn} = ? AND ${idColumn} LIKE '${OWN_ROW_PREFIX}%' ORDER BY ${idColumn} LIMIT 1`, [name])
  )[0];
  if (found) return text(found, idColumn);
  const id = ownRowId();
  if (table === 'Album') await tx.run('INSERT INTO Album (AlbumId, AlbumName, Volume, AlbumImage) VALUES (?,?,?,?)', [id, name, '', '']);
  else if (table === 'Author') await tx.run('INSERT INTO Author (AuthorId, AuthorName, AuthorImage) VALUES (?,?,?)', [id, name, '']);
  else await tx.run('INSERT INTO Category (CategoryId, CategoryValue, CategoryImage) VALUES (?,?,?)', [id, name, '']);
  return id;
}

function distinctNames(names: readonly string[]): string[] {
  return [...new Set(names.map((n) => n.trim()).filter((n) => n !== ''))];
}

/** The song's own columns, its categories and its words, written for a song row that exists. */
async function writeSong(tx: SqlExecutor, songId: string, fields: OwnSongFields, now: string): Promise<void> {
  const albumId = await groupId(tx, 'Album', fields.album.trim());
  const authorId = await groupId(tx, 'Author', fields.author.trim());
  const categoryIds: string[] = [];
  for (const name of distinctNames(fields.categories)) categoryIds.push(await groupId(tx, 'Category', name));
  const steps: Step[] = [
    {
      sql: 'UPDATE Song SET SongName = ?, AlbumId = ?, AuthorId = ?, Chord = ?, Beats = ?, Rhythm = ?, Tempo = ?, MediaLink = ?, Content = ? WHERE SongId = ?',
      params: [fields.title.trim(), albumId, authorId, fields.key, fields.time.trim(), '', fields.tempo.trim(), '', fields.content, songId],
    },
    { sql: 'DELETE FROM SongCategory WHERE SongId = ?', params: [songId] },
    ...[...new Set(categoryIds)].map((id) => ({ sql: 'INSERT INTO SongCategory (SongId, CategoryId) VALUES (?,?)', params: [songId, id] })),
    ...songTextSteps(songId, fields.title.trim(), fields.content),
    { sql: 'UPDATE OwnSong SET Source = ?, ChangedDate = ? WHERE SongId = ?', params: [fields.source, now, songId] },
  ];
  await tx.batch(steps);
}

/** A new own song inside the caller's transaction; gives its id. */
export async function insertOwnSong(tx: SqlExecutor, fields: OwnSongFields, now: string): Promise<string> {
  // The row is made under a placeholder first: its id is known only once SQLite has numbered it.
  const placeholder = `new-${uuidv1()}`;
  await tx.run('INSERT INTO OwnSong (SongId, Source, CopiedFrom, ChangedDate) VALUES (?,?,?,?)', [
    placeholder,
    fields.source,
    fields.copiedFrom ?? '',
    now,
  ]);
  const row = (await tx.all('SELECT OwnRow FROM OwnSong WHERE SongId = ?', [placeholder]))[0];
  const songId = `-${Number(row?.OwnRow)}`;
  if (!isOwnSongId(songId)) throw new Error('The new song could not be numbered.');
  await tx.run('UPDATE OwnSong SET SongId = ? WHERE SongId = ?', [songId, placeholder]);
  await tx.run(
    'INSERT INTO Song (SongId, SongName, AlbumId, AuthorId, Chord, Beats, Rhythm, Tempo, MediaLink, Content, Favorite, UpdatedDate) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)',
    [songId, '', '', '', '', '', '', '', '', '', 'N', ''],
  );
  await writeSong(tx, songId, fields, now);
  return songId;
}

/** Changes an own song inside the caller's transaction; false when there is no such own song. Its favourite and book places stay. */
export async function changeOwnSong(tx: SqlExecutor, songId: string, fields: OwnSongFields, now: string): Promise<boolean> {
  if (!isOwnSongId(songId)) return false;
  if ((await tx.all('SELECT 1 FROM OwnSong WHERE SongId = ?', [songId])).length === 0) return false;
  await writeSong(tx, songId, fields, now);
  return true;
}

/** Everything of an own song: its row, its links, its words and its mark. A catalogue id is left alone. */
export function deleteOwnSongSteps(songId: string): Step[] {
  if (!isOwnSongId(songId)) return [];
  return [
    { sql: 'DELETE FROM Song WHERE SongId = ? AND SongId IN (SELECT SongId FROM OwnSong)', params: [songId] },
    { sql: 'DELETE FROM SongCategory WHERE SongId = ?', params: [songId] },
    { sql: 'DELETE FROM BookSong WHERE SongId = ?', params: [songId] },
    ...deleteSongTextSteps(songId),
    { sql: 'DELETE FROM OwnSong WHERE SongId = ?', params: [songId] },
  ];
}

export async function listOwnSongs(db: SqlExecutor): Promise<SongListItem[]> {
  const rows = await db.all(
    `SELECT ${SONG_COLUMNS} FROM Album A, Song S, OwnSong O WHERE A.AlbumId = S.AlbumId AND O.SongId = S.SongId ORDER BY S.SongName`,
  );
  return rows.map(songItem);
}

export async function getOwnSong(db: SqlExecutor, songId: string): Promise<OwnSongRecord | null> {
  const row = (
    await db.all(
      'SELECT S.SongName, S.Chord, S.Beats, S.Tempo, S.Content, S.Favorite, A.AlbumName, AU.AuthorName, O.Source, O.CopiedFrom ' +
        'FROM Song S, OwnSong O, Album A, Author AU WHERE S.SongId = ? AND O.SongId = S.SongId AND A.AlbumId = S.AlbumId AND AU.AuthorId = S.AuthorId',
      [songId],
    )
  )[0];
  if (!row) return null;
  const categories = await db.all(
    'SELECT C.CategoryValue FROM SongCategory SC, Category C WHERE SC.SongId = ? AND C.CategoryId = SC.CategoryId ORDER BY C.CategoryValue',
    [songId],
  );
  const copiedFrom = String(row.CopiedFrom ?? '');
  return {
    id: songId,
    title: text(row, 'SongName'),
    key: text(row, 'Chord'),
    album: text(row, 'AlbumName'),
    author: text(row, 'AuthorName'),
    categories: categories.map((c) => text(c, 'CategoryValue')),
    tempo: text(row, 'Tempo'),
    time: text(row, 'Beats'),
    content: text(row, 'Content'),
    source: String(row.Source ?? ''),
    favorite: row.Favorite === 'Y',
    ...(copiedFrom ? { copiedFrom } : {}),
  };
}

/**
 * The editor's unsaved work, one draft per song being written: an own song's
 * under its id, a new song's (or a copy's) under a key the editor makes. So
 * starting another song never overwrites the draft of the one before.
 */
export interface StoredDraft {
  key: string;
  body: string;
  savedDate: string;
}

export function draftSteps(key: string, body: string, now: string): Step[] {
  return [{ sql: 'INSERT OR REPLACE INTO OwnSongDraft (DraftKey, Body, SavedDate) VALUES (?,?,?)', params: [key, body, now] }];
}

export const clearDraftSteps = (key: string): Step[] => [{ sql: 'DELETE FROM OwnSongDraft WHERE DraftKey = ?', params: [key] }];

/** Every draft, the latest first. */
export async function readDrafts(db: SqlExecutor): Promise<StoredDraft[]> {
  const rows = await db.all('SELECT DraftKey, Body, SavedDate FROM OwnSongDraft ORDER BY SavedDate DESC, rowid DESC');
  return rows.map((row) => ({ key: text(row, 'DraftKey'), body: String(row.Body ?? ''), savedDate: String(row.SavedDate ?? '') }));
}

/**
 * The first reader of the user's files kept a parenthesis in words as its full-width form
 * (U+FF08, U+FF09), so the renderer would not take it for a chord mark; the reader now
 * writes character references, which show the text exactly as written. This turns the
 * old form into the new one in the words row of each line and in italic lines (labels
 * and comments), where that reader put them; a chord row is left as it is.
 */
export function fullWidthParenthesesAsReferences(content: string): string {
  if (!/[\uff08\uff09]/.test(content)) return content;
  return content.replace(/<table>([\s\S]*?)<\/table>/g, (table, inner: string) => {
    const lastRow = inner.lastIndexOf('<tr>');
    if (lastRow < 0) return table;
    const words = inner.slice(lastRow).replace(/\uff08/g, '&#40;').replace(/\uff09/g, '&#41;');
    return `<table>${inner.slice(0, lastRow)}${words}</table>`;
  });
}

/** The step that brings own songs stored by the first reader to the character-reference form, their search words with them. */
export async function referenceOwnParentheses(tx: SqlExecutor): Promise<void> {
  const rows = await tx.all(
    // From the own songs (CROSS JOIN keeps that order): a fresh seed of 20,000 songs has none, and the planner
    // would otherwise read every song's content.
    "SELECT S.SongId, S.SongName, S.Content FROM OwnSong O CROSS JOIN Song S ON S.SongId = O.SongId WHERE S.Content LIKE '%\uff08%' OR S.Content LIKE '%\uff09%'",
  );
  const steps: Step[] = [];
  for (const row of rows) {
    const songId = text(row, 'SongId');
    if (!isOwnSongId(songId)) continue;
    const content = text(row, 'Content');
    const changed = fullWidthParenthesesAsReferences(content);
    if (changed === content) continue;
    steps.push({ sql: 'UPDATE Song SET Content = ? WHERE SongId = ?', params: [changed, songId] }, ...songTextSteps(songId, text(row, 'SongName'), changed));
  }
  if (steps.length > 0) await tx.batch(steps);
}
