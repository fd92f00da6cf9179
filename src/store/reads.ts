import type { AlbumRecord, AuthorRecord, GroupEntry, GroupKind, SongBookEntry, SongListItem, SongPreference, SongRecord } from './records';
import { bookSongItem, escapeLike, groupEntry, SONG_COLUMNS, songItem, text } from './rows';
import { findByKey, hasTamil, letterCount, romanKey } from '../text/romanise';
import { hasSongNameIndex, namesFromIndex, namesIndexCanTake } from './songNames';
import { hasLetterIndex, letterPhrase, lettersWhere } from './lyricLetters';
import { firstLineOf, ftsPhrase, hasKeyIndexes, hasSongTextIndex, isUncased } from './songText';
import type { Row, SqlExecutor } from './sql/types';

/** The catalogue's reads; each gives whole lists or records and lets a database error reach its caller. */

const BY_NAME = ' ORDER BY S.SongName';
const FAVOURITES_ONLY = " AND S.Favorite = 'Y'";

export async function listStartingLetters(db: SqlExecutor): Promise<GroupEntry[]> {
  const rows = await db.all(
    'SELECT SUBSTR(SongName, 1, 1) StartingLetter, COUNT (SongId) Count FROM Song GROUP BY StartingLetter ORDER BY StartingLetter',
  );
  return rows.map((row) => groupEntry(row, 'StartingLetter', 'StartingLetter'));
}

export async function listCategories(db: SqlExecutor): Promise<GroupEntry[]> {
  const rows = await db.all(
    'SELECT C.CategoryId, C.CategoryValue, COUNT(SC.SongId) Count FROM Song S, SongCategory SC, Category C WHERE C.CategoryId = SC.CategoryId AND SC.SongId = S.SongId GROUP BY C.CategoryId, C.CategoryValue ORDER BY C.CategoryValue',
  );
  return rows.map((row) => groupEntry(row, 'CategoryId', 'CategoryValue'));
}

export async function listAlbums(db: SqlExecutor): Promise<GroupEntry[]> {
  const rows = await db.all(
    'SELECT A.AlbumId, A.AlbumName, COUNT(S.SongId) AS Count, Volume FROM Album A, Song S WHERE A.AlbumId = S.AlbumId GROUP BY A.AlbumId, A.AlbumName ORDER BY A.AlbumName',
  );
  return rows.map((row) => groupEntry(row, 'AlbumId', 'AlbumName'));
}

export async function listAuthors(db: SqlExecutor): Promise<GroupEntry[]> {
  const rows = await db.all(
    'SELECT A.AuthorId, A.AuthorName, COUNT(S.SongId) AS Count FROM Author A, Song S WHERE A.AuthorId = S.AuthorId GROUP BY A.AuthorId, A.AuthorName ORDER BY A.AuthorName',
  );
  return rows.map((row) => groupEntry(row, 'AuthorId', 'AuthorName'));
}

export async function listSongs(db: SqlExecutor, kind: GroupKind, id: string, favouritesOnly: boolean): Promise<SongListItem[]> {
  const filter = favouritesOnly ? FAVOURITES_ONLY : '';
  let sql: string;
  let param: string;
  switch (kind) {
    case 'Starting':
      sql = `SELECT ${SONG_COLUMNS} FROM Album A, Song S WHERE A.AlbumId = S.AlbumId AND S.SongName LIKE ? ESCAPE '\\'`;
      param = escapeLike(id) + '%';
      break;
    case 'Category':
      sql = `SELECT ${SONG_COLUMNS} FROM Album A, Song S, SongCategory SC WHERE A.AlbumId = S.AlbumId AND SC.SongId = S.SongId AND SC.CategoryId = ?`;
      param = id;
      break;
    case 'Album':
      sql = `SELECT ${SONG_COLUMNS} FROM Album A, Song S WHERE A.AlbumId = S.AlbumId AND A.AlbumId = ?`;
      param = id;
      break;
    case 'Author':
      sql = `SELECT ${SONG_COLUMNS} FROM Album A, Song S WHERE A.AlbumId = S.AlbumId AND S.AuthorId = ? AND EXISTS (SELECT 1 FROM Author AU WHERE AU.AuthorId = S.AuthorId)`;
      param = id;
      break;
    default:
      throw new Error(`Unknown group kind: ${String(kind)}`);
  }
  const rows = await db.all(sql + filter + BY_NAME, [param]);
  return rows.map(songItem);
}

export async function listFavorites(db: SqlExecutor): Promise<SongListItem[]> {
  // 'Y' as a string literal: a double-quoted "Y" is a column name to SQLite builds that refuse quoted strings.
  const rows = await db.all(
    "SELECT S.SongId, S.SongName, A.AlbumName, S.Chord, S.Favorite FROM Album A, Song S WHERE A.AlbumId = S.AlbumId AND S.Favorite = 'Y' ORDER BY S.SongName",
  );
  return rows.map(songItem);
}

/**
 * What a search's words lookups found last. A fragment that holds the one
 * kept can only be in those rows, so the next keystroke of a text being typed
 * checks them instead of reading the index's lists again, which for common
 * trigrams is most of a keystroke's time. A lookup cut at HIT_LIMIT is kept
 * too: its rows hold every match of the longer text up to its last row, so
 * the index is read on from that row only, for as many as the cut left out.
 * Sound only while the book is unchanged: its keeper drops it at any write.
 */
export type SearchMemo = Map<WordsColumn, { fragment: string; rows: Row[]; cut: boolean }>;

/** LIKE's own folding, A to Z only: a phrase's fragment has no cased letter, so it compares alike under it. */
const likeFolded = (text: string) => text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());

/**
 * The songs a search finds, best first: the name starting with the text, the
 * name containing it, the album or author, the first line, any other line;
 * within a rank in name order. A Latin text also matches Tamil names and
 * words through their folded keys. A text typed in Tamil lists exactly the
 * name matches it always did first, in name order, and what the words and the
 * keys find after them. One or two letters search the names only: the index
 * works on three letters or more. A lyric match carries its line.
 *
 * Given `limit`, the first `limit` of that same list: the name matches are
 * read only as far as a page can reach, and once a page of them is found the
 * words, which rank below every name, are not read at all.
 */
export async function searchSongs(db: SqlExecutor, searchText: string, limit = Infinity, memo?: SearchMemo): Promise<SongListItem[]> {
  if (searchText.trim() === '') return [];
  const paged = Number.isFinite(limit) && limit > 0 && caseFoldsAsSqlDoes(searchText);
  const page = paged ? ` LIMIT ${Math.trunc(limit)}` : '';
  const byNameSql = `SELECT ${SONG_COLUMNS} FROM Album A, Song S WHERE A.AlbumId = S.AlbumId AND S.SongName LIKE ? ESCAPE '\\'${BY_NAME}`;
  // Every name match, from the names' trigrams, when there are few; else the walk in name order, which finds a page of common ones at once.
  const indexedNames = namesIndexCanTake(searchText) && (await hasSongNameIndex(db)) ? await namesFromIndex(db, SONG_COLUMNS, searchText) : null;
  const rows = indexedNames ?? (await db.all(byNameSql + page, ['%' + escapeLike(searchText) + '%']));
  const allNames = indexedNames !== null || !paged;
  const byName = rows.map(searchItem);
  // The text as typed, a space at either end included: "நாளிதே " asks for the word with more after it,
  // which the keys cannot tell (they hold no word breaks), so such a text is looked up as written only.
  const query = searchText;
  const lower = query.toLowerCase();
  const key = romanKey(query);
  const tamil = hasTamil(query);
  const longEnough = letterCount(query.trim()) >= 3;
  const useWords = longEnough && !/[%_\\]/.test(query);
  const useKey = longEnough && key.length >= 3 && query.trim() === query;
  // Names alone are listed in name order, and every name match of a Tamil text ranks first: a page of them is the page.
  if (!useWords && !useKey) return byName.slice(0, limit);
  if (paged && tamil && rows.length >= limit) return byName.slice(0, limit);
  // A page of names cut short must still hold the names that start with the text, which rank first: read apart.
  if (!allNames && rows.length >= limit) {
    const known = new Set(byName.map((item) => item.id));
    for (const row of await db.all(byNameSql + page, [escapeLike(searchText) + '%'])) {
      if (!known.has(text(row, 'SongId'))) byName.push(searchItem(row));
    }
  }

  const found = new Map<string, Found>();
  const items = new Map(byName.map((item) => [item.id, item]));
  const note = (row: Row, rank: number, match?: SongMatch) => {
    const songId = text(row, 'SongId');
    if (!items.has(songId)) items.set(songId, searchItem(row));
    const known = found.get(songId);
    if (!known || rank < known.rank) found.set(songId, { rank, match });
  };
  byName.forEach((item) => {
    const name = item.name.toLowerCase();
    const rank = tamil || name.startsWith(lower) ? Rank.NameStart : Rank.Name;
    found.set(item.id, { rank });
  });
  /**
   * Whether a page is already filled by songs ranked above `rank`: what a
   * statement finds ranks at `rank` or below and cannot move into it, so the
   * statements are run best rank first and stop there.
   */
  const settledAbove = (rank: Rank) => {
    if (!paged) return false;
    let above = 0;
    for (const hit of found.values()) if (hit.rank < rank && ++above >= limit) return true;
    return false;
  };
  const indexed = await hasSongTextIndex(db);
  const tables: WordsTables = { indexed, keyIndexes: indexed && (await hasKeyIndexes(db)), letters: indexed && tamil && useWords && (await hasLetterIndex(db)) };
  // A Tamil text's first lines are looked up apart, in their own index, and a page they fill needs no other line.
  // The lyric lookup, when it runs, finds no first line they did not: a first line is a lyric match, so its first
  // HIT_LIMIT rows hold no more first lines than the first lines' own first HIT_LIMIT.
  const firstLines = tables.keyIndexes && useWords && !lyricsByKeyOf(query, key, tamil) && isUncased(query);
  const noteNameKey = (row: Row) => {
    const nameKey = String(row.NameKey ?? '');
    note(row, tamil ? Rank.Romanised : nameKey.startsWith(key) ? Rank.NameStart : Rank.Name);
  };
  const noteLyricKey = (row: Row) => {
    // The stored keys tell the line; only that one is romanised again, to mark the match on it.
    const at = String(row.LyricsKey ?? '').split('\n').findIndex((lineKey) => lineKey.includes(key));
    const line = String(row.Lyrics ?? '').split('\n')[at];
    const span = line === undefined ? null : findByKey(line, key);
    if (span) note(row, tamil ? Rank.Romanised : at === 0 ? Rank.FirstLine : Rank.Line, { line: line!, ...span });
  };
  /**
   * The lookups whose fragment is the key (the name and line keys, and the
   * lyrics too when the text is its own key) as one read of the index: the
   * trigrams' lists, which hold every column, are read once, not once per
   * column. Each lookup then gets the rows its own statement would give; when
   * the read may not hold them all, that statement runs instead.
   */
  const lyricsByKey = useWords && lyricsByKeyOf(query, key, tamil);
  // The name keys have an index of their own, whose lists are short: a lookup there is cheaper than any share of the probe.
  const probed: WordsColumn[] = [...(tables.keyIndexes ? [] : (['NameKey'] as const)), ...(lyricsByKey ? (['Lyrics'] as const) : []), 'LyricsKey'];
  let probe: Promise<KeyProbe | null> | undefined;
  const lookup = async (column: WordsColumn, fragment: string) => {
    if (fragment !== key || !probed.includes(column) || probed.length < 2) return textHits(db, tables, column, fragment);
    probe ??= indexed && useKey && /^[a-z0-9]+$/.test(key) ? probeByKey(db, key, probed) : Promise.resolve(null);
    const told = (await probe)?.first(column);
    return told ? textRows(db, column, told) : textHits(db, tables, column, fragment);
  };
  const hits = async (column: WordsColumn, fragment: string): Promise<Row[]> => {
    const folded = likeFolded(fragment);
    const kept = memo?.get(column);
    let rows: Row[];
    if (kept && folded.includes(likeFolded(kept.fragment))) {
      // In index order, as a lookup of its own gives them, and then on from the last row kept for what a cut left out.
      rows = kept.rows.filter((row) => likeFolded(String(row[column] ?? '')).includes(folded));
      if (!kept.cut) return rows;
      const after = Number(kept.rows[kept.rows.length - 1]?.TextRow ?? 0);
      if (rows.length < HIT_LIMIT) rows.push(...(await textHits(db, tables, column, fragment, after, HIT_LIMIT - rows.length)));
    } else {
      rows = await lookup(column, fragment);
    }
    memo?.set(column, { fragment, rows, cut: rows.length >= HIT_LIMIT });
    return rows;
  };
  const nameKeys = async () => {
    for (const row of await hits('NameKey', key)) noteNameKey(row);
  };
  const lyricKeys = async () => {
    for (const row of await hits('LyricsKey', key)) noteLyricKey(row);
  };
  // A Latin text's keys rank with the names and the lines; a Tamil text's rank below everything else.
  if (useKey && !tamil) await nameKeys();
  if (useWords && !settledAbove(Rank.AlbumOrAuthor)) {
    const pattern = '%' + query + '%';
    // From the small album and author tables to the songs through their indexes: a scan of the wide song rows costs a keystroke's whole budget.
    for (const sql of [
      `SELECT ${SONG_COLUMNS} FROM Song S, Album A WHERE A.AlbumId = S.AlbumId AND S.AlbumId IN (SELECT AlbumId FROM Album WHERE AlbumName LIKE ?) LIMIT ${HIT_LIMIT}`,
      `SELECT ${SONG_COLUMNS} FROM Song S, Album A WHERE A.AlbumId = S.AlbumId AND S.AuthorId IN (SELECT AuthorId FROM Author WHERE AuthorName LIKE ?) LIMIT ${HIT_LIMIT}`,
    ]) {
      for (const row of await db.all(sql, [pattern])) note(row, Rank.AlbumOrAuthor);
    }
  }
  if (useKey && !tamil && !settledAbove(Rank.AlbumOrAuthor)) {
    for (const row of await romanisedGroupHits(db, key)) note(row, Rank.AlbumOrAuthor);
  }
  if (firstLines && !settledAbove(Rank.FirstLine)) {
    for (const row of await hits('FirstLine', query)) {
      const line = String(row.FirstLine ?? '');
      const start = line.indexOf(query);
      if (start >= 0) note(row, Rank.FirstLine, { line, start, end: start + query.length });
    }
  }
  if (useWords && !settledAbove(firstLines ? Rank.Line : Rank.FirstLine)) {
    for (const row of await hits('Lyrics', lyricsByKey ? key : query)) {
      const lines = String(row.Lyrics ?? '').split('\n');
      const at = lines.findIndex((line) => line.toLowerCase().includes(lower));
      if (at < 0) continue;
      const start = lines[at]!.toLowerCase().indexOf(lower);
      note(row, at === 0 ? Rank.FirstLine : Rank.Line, { line: lines[at]!, start, end: start + query.length });
    }
  }
  if (useKey && !tamil && !settledAbove(Rank.FirstLine)) await lyricKeys();
  if (useKey && tamil && !settledAbove(Rank.Romanised)) {
    await nameKeys();
    await lyricKeys();
  }

  const ranked = [...found.entries()].map(([id, hit]) => ({ item: hit.match ? { ...items.get(id)!, match: hit.match } : items.get(id)!, rank: hit.rank }));
  // SQLite's name order is code-point order, which JS's < matches for every Tamil and Latin letter.
  ranked.sort((a, b) => a.rank - b.rank || (a.item.name < b.item.name ? -1 : a.item.name > b.item.name ? 1 : 0));
  return ranked.slice(0, limit).map((r) => r.item);
}

/**
 * The songs of the albums and authors whose Tamil name a Latin text spells.
 * Their keys are made here, not stored: a catalogue has a few hundred of
 * each, and their words are mostly the songs' words, romanised already.
 */
async function romanisedGroupHits(db: SqlExecutor, key: string): Promise<Row[]> {
  const spelled = (rows: Row[], id: string, name: string) =>
    rows.filter((row) => hasTamil(text(row, name)) && romanKey(text(row, name)).includes(key)).map((row) => text(row, id));
  const albums = spelled(await db.all('SELECT AlbumId, AlbumName FROM Album'), 'AlbumId', 'AlbumName');
  const authors = spelled(await db.all('SELECT AuthorId, AuthorName FROM Author'), 'AuthorId', 'AuthorName');
  const hits: Row[] = [];
  for (const [column, ids] of [
    ['AlbumId', albums],
    ['AuthorId', authors],
  ] as const) {
    for (let i = 0; i < ids.length && hits.length < 2 * HIT_LIMIT; i += 500) {
      const slice = ids.slice(i, i + 500);
      const sql = `SELECT ${SONG_COLUMNS} FROM Song S, Album A WHERE A.AlbumId = S.AlbumId AND S.${column} IN (${slice.map(() => '?').join(',')}) LIMIT ${HIT_LIMIT}`;
      hits.push(...(await db.all(sql, slice)));
    }
  }
  return hits;
}

/**
 * Whether JS's lower case and SQLite's LIKE agree on every letter of the
 * text: LIKE folds only A to Z, so a page cut by name would miss a name
 * starting with "É" for "é". Tamil has no case.
 */
function caseFoldsAsSqlDoes(searchText: string): boolean {
  for (const c of searchText) if (c > '\x7f' && c.toLowerCase() !== c.toUpperCase()) return false;
  return true;
}

const enum Rank {
  NameStart,
  Name,
  AlbumOrAuthor,
  FirstLine,
  Line,
  Romanised,
}

type SongMatch = NonNullable<SongListItem['match']>;

interface Found {
  rank: number;
  match?: SongMatch;
}

/** The lyric hits a keystroke reads at most: a screenful many times over, so a common fragment costs no more than a rare one. */
const HIT_LIMIT = 200;

/** Whether a Latin text is its own key: its lyric lookup is then the key's, shared with the line keys'. */
const lyricsByKeyOf = (query: string, key: string, tamil: boolean) => !tamil && query.toLowerCase() === key;

/** Which of the words indexes this file has. */
interface WordsTables {
  indexed: boolean;
  /** The name keys' and first lines' own indexes (SongNameKeyIndex, SongFirstLineIndex). */
  keyIndexes: boolean;
  /** The lyrics by Tamil letters (SongLetterIndex), filled: what a Tamil lyric lookup asks. */
  letters: boolean;
}

/** The index a column's lookup reads, or null for a scan of the words table. */
function indexFor(tables: WordsTables, column: WordsColumn): string | null {
  if (!tables.indexed) return null;
  if (column === 'NameKey') return tables.keyIndexes ? 'SongNameKeyIndex' : 'SongTextIndex';
  if (column === 'FirstLine') return tables.keyIndexes ? 'SongFirstLineIndex' : null;
  return 'SongTextIndex';
}

/**
 * Songs whose column contains the text, with their list columns, in words
 * row order: the first `limit` after row `after`. A song without its album
 * is not listed, as everywhere. LIKE without ESCAPE, so FTS5 answers it from
 * its trigram index; the callers never pass a wildcard.
 */
function textHits(db: SqlExecutor, tables: WordsTables, column: WordsColumn, fragment: string, after = 0, limit = HIT_LIMIT) {
  const columns = RANKED_COLUMNS[column];
  const index = indexFor(tables, column);
  const past = (row: string) => (after > 0 ? ` AND ${row} > ${Math.trunc(after)}` : '');
  const rows = `FROM ${index} I JOIN SongText T ON T.TextRow = I.rowid ${LISTED_SONGS}`;
  const letters = column === 'Lyrics' && tables.letters && isUncased(fragment) ? letterPhrase(fragment) : null;
  if (letters) {
    const { where, params } = lettersWhere(letters, fragment);
    return db.all(
      `SELECT ${SONG_COLUMNS}, ${columns} FROM SongLetterIndex I JOIN SongText T ON T.TextRow = I.rowid ${LISTED_SONGS} WHERE ${where}${past('I.rowid')} ORDER BY I.rowid LIMIT ${limit}`,
      params,
    );
  }
  // The keys are lower-case Latin letters and digits, which a phrase folds as LIKE does.
  const phrased = isUncased(fragment) || (column !== 'Lyrics' && column !== 'FirstLine' && /^[a-z0-9]+$/.test(fragment));
  if (index && [...fragment].length >= 3 && phrased) {
    // The phrase of the fragment's trigrams finds exactly the rows its LIKE does, and spares SQLite the LIKE on every row found.
    const single = index !== 'SongTextIndex';
    return db.all(`SELECT ${SONG_COLUMNS}, ${columns} ${rows} WHERE ${index} MATCH ?${past('I.rowid')} ORDER BY I.rowid LIMIT ${limit}`, [
      single ? ftsPhrase(fragment) : `${column} : ${ftsPhrase(fragment)}`,
    ]);
  }
  // The first lines' index holds no text of its own for a LIKE to be checked on: those are cut from the rows.
  const sql =
    index && column !== 'FirstLine'
      ? `SELECT ${SONG_COLUMNS}, ${columns} ${rows} WHERE I.${column} LIKE ?${past('I.rowid')} ORDER BY I.rowid LIMIT ${limit}`
      : `SELECT ${SONG_COLUMNS}, ${columns} FROM SongText T ${LISTED_SONGS} WHERE ${column === 'FirstLine' ? firstLineOf('T.Lyrics') : `T.${column}`} LIKE ?` +
        `${past('T.TextRow')} ORDER BY T.TextRow LIMIT ${limit}`;
  return db.all(sql, ['%' + fragment + '%']);
}

export type WordsColumn = 'NameKey' | 'FirstLine' | 'Lyrics' | 'LyricsKey';

/** The columns of a lookup's rows that the ranking reads: a lyric is a kilobyte or two, two hundred times over. */
const RANKED_COLUMNS: Record<WordsColumn, string> = {
  NameKey: 'T.TextRow, T.NameKey',
  FirstLine: `T.TextRow, ${firstLineOf('T.Lyrics')} AS FirstLine`,
  Lyrics: 'T.TextRow, T.Lyrics',
  LyricsKey: 'T.TextRow, T.Lyrics, T.LyricsKey',
};

const LISTED_SONGS = 'JOIN Song S ON S.SongId = T.SongId JOIN Album A ON A.AlbumId = S.AlbumId';

interface KeyProbe {
  /** The words rows (TextRow) the column's own lookup gives, in its order; undefined for a column the probe did not look at. */
  first(column: WordsColumn): number[] | undefined;
}

/** A key held by more words rows than this is common: its lookups are cheap apart, each stopping at its first rows. */
const PROBE_LIMIT = 300;

/**
 * One read of the index for a key, for several columns at once: the rows
 * the LIKE lookups on those columns would each find, as their statements
 * find them (rows of listed songs, in index order, the first HIT_LIMIT), or
 * null when the key is common. A trigram phrase holds the key's letters in a
 * row within one column, as LIKE does; the key is lower-case Latin letters
 * and digits, which both fold alike, so the phrase finds every row a LIKE
 * does, and a LIKE on the few rows found tells which columns hold it. Only
 * row numbers come back: the rows are read after, for the lookups the page
 * still needs.
 */
async function probeByKey(db: SqlExecutor, key: string, columns: WordsColumn[]): Promise<KeyProbe | null> {
  const found = await db.all(`SELECT rowid AS R FROM SongTextIndex WHERE SongTextIndex MATCH ? LIMIT ${PROBE_LIMIT}`, [`{${columns.join(' ')}} : "${key}"`]);
  if (found.length >= PROBE_LIMIT) return null;
  const rows =
    found.length === 0
      ? []
      : await db.all(
          `SELECT T.TextRow, ${columns.map((c, i) => `T.${c} LIKE ? AS F${i}`).join(', ')} FROM SongText T ${LISTED_SONGS} ` +
            `WHERE T.TextRow IN (${found.map(() => '?').join(',')}) ORDER BY T.TextRow`,
          [...columns.map(() => '%' + key + '%'), ...found.map((row) => row.R ?? null)],
        );
  return {
    first(column) {
      const at = columns.indexOf(column);
      return at < 0 ? undefined : rows.filter((row) => row[`F${at}`] === 1).map((row) => Number(row.TextRow)).slice(0, HIT_LIMIT);
    },
  };
}

/** The rows of a lookup the probe told, read by row number, in its order. */
async function textRows(db: SqlExecutor, column: WordsColumn, textRows: number[]): Promise<Row[]> {
  if (textRows.length === 0) return [];
  return db.all(
    `SELECT ${SONG_COLUMNS}, ${RANKED_COLUMNS[column]} FROM SongText T ${LISTED_SONGS} WHERE T.TextRow IN (${textRows.map(() => '?').join(',')}) ORDER BY T.TextRow`,
    textRows,
  );
}

function searchItem(row: Row): SongListItem {
  const item = songItem(row);
  return { ...item, detail: `${item.detail} - ${text(row, 'Chord')}` };
}

export async function getSong(db: SqlExecutor, songId: string): Promise<SongRecord> {
  const rows = await db.all(
    'SELECT S.SongName, S.Chord, S.Beats, S.Rhythm, S.Tempo, S.MediaLink, S.Content, S.Favorite, S.UpdatedDate, ' +
      'A.AlbumId, A.AlbumName, A.Volume, A.AlbumImage, AU.AuthorId, AU.AuthorName, AU.AuthorImage ' +
      'FROM Song S, Album A, Author AU WHERE S.SongId = ? AND A.AlbumId = S.AlbumId AND AU.AuthorId = S.AuthorId',
    [songId],
  );
  const row = rows[0];
  if (!row) throw new Error(`No song with the id ${songId} (or its album or author is missing).`);
  const album: AlbumRecord = {
    AlbumId: text(row, 'AlbumId'),
    AlbumName: text(row, 'AlbumName'),
    Volume: text(row, 'Volume'),
    AlbumImage: text(row, 'AlbumImage'),
  };
  const author: AuthorRecord = {
    AuthorId: text(row, 'AuthorId'),
    AuthorName: text(row, 'AuthorName'),
    AuthorImage: text(row, 'AuthorImage'),
  };
  return {
    SongId: songId,
    SongName: text(row, 'SongName'),
    album,
    author,
    Chord: text(row, 'Chord'),
    Beats: text(row, 'Beats'),
    Rhythm: text(row, 'Rhythm'),
    Tempo: text(row, 'Tempo'),
    MediaLink: text(row, 'MediaLink'),
    Content: text(row, 'Content'),
    Favorite: text(row, 'Favorite'),
    UpdatedDate: text(row, 'UpdatedDate'),
    categories: [],
  };
}

export async function listBooks(db: SqlExecutor): Promise<SongBookEntry[]> {
  const rows = await db.all(
    // A book the user made stays listed until the user deletes it, with no songs left in it or not.
    'SELECT B.BookId, B.BookName, COUNT(BS.SongId) COUNT FROM Book B LEFT JOIN BookSong BS ON B.BookId = BS.BookId GROUP BY B.BookId, B.BookName ORDER BY BookName',
  );
  return rows.map((row) => ({
    id: text(row, 'BookId'),
    name: text(row, 'BookName'),
    detail: String(row.COUNT ?? 0),
    badge: '',
    favorite: false,
  }));
}

/** A book's songs in the book's order, each badged with the key it is played in from this book. */
export async function listBookSongs(db: SqlExecutor, bookId: string): Promise<SongListItem[]> {
  const rows = await db.all(
    `SELECT ${SONG_COLUMNS}, BS.Key BookKey, BS.Capo BookCapo FROM Album A, Song S, BookSong BS WHERE A.AlbumId = S.AlbumId AND BS.SongId = S.SongId AND BS.BookId = ? AND EXISTS (SELECT 1 FROM Book B WHERE B.BookId = BS.BookId) ORDER BY BS.Position, BS.rowid`,
    [bookId],
  );
  return rows.map(bookSongItem);
}

/** The names of those songs the user has starred or put in a book, in name order. */
export async function markedSongNames(db: SqlExecutor, songIds: readonly string[]): Promise<string[]> {
  const names: string[] = [];
  // Bound in slices: SQLite caps the parameters of one statement.
  for (let i = 0; i < songIds.length; i += 500) {
    const ids = songIds.slice(i, i + 500);
    const rows = await db.all(
      `SELECT S.SongName FROM Song S WHERE S.SongId IN (${ids.map(() => '?').join(',')}) AND (S.Favorite = 'Y' OR EXISTS (SELECT 1 FROM BookSong BS WHERE BS.SongId = S.SongId))`,
      ids,
    );
    names.push(...rows.map((row) => text(row, 'SongName')));
  }
  return names.sort();
}

/** Those of the songs held here whose copy is dated at or before the given date. */
export async function songsDatedUpTo(db: SqlExecutor, songIds: readonly string[], date: string): Promise<string[]> {
  const found: string[] = [];
  for (let i = 0; i < songIds.length; i += 500) {
    const ids = songIds.slice(i, i + 500);
    const rows = await db.all(`SELECT SongId FROM Song WHERE SongId IN (${ids.map(() => '?').join(',')}) AND UpdatedDate <= ?`, [...ids, date]);
    found.push(...rows.map((row) => text(row, 'SongId')));
  }
  return found;
}

/** The song's stored choices, or null when none was ever made. A value of the wrong kind reads as not chosen. */
export async function readSongPreference(db: SqlExecutor, songId: string): Promise<SongPreference | null> {
  const row = (await db.all('SELECT Key, Capo, Notation, ScrollSpeed, Tempo FROM SongPreference WHERE SongId = ? LIMIT 1', [songId]))[0];
  if (!row) return null;
  const word = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
  return { Key: word(row.Key), Capo: number(row.Capo), Notation: word(row.Notation), ScrollSpeed: number(row.ScrollSpeed), Tempo: number(row.Tempo) };
}
