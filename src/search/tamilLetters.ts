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
