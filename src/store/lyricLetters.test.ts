import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LETTERS_FUNCTION, letterPhrase, lettersWhere, lyricLetters } from './lyricLetters';

/** A small seeded generator, so a failure names lines that come back on the next run. */
function random(seed: number) {
  let state = seed >>> 0;
  return (n: number) => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state % n;
  };
}

// Consonants, every kind of sign (two signs in a row too, as decomposed ொ is), vowels, spaces, a Latin
// letter, and the two characters the encoding must not let pass for a letter.
const ALPHABET = [...'கசதநரலளழனஜ', ...'ாிீுூெேைொோௌ்ௗ', ...'அஇஉஎஒஃ', ' ', ' ', ' ', 'a', '\ue000', '\ufffd'];

describe('a lyric lookup by Tamil letters', () => {
  it('finds in SQLite exactly the lines that hold the fragment, whatever half-letters stand at its edges', () => {
    const next = random(7);
    const word = () => Array.from({ length: 1 + next(6) }, () => (next(3) === 0 ? ALPHABET[next(ALPHABET.length)]! : 'கசதரலனஜ'[next(7)]! + 'ாிுெை்'[next(6)]!)).join('');
    const lines = Array.from({ length: 400 }, () => Array.from({ length: 2 + next(5) }, word).join(' '));
    // A private-use character already in the words, where "கா" would be written.
    lines.push('ஒரு \ue000ஜா ராகம்');
    const db = new Database(':memory:');
    db.function(LETTERS_FUNCTION, { deterministic: true }, (text: unknown) => lyricLetters(String(text)));
    db.exec("CREATE TABLE T (TextRow INTEGER PRIMARY KEY, Lyrics); CREATE VIRTUAL TABLE SongLetterIndex USING fts5(Letters, content='', contentless_delete=1, tokenize='trigram')");
    const insert = db.prepare('INSERT INTO T (TextRow, Lyrics) VALUES (?, ?)');
    lines.forEach((line, i) => insert.run(i + 1, line));
    db.exec(`INSERT INTO SongLetterIndex (rowid, Letters) SELECT TextRow, ${LETTERS_FUNCTION}(Lyrics) FROM T`);

    const fragments = new Set<string>(['கர்த்த', 'ாஜா ரா', 'ெ ா', '்தரி', 'காஜா ரா']);
    for (let i = 0; i < 1500; i++) {
      const line = lines[next(lines.length)]!;
      const at = next(line.length);
      fragments.add(line.slice(at, at + 3 + next(10)));
    }
    for (let i = 0; i < 300; i++) fragments.add(Array.from({ length: 3 + next(6) }, () => ALPHABET[next(ALPHABET.length)]!).join(''));
    const wrong: string[] = [];
    let looked = 0;
    let checked = 0;
    for (const fragment of fragments) {
      const letters = letterPhrase(fragment);
      if (!letters) continue;
      looked++;
      if (letters.checked) checked++;
      const { where, params } = lettersWhere(letters, fragment);
      const found = (db.prepare(`SELECT T.TextRow FROM SongLetterIndex I JOIN T ON T.TextRow = I.rowid WHERE ${where} ORDER BY I.rowid`).all(...params) as { TextRow: number }[]).map((row) => row.TextRow);
      const holding = lines.flatMap((line, i) => (line.includes(fragment) ? [i + 1] : []));
      if (found.join() !== holding.join()) wrong.push(`${JSON.stringify(fragment)}: ${found.length} found, ${holding.length} hold it`);
    }
    db.close();
    expect(wrong).toEqual([]);
    // Both kinds of lookup were asked, and most fragments were the letters' to answer.
    expect(checked).toBeGreaterThan(100);
    expect(looked - checked).toBeGreaterThan(100);
  });

  it.each([
    ['இயேசு ராஜா', { checked: false }],
    ['கர்த்த', { checked: true }], // the last consonant may take a sign in the line
    ['ுவே நீர்', { checked: true }], // a leading sign belongs to the consonant before it
    ['ராஜா', null], // two letters: fewer than a trigram
    ['ாஜா', null],
    ['grace', null], // no Tamil: the words index's
    ['\ue000கர்த்தர்', null], // a character of the letters' own range
  ])('%j is looked up %j', (fragment, expected) => {
    const letters = letterPhrase(fragment);
    expect(letters && { checked: letters.checked }).toEqual(expected);
  });
});
