import { describe, expect, it } from 'vitest';
import { CONSONANT_KEYS, KEY_ROWS, SRI, VOWELS, keyToward, keyUnit, keyWidth, lettersFor, removeLastCodePoint, type KeyPlace } from './tamilLetters';

const codePoints = (text: string) => [...text].map((c) => c.codePointAt(0)!.toString(16).toUpperCase());

// Written out by hand, letter by letter, so the table checks the composition rather than repeating it.
const TWELVE_LETTERS = `
க்   க கா கி கீ கு கூ கெ கே கை கொ கோ கௌ
ங்   ங ஙா ஙி ஙீ ஙு ஙூ ஙெ ஙே ஙை ஙொ ஙோ ஙௌ
ச்   ச சா சி சீ சு சூ செ சே சை சொ சோ சௌ
ஞ்   ஞ ஞா ஞி ஞீ ஞு ஞூ ஞெ ஞே ஞை ஞொ ஞோ ஞௌ
ட்   ட டா டி டீ டு டூ டெ டே டை டொ டோ டௌ
ண்   ண ணா ணி ணீ ணு ணூ ணெ ணே ணை ணொ ணோ ணௌ
த்   த தா தி தீ து தூ தெ தே தை தொ தோ தௌ
ந்   ந நா நி நீ நு நூ நெ நே நை நொ நோ நௌ
ப்   ப பா பி பீ பு பூ பெ பே பை பொ போ பௌ
ம்   ம மா மி மீ மு மூ மெ மே மை மொ மோ மௌ
ய்   ய யா யி யீ யு யூ யெ யே யை யொ யோ யௌ
ர்   ர ரா ரி ரீ ரு ரூ ரெ ரே ரை ரொ ரோ ரௌ
ல்   ல லா லி லீ லு லூ லெ லே லை லொ லோ லௌ
வ்   வ வா வி வீ வு வூ வெ வே வை வொ வோ வௌ
ழ்   ழ ழா ழி ழீ ழு ழூ ழெ ழே ழை ழொ ழோ ழௌ
ள்   ள ளா ளி ளீ ளு ளூ ளெ ளே ளை ளொ ளோ ளௌ
ற்   ற றா றி றீ று றூ றெ றே றை றொ றோ றௌ
ன்   ன னா னி னீ னு னூ னெ னே னை னொ னோ னௌ
ஜ்   ஜ ஜா ஜி ஜீ ஜு ஜூ ஜெ ஜே ஜை ஜொ ஜோ ஜௌ
ஷ்   ஷ ஷா ஷி ஷீ ஷு ஷூ ஷெ ஷே ஷை ஷொ ஷோ ஷௌ
ஸ்   ஸ ஸா ஸி ஸீ ஸு ஸூ ஸெ ஸே ஸை ஸொ ஸோ ஸௌ
ஹ்   ஹ ஹா ஹி ஹீ ஹு ஹூ ஹெ ஹே ஹை ஹொ ஹோ ஹௌ
க்ஷ்  க்ஷ க்ஷா க்ஷி க்ஷீ க்ஷு க்ஷூ க்ஷெ க்ஷே க்ஷை க்ஷொ க்ஷோ க்ஷௌ
`
  .trim()
  .split('\n')
  .map((line) => {
    const [key, ...letters] = line.trim().split(/\s+/);
    // A text editor may keep a two-part sign as its two halves; the product's form is the precomposed one.
    return [key!, letters.map((l) => l.normalize('NFC'))] as const;
  });

describe('letter table', () => {
  it('covers every consonant key, in the order of the keys', () => {
    expect(TWELVE_LETTERS.map(([key]) => key)).toEqual(CONSONANT_KEYS);
  });

  it.each(TWELVE_LETTERS)('%s gives its twelve letters', (key, expected) => {
    expect(lettersFor(key)).toEqual(expected);
  });

  it.each(CONSONANT_KEYS.map((key) => [key]))('%s ends ொ ோ ௌ in one code point each, as NFC writes them', (key) => {
    const letters = lettersFor(key)!;
    const base = letters[0]!;
    expect(letters.slice(9).map((letter) => codePoints(letter.slice(base.length)))).toEqual([['BCA'], ['BCB'], ['BCC']]);
    for (const letter of letters) expect(letter).toBe(letter.normalize('NFC'));
  });

  it.each([
    ['', VOWELS],
    ['அ', VOWELS],
    ['ஸ்ரீ', null],
    ['க', null],
    ['ஆ', null],
    ['k', null],
  ])('%j gives %j', (key, expected) => {
    expect(lettersFor(key)).toEqual(expected);
  });

  it('lists the twelve vowels', () => {
    expect(VOWELS.join(' ')).toBe('அ ஆ இ ஈ உ ஊ எ ஏ ஐ ஒ ஓ ஔ');
  });
});

describe('key grid', () => {
  it('is eight units wide on every row', () => {
    expect(KEY_ROWS.map((row) => row.reduce((sum, cell) => sum + keyWidth(cell), 0))).toEqual([8, 8, 8, 8, 8, 8, 8]);
  });

  it('holds அ and each consonant key once on the border, and the middle keys 1 to 12 in reading order', () => {
    const outer = KEY_ROWS.flat().flatMap((cell) => (cell.kind === 'outer' ? [cell.text] : []));
    expect([...outer].sort()).toEqual(['அ', ...CONSONANT_KEYS].sort());
    const middle = KEY_ROWS.flat().flatMap((cell) => (cell.kind === 'middle' ? [cell.index] : []));
    expect(middle).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(KEY_ROWS[6]!.map((cell) => cell.kind)).toEqual(['help', 'sri', 'clear', 'space', 'backspace', 'search']);
  });
});

describe('arrow keys on the grid', () => {
  const name = (place: KeyPlace | null): string => {
    const cell = place && KEY_ROWS[place.row]?.[place.column];
    if (!cell) return String(place);
    return cell.kind === 'outer' ? cell.text : cell.kind === 'middle' ? `m${cell.index}` : cell.kind;
  };
  const placeOf = (wanted: string): KeyPlace => {
    for (const [row, cells] of KEY_ROWS.entries()) for (const column of cells.keys()) if (name({ row, column }) === wanted) return { row, column };
    throw new Error(wanted);
  };

  it.each([
    // Up and down land on the key drawn over the middle of this one.
    ['க்', 'ArrowDown', 'm0'],
    ['ங்', 'ArrowDown', 'm0'],
    ['ச்', 'ArrowDown', 'm1'],
    ['m1', 'ArrowUp', 'ஞ்'],
    ['m2', 'ArrowDown', 'm5'],
    ['த்', 'ArrowDown', 'ந்'],
    ['m11', 'ArrowDown', 'ல்'],
    ['ள்', 'ArrowDown', 'space'],
    ['space', 'ArrowUp', 'ழ்'],
    ['search', 'ArrowUp', 'ர்'],
    // The top and bottom rows are edges.
    ['அ', 'ArrowUp', 'அ'],
    ['help', 'ArrowDown', 'help'],
    // Left and right run on through the rows, round from the last key to the first.
    ['த்', 'ArrowRight', 'ஜ்'],
    ['ஜ்', 'ArrowLeft', 'த்'],
    ['search', 'ArrowRight', 'அ'],
    ['அ', 'ArrowLeft', 'search'],
    ['ஜ்', 'ArrowRight', 'm0'],
    ['ந்', 'ArrowLeft', 'm2'],
    // Among the middle keys they go round the twelve letters only.
    ['m2', 'ArrowRight', 'm3'],
    ['m3', 'ArrowLeft', 'm2'],
    ['m11', 'ArrowRight', 'm0'],
    ['m0', 'ArrowLeft', 'm11'],
    ['m3', 'Home', 'ஷ்'],
    ['m3', 'End', 'ப்'],
  ])('%s, %s → %s', (from, key, to) => {
    expect(name(keyToward(key, placeOf(from)))).toBe(to);
  });

  it('leaves every other key to the browser', () => {
    expect(keyToward('Enter', placeOf('அ'))).toBeNull();
    expect(keyToward('a', placeOf('m0'))).toBeNull();
  });
});

describe('key size', () => {
  it.each([
    // A phone: the width decides. A wide window: the height does, so all seven rows fit.
    [390, 524, 48.75],
    [768, 704, 96],
    [1280, 480, 480 / 7],
    [800, 0, 0],
  ])('%d × %d gives a %d px unit', (width, height, unit) => {
    expect(keyUnit(width, height)).toBeCloseTo(unit);
    expect(keyUnit(width, height) * KEY_ROWS.length).toBeLessThanOrEqual(height);
    expect(keyUnit(width, height) * 8).toBeLessThanOrEqual(width);
  });
});

describe('backspace', () => {
  it.each([
    ['கா', 'க'],
    ['கொ', 'க'],
    ['க்', 'க'],
    ['a ', 'a'],
    ['', ''],
    ['பா😀', 'பா'],
  ])('%j → %j', (before, after) => {
    expect(removeLastCodePoint(before)).toBe(after);
  });

  it('takes ஸ்ரீ away in four presses, leaving the text before it', () => {
    let text = 'இயேசு' + SRI;
    for (let i = 0; i < 4; i++) text = removeLastCodePoint(text);
    expect(text).toBe('இயேசு');
  });
});
