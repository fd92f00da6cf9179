import { romanKey } from '../text/romanise';
import { batchSync, type SyncEngine } from './sql/batch';
import type { Row, SqlExecutor, SqlValue, Step, WordsSlice } from './sql/types';

/**
 * The words of every song, for search: the lyric lines without chords or
 * markup, and the folded Latin keys of the name and of each line (see
 * text/romanise). SongText is a plain table, written with the song in the
 * same transaction by every later write; SongTextIndex is an FTS5 trigram
 * index over it, kept in step by triggers, so `LIKE '%…%'` on three letters
 * or more is answered from the index. Where SQLite lacks FTS5 the index is
 * left out and the same statements scan the plain table.
 *
 * The songs a first run (or the step that brought in the table) stores in
 * bulk get their rows afterwards, a slice per transaction (`wordsSlice`): a
 * song with no SongText row is one still to do, so a build cut short resumes
 * where it stopped, and a song written meanwhile, which brings its own row, is
 * never done twice.
 */

const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", '#39': "'" };

function decode(html: string): string {
  // The catalogue keeps a cell's edge spaces as &nbsp;, in nearly every cell: replaced without the pattern's callback.
  // No match of the entity pattern can hold part of an &nbsp;, so taking them first changes nothing.
  const bare = stripTags(html).replaceAll('&nbsp;', ' ');
  return bare.includes('&') ? decodeEntities(bare) : bare;
}

/** decode by its patterns alone: what the walk must agree with. */
function decodeMatched(html: string): string {
  return decodeEntities(html.replace(/<[^>]*>/g, ''));
}

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** `html` less every `<…>`; a `<` with no `>` after it stays, as the pattern /<[^>]*>/g leaves it. */
function stripTags(html: string): string {
  let open = html.indexOf('<');
  if (open < 0) return html;
  let out = '';
  let from = 0;
  while (open >= 0) {
    const close = html.indexOf('>', open + 1);
    if (close < 0) break;
    out += html.slice(from, open);
    from = close + 1;
    open = html.indexOf('<', from);
  }
  return out + html.slice(from);
}

const CHORD_CELL = /^\s*(\([^)]*\)\s*)*$/;
const tidyLine = (line: string) => line.replace(/\s+/g, ' ').trim().normalize('NFC');

/**
 * The sung lines of a song. The catalogue writes a line as a table of a chord
 * row over a words row, a word split by a chord running on into the next cell
 * ("கர்த்" | "தர்"), so the cells join without a space; a one-cell table in
 * italics is a part's label (பல்லவி), not words. Text without tables is read
 * as ChordPro: chords in brackets and directive lines dropped.
 */
export function lyricLines(content: string): string[] {
  return /<table/i.test(content) ? tableLines(content) : chordProLines(content);
}

function tableLines(content: string): string[] {
  const lower = content.toLowerCase();
  // A letter whose lower case is longer would put the two texts out of step.
  return lower.length === content.length ? tableLinesScanned(content, lower) : tableLinesMatched(content);
}

/**
 * The tables read by one walk with indexOf over the lower-cased text: the
 * same pieces the patterns in tableLinesMatched cut, at a tenth of the cost
 * when a first run reads twenty thousand songs.
 */
/** A cell as stored, less its tags, its edge spaces as spaces and every other reference left as written. */
function storedMarks(cell: string): string {
  return stripTags(cell).replace(/&nbsp;/gi, ' ');
}

function tableLinesScanned(content: string, lower: string): string[] {
  // Plain loops, no closures or arrays per row: this runs for every song of a first run.
  const lines: string[] = [];
  const rows: number[] = [];
  // A row's cells, three numbers each: where the cell starts, its closing tag, where its text starts (plainTextAt).
  const cells: number[] = [];
  for (let tableAt = lower.indexOf('<table'); tableAt >= 0; ) {
    const tableClose = lower.indexOf('</table>', tableAt + 6);
    if (tableClose < 0) break;
    const tableEnd = tableClose + 8;
    rows.length = 0;
    for (let rowAt = lower.indexOf('<tr', tableAt); rowAt >= 0 && rowAt < tableEnd; ) {
      const rowClose = lower.indexOf('</tr>', rowAt + 3);
      if (rowClose < 0 || rowClose + 5 > tableEnd) break;
      rows.push(rowAt, rowClose + 5);
      rowAt = lower.indexOf('<tr', rowClose + 5);
    }
    for (let r = 0; r < rows.length; r += 2) {
      const rowEnd = rows[r + 1]!;
      cells.length = 0;
      for (let cellAt = lower.indexOf('<td', rows[r]!); cellAt >= 0 && cellAt < rowEnd; ) {
        const cellClose = lower.indexOf('</td>', cellAt + 3);
        if (cellClose < 0 || cellClose + 5 > rowEnd) break;
        cells.push(cellAt, cellClose, plainTextAt(content, cellAt, cellClose));
        cellAt = lower.indexOf('<td', cellClose + 5);
      }
      if (cells.length === 3 && rows.length === 2 && lower.slice(cells[0]!, cells[1]! + 5).includes('<i>')) continue;
      // A chord row is told by its marks as stored: a mark may hold "(" and ")" as character
      // references ("D(add9)"), which are the chord's text and must not end it early. Its
      // cells are never decoded: half the rows of a song are chords.
      let chordsOnly = true;
      for (let c = 0; c < cells.length && chordsOnly; c += 3) chordsOnly = isChordCell(content, lower, cells[c]!, cells[c + 1]!, cells[c + 2]!);
      if (chordsOnly) continue;
      let words = '';
      for (let c = 0; c < cells.length; c += 3) words += decodeCell(content, cells[c]!, cells[c + 1]!, cells[c + 2]!);
      const line = tidyLine(words);
      if (line) lines.push(line);
    }
    tableAt = lower.indexOf('<table', tableEnd);
  }
  return lines;
}

/** Where a cell's text starts (after its opening tag), if no tag stands inside it; else -1, and the cell is read as a whole. */
function plainTextAt(content: string, cellAt: number, cellClose: number): number {
  const textAt = content.indexOf('>', cellAt) + 1;
  const inner = content.indexOf('<', textAt);
  return textAt > 0 && textAt <= cellClose && inner === cellClose ? textAt : -1;
}

/** decode of the cell from `cellAt` to its closing tag at `cellClose`, its text from `textAt` (plainTextAt). */
function decodeCell(content: string, cellAt: number, cellClose: number, textAt: number): string {
  if (textAt < 0) return decode(content.slice(cellAt, cellClose + 5));
  const bare = content.slice(textAt, cellClose).replaceAll('&nbsp;', ' ');
  return bare.includes('&') ? decodeEntities(bare) : bare;
}

const isSpace = (code: number) => code === 32 || (code >= 9 && code <= 13) || (code > 127 && /\s/.test(String.fromCharCode(code)));

/**
 * CHORD_CELL on the cell's stored marks, read in place: spaces (an &nbsp;
 * among them) around marks in parentheses, and nothing else. A cell with a
 * tag inside is tested as stored.
 */
function isChordCell(content: string, lower: string, cellAt: number, cellClose: number, textAt: number): boolean {
  if (textAt < 0) return CHORD_CELL.test(storedMarks(content.slice(cellAt, cellClose + 5)));
  let inMark = false;
  for (let i = textAt; i < cellClose; i++) {
    const code = content.charCodeAt(i);
    if (inMark) inMark = code !== 41; // ")"
    else if (code === 40) inMark = true; // "("
    else if (code === 38 && lower.startsWith('&nbsp;', i)) i += 5;
    else if (!isSpace(code)) return false;
  }
  return !inMark;
}

function tableLinesMatched(content: string): string[] {
  const lines: string[] = [];
  for (const table of content.match(/<table[\s\S]*?<\/table>/gi) ?? []) {
    const rows = table.match(/<tr[\s\S]*?<\/tr>/gi) ?? [];
    for (const row of rows) {
      const cells = row.match(/<td[\s\S]*?<\/td>/gi) ?? [];
      if (cells.length === 1 && /<i>/i.test(cells[0]!) && rows.length === 1) continue;
      if (cells.every((cell) => CHORD_CELL.test(storedMarks(cell)))) continue;
      const texts = cells.map((cell) => decodeMatched(cell));
      const line = tidyLine(texts.join(''));
      if (line) lines.push(line);
    }
  }
  return lines;
}

function chordProLines(content: string): string[] {
  const lines: string[] = [];
  for (const raw of decode(content.replace(/<br\s*\/?>/gi, '\n')).split(/\r?\n/)) {
    if (/^\s*\{.*\}\s*$/.test(raw)) continue;
    const line = tidyLine(raw.replace(/\[[^\]]*\]/g, ''));
    if (line) lines.push(line);
  }
  return lines;
}

/** Both walks, for the test that holds them to the same lines. */
export const tableLineReaders = { scanned: tableLines, matched: tableLinesMatched };

export interface SongTextRow {
  lyrics: string;
  nameKey: string;
  lyricsKey: string;
}

/** Lines stay apart in both columns, so a match never runs from one line into the next. */
export function songTextOf(name: string, content: string): SongTextRow {
  const lines = lyricLines(content);
  return { lyrics: lines.join('\n'), nameKey: romanKey(name), lyricsKey: lines.map(romanKey).join('\n') };
}

const INSERT = 'INSERT INTO SongText (SongId, NameKey, Lyrics, LyricsKey) VALUES (?,?,?,?)';

export const deleteSongTextSteps = (songId: string): Step[] => [{ sql: 'DELETE FROM SongText WHERE SongId = ?', params: [songId] }];

/** The song's words as stored now, replacing any earlier row of it. */
export function songTextSteps(songId: string, name: string, content: string): Step[] {
  const row = songTextOf(name, content);
  return [...deleteSongTextSteps(songId), { sql: INSERT, params: [songId, row.nameKey, row.lyrics, row.lyricsKey] }];
}

const INDEX_SQL =
  "CREATE VIRTUAL TABLE SongTextIndex USING fts5(NameKey, Lyrics, LyricsKey, content='SongText', content_rowid='TextRow', tokenize='trigram')";

const TRIGGERS = [
  'CREATE TRIGGER SongTextAdded AFTER INSERT ON SongText BEGIN ' +
    'INSERT INTO SongTextIndex (rowid, NameKey, Lyrics, LyricsKey) VALUES (new.TextRow, new.NameKey, new.Lyrics, new.LyricsKey); END',
  'CREATE TRIGGER SongTextRemoved AFTER DELETE ON SongText BEGIN ' +
    "INSERT INTO SongTextIndex (SongTextIndex, rowid, NameKey, Lyrics, LyricsKey) VALUES ('delete', old.TextRow, old.NameKey, old.Lyrics, old.LyricsKey); END",
  'CREATE TRIGGER SongTextChanged AFTER UPDATE ON SongText BEGIN ' +
    "INSERT INTO SongTextIndex (SongTextIndex, rowid, NameKey, Lyrics, LyricsKey) VALUES ('delete', old.TextRow, old.NameKey, old.Lyrics, old.LyricsKey); " +
    'INSERT INTO SongTextIndex (rowid, NameKey, Lyrics, LyricsKey) VALUES (new.TextRow, new.NameKey, new.Lyrics, new.LyricsKey); END',
];

/**
 * The migration's step: the table, its index and the triggers that keep the
 * index in step. The rows of the songs already stored are left to the slices
 * that follow the opening (`wordsSlice`), so neither a first run's seed nor
 * this step holds the opening transaction for the seconds a large catalogue
 * takes to read and romanise.
 */
export async function buildSongText(tx: SqlExecutor): Promise<void> {
  await tx.run('CREATE TABLE IF NOT EXISTS SongText (TextRow INTEGER PRIMARY KEY, SongId UNIQUE NOT NULL, NameKey, Lyrics, LyricsKey)');
  try {
    await tx.run(INDEX_SQL);
  } catch (error) {
    if (/no such (module|tokenizer)/i.test(String((error as Error)?.message ?? error))) return;
    throw error;
  }
  await tx.batch(TRIGGERS.map((sql) => ({ sql })));
}

/** A words row's first line, in SQL: its lyrics up to the first line break. */
export const firstLineOf = (lyrics: string) => `substr(${lyrics}, 1, instr(${lyrics} || char(10), char(10)) - 1)`;

/**
 * Two small trigram indexes beside the words index, each over what a search
 * reads often and SongTextIndex holds inside far longer lists:
 * - SongNameKeyIndex, the name keys: in the words index their trigrams share
 *   the lists of the lines' keys, which hold the same letters hundreds of
 *   times more, so a lookup in the names walked the lyrics' lists (7 ms at
 *   50,000 songs for a key few names hold; 0.8 ms here). Over SongText, like
 *   the words index.
 * - SongFirstLineIndex, the first lines: a page of a Tamil text is mostly
 *   filled by the names and the first lines, which rank above every other
 *   line, and an eighth of the lyrics is an eighth of the walk. Contentless:
 *   the line is SongText's own, cut in SQL, so the triggers can give it.
 * Kept in step by triggers of their own, named SongText… like the words
 * index's, for what tells the search's triggers from the rest.
 */
const KEY_INDEXES_SQL = [
  "CREATE VIRTUAL TABLE SongNameKeyIndex USING fts5(NameKey, content='SongText', content_rowid='TextRow', tokenize='trigram')",
  "CREATE VIRTUAL TABLE SongFirstLineIndex USING fts5(FirstLine, content='', tokenize='trigram')",
];

const KEY_INDEXES_FILL = [
  "INSERT INTO SongNameKeyIndex (SongNameKeyIndex) VALUES ('rebuild')",
  `INSERT INTO SongFirstLineIndex (rowid, FirstLine) SELECT TextRow, ${firstLineOf('Lyrics')} FROM SongText`,
];

const added = (row: 'new') => `INSERT INTO SongNameKeyIndex (rowid, NameKey) VALUES (${row}.TextRow, ${row}.NameKey); INSERT INTO SongFirstLineIndex (rowid, FirstLine) VALUES (${row}.TextRow, ${firstLineOf(`${row}.Lyrics`)});`;
const removed = (row: 'old') =>
  `INSERT INTO SongNameKeyIndex (SongNameKeyIndex, rowid, NameKey) VALUES ('delete', ${row}.TextRow, ${row}.NameKey); ` +
  `INSERT INTO SongFirstLineIndex (SongFirstLineIndex, rowid, FirstLine) VALUES ('delete', ${row}.TextRow, ${firstLineOf(`${row}.Lyrics`)});`;

const KEY_INDEXES_TRIGGERS = [
  `CREATE TRIGGER SongTextKeysAdded AFTER INSERT ON SongText BEGIN ${added('new')} END`,
  `CREATE TRIGGER SongTextKeysRemoved AFTER DELETE ON SongText BEGIN ${removed('old')} END`,
  `CREATE TRIGGER SongTextKeysChanged AFTER UPDATE ON SongText BEGIN ${removed('old')} ${added('new')} END`,
];

/** A book of up to this many words rows gets the two indexes inside the opening's transaction; a larger one's follows the opening. */
export const KEY_INDEXES_IN_OPENING = 200;

/**
 * The migration's step. A first run (no words rows yet) and a small book get
 * the indexes here; a large book brought up from the release before gets them
 * first thing in the background build (`buildKeyIndexes`), 0.9 s at 50,000
 * songs on Node, and until then its searches ask the words index alone.
 */
export async function keyIndexesStep(tx: SqlExecutor): Promise<void> {
  const rows = Number((await tx.all('SELECT COUNT(*) AS n FROM SongText'))[0]?.n ?? 0);
  if (rows <= KEY_INDEXES_IN_OPENING) await buildKeyIndexes(tx);
}

/** Both indexes, filled from the words rows stored, and their triggers, in the caller's transaction; only beside a words index (a SQLite without FTS5 has none). */
export async function buildKeyIndexes(tx: SqlExecutor): Promise<void> {
  if ((await tx.all("SELECT 1 FROM sqlite_master WHERE name = 'SongTextIndex'")).length === 0) return;
  if ((await tx.all("SELECT 1 FROM sqlite_master WHERE name = 'SongFirstLineIndex'")).length > 0) return;
  await tx.batch([...KEY_INDEXES_SQL, ...KEY_INDEXES_FILL, ...KEY_INDEXES_TRIGGERS].map((sql) => ({ sql })));
  await tx.batch(keyIndexesCompactSteps());
}

/**
 * Each of the two small indexes merged into one segment. A fill, and a words
 * build's slices through the triggers, leave one per statement, up to a few
 * dozen, and a lookup reads every one: as one, a lookup of a name costs a
 * third. A few hundred milliseconds at 50,000 songs, each in its own step.
 */
export const keyIndexesCompactSteps = (): Step[] =>
  ['SongNameKeyIndex', 'SongFirstLineIndex'].map((index) => ({ sql: `INSERT INTO ${index} (${index}) VALUES ('optimize')` }));

/**
 * Songs after row `after` with no words row, in row order. Each is checked
 * through SongText's SongId index; rows at or before `after` were looked at
 * already, and a song stored since then was stored with its words.
 */
const UNINDEXED_SQL =
  'SELECT S.rowid AS SongRow, S.SongId, S.SongName, S.Content FROM Song S WHERE S.rowid > ? AND NOT EXISTS (SELECT 1 FROM SongText T WHERE T.SongId = S.SongId) ORDER BY S.rowid LIMIT ?';
const HAS_TABLE_SQL = "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'SongText'";

/** Rows a slice writes with one statement: four parameters each, within the 999 an older SQLite allows. */
const ROWS_A_STATEMENT = 200;

/**
 * A slice's rows as statements of many rows each. FTS5 writes out what it
 * holds in memory at every statement's end, so a statement per song would
 * leave a tiny index segment per song, and merging those costs more with
 * every slice; a statement per couple of hundred songs leaves a few.
 */
function sliceSteps(songs: readonly Row[]): Step[] {
  const steps: Step[] = [];
  for (let i = 0; i < songs.length; i += ROWS_A_STATEMENT) {
    const part = songs.slice(i, i + ROWS_A_STATEMENT);
    const params: SqlValue[] = [];
    for (const song of part) {
      const row = songTextOf(String(song.SongName ?? ''), String(song.Content ?? ''));
      params.push(song.SongId ?? null, row.nameKey, row.lyrics, row.lyricsKey);
    }
    steps.push({ sql: INSERT_ROWS + part.map(() => '(?,?,?,?)').join(','), params });
  }
  return steps;
}

const INSERT_ROWS = 'INSERT INTO SongText (SongId, NameKey, Lyrics, LyricsKey) VALUES ';

/**
 * While a build runs, FTS5 merges nothing as it writes (automerge 0): a
 * merge begun inside a slice, sixteen large segments at once, held the
 * database for seconds at 50,000 songs, a search waiting behind it. The
 * build merges between its slices instead (`wordsMergeSteps`), sixteen
 * segments a time as before, so the work in all is no more, but in steps of
 * a bounded size; the crisis limit is raised so a level waits for those
 * steps. The usual settings come back when the build ends (or at the end of
 * the next build, after one cut short).
 */
export const wordsBuildSteps = (building: boolean): Step[] => buildingSteps('SongTextIndex', building);

/** The merge settings of a trigram index ours builds in slices (`wordsBuildSteps`), for that index. */
export const buildingSteps = (index: string, building: boolean): Step[] =>
  // FTS5 takes a setting's value written in the statement, not bound.
  (
    [
      ['automerge', building ? 0 : 4],
      ['usermerge', building ? 16 : 4],
      ['crisismerge', building ? 64 : 16],
    ] as const
  ).map(([setting, value]) => ({ sql: `INSERT INTO ${index} (${index}, rank) VALUES ('${setting}', ${value})` }));

/** Index pages a merge step between slices writes at most (4 KB each). */
const MERGE_PAGES = 2000;

/** A step of the merging the build puts off: a level of sixteen segments or more merged, MERGE_PAGES pages at most. */
export const wordsMergeSteps = (pages = MERGE_PAGES): Step[] => mergeSteps('SongTextIndex', pages);

/** The same step for another index ours builds in slices. */
export const mergeSteps = (index: string, pages = MERGE_PAGES): Step[] => [{ sql: `INSERT INTO ${index} (${index}, rank) VALUES ('merge', ${Math.trunc(pages)})` }];

function sliceOf(songs: readonly Row[], after: number, limit: number): WordsSlice {
  const last = songs[songs.length - 1];
  return { after: last ? Number(last.SongRow) : after, indexed: songs.length, done: songs.length < limit };
}

/**
 * The words of up to `limit` songs that have none, inside the caller's
 * transaction. A driver that runs apart from the page (the web worker) does
 * the whole slice where the database is, so no song's markup crosses to the
 * page and back.
 */
export async function wordsSlice(tx: SqlExecutor, after: number, limit: number): Promise<WordsSlice> {
  if (tx.wordsSlice) return tx.wordsSlice(after, limit);
  if ((await tx.all(HAS_TABLE_SQL)).length === 0) return { after, indexed: 0, done: true };
  const songs = await tx.all(UNINDEXED_SQL, [after, limit]);
  if (songs.length > 0) await tx.batch(sliceSteps(songs));
  return sliceOf(songs, after, limit);
}

/** The same slice on a synchronous engine: what the worker runs for `SqlExecutor.wordsSlice`. */
export function wordsSliceSync(engine: SyncEngine, after: number, limit: number): WordsSlice {
  if (engine.all(HAS_TABLE_SQL, []).length === 0) return { after, indexed: 0, done: true };
  const songs = engine.all(UNINDEXED_SQL, [after, limit]);
  if (songs.length > 0) batchSync(engine, sliceSteps(songs));
  return sliceOf(songs, after, limit);
}

/**
 * Whether no letter of the text has a case (Tamil, digits, spaces, signs):
 * LIKE then compares it as written, and so does a trigram phrase, which
 * folds case alike in the text and the rows, so the two find the same rows.
 */
export function isUncased(text: string): boolean {
  for (const c of text) if (c.toLowerCase() !== c.toUpperCase()) return false;
  return true;
}

/** The text as one FTS5 phrase: in double quotes, a double quote in it doubled. */
export const ftsPhrase = (text: string) => `"${text.replaceAll('"', '""')}"`;

const tablesKnown = new WeakMap<SqlExecutor, Map<string, Promise<boolean>>>();

/** Whether this file has the table (an index of ours), asked once per connection. */
export function hasTable(db: SqlExecutor, name: string): Promise<boolean> {
  let known = tablesKnown.get(db);
  if (!known) tablesKnown.set(db, (known = new Map()));
  let answer = known.get(name);
  if (!answer) {
    answer = db.all('SELECT 1 FROM sqlite_master WHERE name = ?', [name]).then((rows) => rows.length > 0);
    known.set(name, answer);
  }
  return answer;
}

/** The table was made on this connection after it was asked about: later questions are answered yes. */
export function tableMade(db: SqlExecutor, name: string): void {
  if (!tablesKnown.has(db)) tablesKnown.set(db, new Map());
  tablesKnown.get(db)!.set(name, Promise.resolve(true));
}

/** Whether this file has the FTS5 index, asked once per connection. */
export const hasSongTextIndex = (db: SqlExecutor): Promise<boolean> => hasTable(db, 'SongTextIndex');

/** Whether this file has the name keys' and first lines' indexes (made together), asked once per connection. */
export const hasKeyIndexes = (db: SqlExecutor): Promise<boolean> => hasTable(db, 'SongFirstLineIndex');

/** The background build made the two indexes on this connection: searches from now on ask them. */
export const keyIndexesBuilt = (db: SqlExecutor): void => tableMade(db, 'SongFirstLineIndex');
