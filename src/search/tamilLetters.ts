/** The letters of the Tamil on-screen keyboard, and the small text edits its keys make. */

export const VOWEL_KEY = 'அ';

export const VOWELS: readonly string[] = ['அ', 'ஆ', 'இ', 'ஈ', 'உ', 'ஊ', 'எ', 'ஏ', 'ஐ', 'ஒ', 'ஓ', 'ஔ'];

/** Dead consonants: each ends in the pulli (virama, U+0BCD). */
export const CONSONANT_KEYS: readonly string[] = [
  'க்', 'ங்', 'ச்', 'ஞ்', 'ட்', 'ண்', 'த்', 'ந்', 'ப்', 'ம்', 'ய்', 'ர்',
  'ல்', 'வ்', 'ழ்', 'ள்', 'ற்', 'ன்', 'ஜ்', 'ஷ்', 'ஸ்', 'ஹ்', 'க்ஷ்',
];

/**
 * The dependent vowel signs ா ி ீ ு ூ ெ ே ை ொ ோ ௌ. The last three are the
 * precomposed two-part signs, one code point each: that is the form NFC gives,
 * so a composed letter matches a catalogue written in NFC.
 */
export const VOWEL_SIGNS: readonly string[] = [
  '\u0BBE', '\u0BBF', '\u0BC0', '\u0BC1', '\u0BC2', '\u0BC6', '\u0BC7', '\u0BC8', '\u0BCA', '\u0BCB', '\u0BCC',
];

/** Has a key of its own that only types; a long press on it changes nothing. */
export const SRI = 'ஸ்ரீ';

const PULLI = '\u0BCD';

/** The 12 middle letters for a long-pressed outer key, or null when the key has none (the middle keys stay as they are). */
export function lettersFor(selectedLetter: string): readonly string[] | null {
  if (selectedLetter === '' || selectedLetter === VOWEL_KEY) return VOWELS;
  if (!CONSONANT_KEYS.includes(selectedLetter)) return null;
  const base = selectedLetter.slice(0, -PULLI.length);
  return [base, ...VOWEL_SIGNS.map((sign) => base + sign)];
}

/** One cell of the keyboard grid, eight key units wide. */
export type KeyCell =
  | { kind: 'outer'; text: string }
  | { kind: 'middle'; index: number }
  | { kind: 'help' | 'sri' | 'clear' | 'space' | 'backspace' | 'search' };

const outer = (text: string): KeyCell => ({ kind: 'outer', text });
const middle = (index: number): KeyCell => ({ kind: 'middle', index });

/** Seven rows; outer keys are one unit wide, middle keys two, space three. */
export const KEY_ROWS: readonly (readonly KeyCell[])[] = [
  ['அ', 'க்', 'ங்', 'ச்', 'ஞ்', 'ட்', 'ண்', 'த்'].map(outer),
  [outer('ஜ்'), middle(0), middle(1), middle(2), outer('ந்')],
  [outer('ஷ்'), middle(3), middle(4), middle(5), outer('ப்')],
  [outer('ஸ்'), middle(6), middle(7), middle(8), outer('ம்')],
  [outer('ஹ்'), middle(9), middle(10), middle(11), outer('ய்')],
  ['க்ஷ்', 'ன்', 'ற்', 'ள்', 'ழ்', 'வ்', 'ல்', 'ர்'].map(outer),
  [{ kind: 'help' }, { kind: 'sri' }, { kind: 'clear' }, { kind: 'space' }, { kind: 'backspace' }, { kind: 'search' }],
];

export function keyWidth(cell: KeyCell): number {
  if (cell.kind === 'middle') return 2;
  if (cell.kind === 'space') return 3;
  return 1;
}

/** Drops the last code point: one backspace turns கா into க, and never splits a surrogate pair. */
export function removeLastCodePoint(text: string): string {
  if (text === '') return text;
  const last = text.charCodeAt(text.length - 1);
  const pair = text.length >= 2 && last >= 0xdc00 && last <= 0xdfff && isHighSurrogate(text.charCodeAt(text.length - 2));
  return text.slice(0, pair ? -2 : -1);
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/** Where a key sits in the grid: its row and its place in that row. */
export interface KeyPlace {
  row: number;
  column: number;
}

/**
 * The key an arrow key moves to. Left and Right go on in reading order and run on into the
 * next or previous row, wrapping at the ends; among the middle keys they go round the twelve
 * letters a long press put there, as in a popup of a key's forms; Up and Down go to the key drawn straight above or
 * below the middle of this one, and stay put at the top and bottom rows; Home and End go to
 * the ends of the row. Null for any other key.
 */
export function keyToward(key: string, from: KeyPlace, rows: readonly (readonly KeyCell[])[] = KEY_ROWS): KeyPlace | null {
  const row = rows[from.row];
  if (!row) return null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowLeft': {
      const step = key === 'ArrowRight' ? 1 : -1;
      const cell = row[from.column];
      if (cell?.kind === 'middle') {
        const count = rows.flat().filter((c) => c.kind === 'middle').length;
        const index = (cell.index + step + count) % count;
        for (const [r, cells] of rows.entries()) {
          const column = cells.findIndex((c) => c.kind === 'middle' && c.index === index);
          if (column >= 0) return { row: r, column };
        }
      }
      const flat = rows.flatMap((cells, r) => cells.map((_, c) => ({ row: r, column: c })));
      const at = flat.findIndex((p) => p.row === from.row && p.column === from.column);
      return flat[(at + step + flat.length) % flat.length] ?? null;
    }
    case 'ArrowUp':
    case 'ArrowDown': {
      const target = from.row + (key === 'ArrowDown' ? 1 : -1);
      const next = rows[target];
      if (!next) return from;
      const start = row.slice(0, from.column).reduce((sum, cell) => sum + keyWidth(cell), 0);
      const middle = start + keyWidth(row[from.column]!) / 2;
      let edge = 0;
      for (let c = 0; c < next.length; c++) {
        edge += keyWidth(next[c]!);
        if (middle < edge) return { row: target, column: c };
      }
      return { row: target, column: next.length - 1 };
    }
    case 'Home':
      return { row: from.row, column: 0 };
    case 'End':
      return { row: from.row, column: row.length - 1 };
    default:
      return null;
  }
}

/**
 * The unit a key's width is counted in: the eight units of a row fill the width, unless the
 * seven rows would then be taller than the room the keyboard has, as on a wide screen.
 */
export function keyUnit(width: number, height: number): number {
  return Math.max(Math.min(width / 8, height / KEY_ROWS.length), 0);
}
