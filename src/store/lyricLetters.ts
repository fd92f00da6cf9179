import { hasTamil } from '../text/romanise';
import { buildingSteps, ftsPhrase, hasTable, mergeSteps, tableMade } from './songText';
import type { SqlExecutor, Step } from './sql/types';

/**
 * The lyrics again, in a trigram index whose characters are Tamil letters: a
 * consonant with the vowel sign or pulli after it is one character (one of
 * the private-use area's), so a trigram spans three letters, five or six code
 * points, not three. A phrase made of common words ("ராஜா ராஜா ராஜா") has
 * trigrams that, by code point, nearly every song holds, and FTS5 checked
 * positions in thousands of rows; by letters its trigrams are rare. The
 * words index (songText) stays what every lookup can fall back on; this one
 * answers a Tamil lyric lookup of three letters or more once it is filled.
 *
 * Contentless: the text is SongText's own, rewritten by the SQL function
 * `tamil_letters`, which every connection of ours registers (the Node driver,
 * the web worker). The native plugin cannot register one, so there the step
 * is left out and its search asks the words index as before. A tool opening
 * the file through plain SQLite can read it, and delete words rows, but an
 * insert into SongText there fails on the trigger's unknown function.
 *
 * A small book's is made whole in the opening; a large one's is filled after
 * it in slices (`lettersSlice`), from the first words row to the last:
 * `SongLetterFill.Upto` is the last row filled, and the triggers keep in
 * step only the rows at or below it, so a row written meanwhile beyond it is
 * the fill's to take. Upto is FILLED once the last slice found no row past
 * it: from then every write keeps the index whole.
 */

export const LETTERS_FUNCTION = 'tamil_letters';

/** Upto once every row is in: the largest rowid, so every row is at or below it. */
const FILLED = '9223372036854775807';

const FIRST_CONSONANT = 0x0b95;
const LAST_CONSONANT = 0x0bb9;
const FIRST_SIGN = 0x0bbe;
const PULLI = 0x0bcd;
const AU_MARK = 0x0bd7;
const LETTERS_FROM = 0xe000;
/** The private-use characters the letters are written as, and above them none this encoding writes. */
const LETTERS_TO = LETTERS_FROM + (LAST_CONSONANT - FIRST_CONSONANT + 1) * 32;
const REPLACEMENT = 0xfffd;

const isConsonant = (code: number) => code >= FIRST_CONSONANT && code <= LAST_CONSONANT;
/** A dependent vowel sign, the pulli or the au length mark: what joins the consonant before it. */
const isSign = (code: number) => (code >= FIRST_SIGN && code <= PULLI) || code === AU_MARK;
const isOurs = (code: number) => code >= LETTERS_FROM && code < LETTERS_TO;

/**
 * The text with each consonant and the sign after it as one character. A
 * private-use character of the range the letters use, already in the text,
 * becomes U+FFFD, so no stored character can pass for a letter; a fragment
 * holding either is looked up by code point instead (`letterPhrase`).
 */
export function lyricLetters(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isOurs(code)) {
      out += text.slice(from, i) + String.fromCharCode(REPLACEMENT);
      from = i + 1;
      continue;
    }
    if (!isConsonant(code)) continue;
    const next = text.charCodeAt(i + 1);
    if (!isSign(next)) continue;
    out += text.slice(from, i) + String.fromCharCode(LETTERS_FROM + (code - FIRST_CONSONANT) * 32 + (next - FIRST_SIGN));
    i++;
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** A lookup by letters: the phrase to match, and whether a row it finds must still be checked for the fragment as typed. */
export interface LetterPhrase {
  phrase: string;
  checked: boolean;
}

/**
 * The letters phrase that finds every row whose lyrics hold `fragment`, or
 * null when the fragment is one for the code-point index (no Tamil, fewer
 * than three letters, or a character of the letters' range in it). A
 * fragment's edges may be half a letter: a leading sign belongs to a
 * consonant before it, and a trailing consonant may take a sign after it, so
 * both are cut from the phrase and the rows found are checked with the whole
 * fragment. Every other letter of the fragment is a letter of the row's.
 */
export function letterPhrase(fragment: string): LetterPhrase | null {
  if (!hasTamil(fragment)) return null;
  let start = 0;
  let end = fragment.length;
  while (start < end && isSign(fragment.charCodeAt(start))) start++;
  if (end > start && isConsonant(fragment.charCodeAt(end - 1))) end--;
  const core = fragment.slice(start, end);
  for (let i = 0; i < core.length; i++) {
    const code = core.charCodeAt(i);
    if (isOurs(code) || code === REPLACEMENT) return null;
  }
  const letters = lyricLetters(core);
  if ([...letters].length < 3) return null;
  return { phrase: ftsPhrase(letters), checked: core.length !== fragment.length };
}

const INDEX_SQL = "CREATE VIRTUAL TABLE SongLetterIndex USING fts5(Letters, content='', contentless_delete=1, tokenize='trigram')";

const filledUpTo = (row: 'new' | 'old') => `${row}.TextRow <= (SELECT Upto FROM SongLetterFill)`;
const add = (row: 'new') => `INSERT INTO SongLetterIndex (rowid, Letters) VALUES (${row}.TextRow, ${LETTERS_FUNCTION}(${row}.Lyrics));`;
const remove = (row: 'old') => `DELETE FROM SongLetterIndex WHERE rowid = ${row}.TextRow;`;

// Named SongText… like the words index's, for what tells the search's triggers from the rest.
const TRIGGERS = [
  `CREATE TRIGGER SongTextLettersAdded AFTER INSERT ON SongText WHEN ${filledUpTo('new')} BEGIN ${add('new')} END`,
  `CREATE TRIGGER SongTextLettersRemoved AFTER DELETE ON SongText WHEN ${filledUpTo('old')} BEGIN ${remove('old')} END`,
  `CREATE TRIGGER SongTextLettersChanged AFTER UPDATE OF Lyrics ON SongText WHEN ${filledUpTo('old')} BEGIN ${remove('old')} ${add('new')} END`,
];

/** A book of up to this many songs gets its letters inside the opening, as its words (WORDS_IN_SEED): no build follows it. */
export const LETTERS_IN_OPENING = 200;

/**
 * The migration's step, beside a words index and where the connection has
 * the function. A small book (the shipped seed, new or brought up) gets the
 * index whole here: its rows now, and the first run's words, written after
 * this step in the same transaction, through the triggers. A larger one's
 * mark starts at nothing and the background build fills it after the words
 * (`lettersSlice`), so neither a first run of 20,000 songs nor this step
 * holds the opening for it.
 */
export async function lettersStep(tx: SqlExecutor): Promise<void> {
  if ((await tx.all("SELECT 1 FROM sqlite_master WHERE name = 'SongTextIndex'")).length === 0) return;
  if ((await tx.all("SELECT 1 FROM sqlite_master WHERE name = 'SongLetterFill'")).length > 0) return;
  try {
    await tx.all(`SELECT ${LETTERS_FUNCTION}('') AS L`);
  } catch {
    return;
  }
  try {
    await tx.run(INDEX_SQL);
  } catch (error) {
    // An SQLite before 3.43 has no contentless_delete: without it a changed song's old letters could not be taken out.
    if (/contentless_delete|no such (module|tokenizer)/i.test(String((error as Error)?.message ?? error))) return;
    throw error;
  }
  const small = Number((await tx.all('SELECT COUNT(*) AS n FROM Song'))[0]?.n ?? 0) <= LETTERS_IN_OPENING;
  await tx.batch([
    { sql: 'CREATE TABLE SongLetterFill (Upto INTEGER NOT NULL)' },
    ...(small
      ? [{ sql: `INSERT INTO SongLetterIndex (rowid, Letters) SELECT TextRow, ${LETTERS_FUNCTION}(Lyrics) FROM SongText` }, { sql: `INSERT INTO SongLetterFill (Upto) VALUES (${FILLED})` }]
      : [{ sql: 'INSERT INTO SongLetterFill (Upto) VALUES (0)' }, ...lettersBuildSteps(true)]),
    ...TRIGGERS.map((sql) => ({ sql })),
  ]);
}

const filledKnown = new WeakMap<SqlExecutor, Promise<boolean>>();

/** Whether the file has the letters index and it is filled, asked once per connection. */
export function hasLetterIndex(db: SqlExecutor): Promise<boolean> {
  let answer = filledKnown.get(db);
  if (!answer) {
    answer = hasTable(db, 'SongLetterFill').then(async (has) => has && (await isFilled(db)));
    filledKnown.set(db, answer);
  }
  return answer;
}

/** Whether the letters index is there and still to fill. */
export async function lettersPending(db: SqlExecutor): Promise<boolean> {
  if ((await db.all("SELECT 1 FROM sqlite_master WHERE name = 'SongLetterFill'")).length === 0) return false;
  return !(await isFilled(db));
}

/** The fill mark at FILLED, on a file that has it. */
const isFilled = async (db: SqlExecutor) => (await db.all(`SELECT 1 FROM SongLetterFill WHERE Upto = ${FILLED}`)).length > 0;

/** The fill ended on this connection: searches from now on ask the letters. */
export const lettersFilled = (db: SqlExecutor): void => {
  tableMade(db, 'SongLetterFill');
  filledKnown.set(db, Promise.resolve(true));
};

export interface LettersSlice {
  /** Rows written by this slice. */
  filled: number;
  done: boolean;
}

/**
 * The letters of up to `limit` words rows past the fill mark, inside the
 * caller's transaction, and the mark moved on; when no row is left past it
 * the mark becomes FILLED, in the same transaction as the last rows, so no
 * write can fall between the fill and the triggers.
 */
export async function lettersSlice(tx: SqlExecutor, limit: number): Promise<LettersSlice> {
  const upto = Number((await tx.all('SELECT Upto FROM SongLetterFill'))[0]?.Upto ?? 0);
  const [range] = await tx.all(
    `SELECT count(*) AS n, max(TextRow) AS last FROM (SELECT TextRow FROM SongText WHERE TextRow > ? ORDER BY TextRow LIMIT ${Math.trunc(limit)})`,
    [upto],
  );
  const filled = Number(range?.n ?? 0);
  if (filled > 0) {
    await tx.batch([
      {
        sql: `INSERT INTO SongLetterIndex (rowid, Letters) SELECT TextRow, ${LETTERS_FUNCTION}(Lyrics) FROM SongText WHERE TextRow > ? AND TextRow <= ? ORDER BY TextRow`,
        params: [upto, Number(range!.last)],
      },
      { sql: 'UPDATE SongLetterFill SET Upto = ?', params: [Number(range!.last)] },
    ]);
  }
  const done = filled < limit;
  if (done) await tx.run(`UPDATE SongLetterFill SET Upto = ${FILLED}`);
  return { filled, done };
}

/** The fill's merge settings, as the words build's: no merge inside a slice, a bounded step between. */
export const lettersBuildSteps = (building: boolean): Step[] => buildingSteps('SongLetterIndex', building);

/** A merge step of the letters index, as `wordsMergeSteps` is the words index's. */
export const lettersMergeSteps = (pages?: number): Step[] => mergeSteps('SongLetterIndex', pages);

/** The index merged into one segment: for a fill small enough that it is a moment's work. */
export const lettersOptimizeSteps = (): Step[] => [{ sql: "INSERT INTO SongLetterIndex (SongLetterIndex) VALUES ('optimize')" }];

/**
 * The rows of `table I JOIN SongText T` whose lyrics hold the fragment, as
 * a WHERE clause and its parameters over the letters index.
 */
export function lettersWhere(letters: LetterPhrase, fragment: string): { where: string; params: string[] } {
  return letters.checked
    ? { where: 'SongLetterIndex MATCH ? AND instr(T.Lyrics, ?) > 0', params: [letters.phrase, fragment] }
    : { where: 'SongLetterIndex MATCH ?', params: [letters.phrase] };
}
