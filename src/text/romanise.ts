/**
 * Tamil typed in Latin letters: most Tamil speakers type on a phone this way,
 * each in their own spelling ("yesuve", "yesuvae", "esuve"). Both the Tamil
 * text and the typed query are brought to one folded Latin key, where the
 * spellings people mix up are the same letters, so a plain substring test on
 * the keys finds the song.
 *
 * Each key letter remembers the position of the source letter it came from, so
 * a match on the key can be marked on the Tamil text it stands for.
 */

/** The Tamil letters as their plain Latin sound; the vowel is added by the sign that follows. */
export const TAMIL_CONSONANTS: Readonly<Record<string, string>> = {
  க: 'k', ங: 'n', ச: 's', ஞ: 'n', ட: 't', ண: 'n', த: 't', ந: 'n', ப: 'p', ம: 'm',
  ய: 'y', ர: 'r', ல: 'l', வ: 'v', ழ: 'l', ள: 'l', ற: 'r', ன: 'n',
  ஜ: 's', ஷ: 's', ஸ: 's', ஶ: 's', ஹ: 'k',
};

export const TAMIL_VOWELS: Readonly<Record<string, string>> = {
  அ: 'a', ஆ: 'a', இ: 'i', ஈ: 'i', உ: 'u', ஊ: 'u', எ: 'e', ஏ: 'e', ஐ: 'ai', ஒ: 'o', ஓ: 'o', ஔ: 'au',
};

export const TAMIL_VOWEL_SIGNS: Readonly<Record<string, string>> = {
  'ா': 'a', 'ி': 'i', 'ீ': 'i', 'ு': 'u', 'ூ': 'u', 'ெ': 'e', 'ே': 'e', 'ை': 'ai', 'ொ': 'o', 'ோ': 'o', 'ௌ': 'au', 'ௗ': 'au',
};

const VIRAMA = '்';

/**
 * Consonant pairs Tamil writes one way and people type another: ற்ற is said
 * and typed "tr" ("potri", "pottri" for போற்றி).
 */
export const TAMIL_CLUSTERS: Readonly<Record<string, string>> = {
  'ற்ற': 'tr',
};

/** Where a fold applies: at a word's start only, or only before (or not before) a vowel. */
export interface FoldWhen {
  wordStart?: boolean;
  next?: 'vowel' | 'not-vowel';
}

/**
 * The folding of Latin letters, tried in order at each position; the first
 * that matches wins. Everything ends in one letter per confusable sound:
 * t for t/th/d/dh, k for k/g/h, s for s/sh/ch/c/j, l for l/zh, p for p/b/f,
 * v for v/w, u for o/u, and long vowels as short ones.
 */
export const LATIN_FOLDS: readonly (readonly [pattern: string, key: string, when?: FoldWhen])[] = [
  ['zh', 'l'],
  ['ndr', 'nr'],
  ['nj', 'ns'],
  ['ng', 'nk'],
  ['gn', 'n'],
  ['ny', 'n'],
  ['th', 't'],
  ['dh', 't'],
  ['sh', 's'],
  ['ch', 's'],
  ['kh', 'k'],
  ['gh', 'k'],
  ['ph', 'p'],
  ['bh', 'p'],
  ['aa', 'a'],
  ['ee', 'i'],
  ['ii', 'i'],
  ['oo', 'u'],
  ['uu', 'u'],
  ['ae', 'e'],
  ['ou', 'au'],
  ['ow', 'au'],
  // A word's first ஏ or எ is typed "e", "ye" or "iye" (இயேசு "yesu", ஏற்றுவோம் "yetruvom").
  ['iye', 'e', { wordStart: true }],
  ['ye', 'e', { wordStart: true }],
  // A y with no vowel after it is the second half of a vowel: தாய் "thaai", மேய்ப்பர் "meippar", ஐயா "ayya".
  ['y', 'i', { next: 'not-vowel' }],
  ['d', 't'],
  ['g', 'k'],
  ['h', 'k'],
  ['q', 'k'],
  ['c', 's'],
  ['j', 's'],
  ['z', 'l'],
  ['b', 'p'],
  ['f', 'p'],
  ['w', 'v'],
  ['x', 'ks'],
  // "oo" is typed for ஓ as much as for ஊ ("ooram", "poomi"), so o and u are one letter.
  ['o', 'u'],
];

const VOWELS = new Set(['a', 'e', 'i', 'o', 'u']);
const isLetter = (c: string) => c >= 'a' && c <= 'z';

export interface RomanKey {
  key: string;
  /** For each letter of the key, the index in the source text of the letter it came from. */
  from: number[];
}

/** The Tamil letters as Latin sounds, other letters lower-cased, anything else a word break. */
function romanise(text: string): RomanKey {
  let key = '';
  const from: number[] = [];
  const put = (latin: string, at: number) => {
    key += latin;
    for (let k = 0; k < latin.length; k++) from.push(at);
  };
  /** The vowel of the consonant at `at`: its sign, none under a virama, else the inherent "a"; gives where the next letter starts. */
  const vowelOf = (at: number): number => {
    const sign = text[at + 1];
    if (sign !== undefined && TAMIL_VOWEL_SIGNS[sign] !== undefined) {
      put(TAMIL_VOWEL_SIGNS[sign], at);
      return at + 2;
    }
    if (sign === VIRAMA) return at + 2;
    put('a', at);
    return at + 1;
  };
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    const cluster = text.slice(i, i + 3);
    if (TAMIL_CLUSTERS[cluster] !== undefined) {
      put(TAMIL_CLUSTERS[cluster], i);
      i = vowelOf(i + 2); // the second consonant takes its own vowel
      continue;
    }
    const consonant = TAMIL_CONSONANTS[c];
    if (consonant !== undefined) {
      put(consonant, i);
      i = vowelOf(i);
      continue;
    }
    const vowel = TAMIL_VOWELS[c];
    if (vowel !== undefined) put(vowel, i);
    else {
      const lower = c.toLowerCase();
      put(isLetter(lower) ? lower : ' ', i);
    }
    i += 1;
  }
  return { key, from };
}

/** The folds by their first letter, in table order: a keystroke romanises a few hundred lines. */
const FOLDS_BY_LETTER = new Map<string, (typeof LATIN_FOLDS)[number][]>();
for (const fold of LATIN_FOLDS) {
  const first = fold[0][0]!;
  FOLDS_BY_LETTER.set(first, [...(FOLDS_BY_LETTER.get(first) ?? []), fold]);
}

function applies(text: string, i: number, pattern: string, when: FoldWhen | undefined): boolean {
  if (!text.startsWith(pattern, i)) return false;
  if (!when) return true;
  if (when.wordStart && i > 0 && text[i - 1] !== ' ') return false;
  const next = text[i + pattern.length] ?? '';
  if (when.next === 'vowel' && !VOWELS.has(next)) return false;
  if (when.next === 'not-vowel' && VOWELS.has(next)) return false;
  return true;
}

function fold(source: RomanKey): RomanKey {
  const { key: text, from: at } = source;
  let key = '';
  const from: number[] = [];
  let i = 0;
  while (i < text.length) {
    const rule = FOLDS_BY_LETTER.get(text[i]!)?.find(([pattern, , when]) => applies(text, i, pattern, when));
    if (rule) {
      for (const letter of rule[1]) {
        key += letter;
        from.push(at[i]!);
      }
      i += rule[0].length;
    } else {
      key += text[i]!;
      from.push(at[i]!);
      i += 1;
    }
  }
  return { key, from };
}

/** Keeps the letters `keep` says, with where each came from. */
function filter(source: RomanKey, keep: (c: string, i: number, key: string) => boolean): RomanKey {
  let key = '';
  const from: number[] = [];
  for (let i = 0; i < source.key.length; i++) {
    if (!keep(source.key[i]!, i, source.key)) continue;
    key += source.key[i]!;
    from.push(source.from[i]!);
  }
  return { key, from };
}

const consonant = (c: string | undefined) => c !== undefined && c !== ' ' && !VOWELS.has(c);

/**
 * Doubled letters said once; a word's last consonant doubling the next word's
 * first after a u (மாட்டுத் தொழுவில், "maattu thozhuvil") left out; a word's final u left
 * out (people drop it or not); and then no spaces, since people join and part
 * words as they please ("nathikarai", "nathi karai").
 */
function tidy(source: RomanKey): RomanKey {
  let out = filter(source, (c, i, key) => !(c === ' ' && (i === 0 || key[i - 1] === ' ')) && c !== key[i - 1]);
  // Only after a u: elsewhere the two simply join once the spaces go, and the mark keeps to the first word.
  out = filter(out, (c, i, key) => !(consonant(c) && key[i - 1] === 'u' && key[i + 1] === ' ' && key[i + 2] === c));
  out = filter(out, (c, i, key) => !(c === 'u' && (key[i + 1] === undefined || key[i + 1] === ' ') && consonant(key[i - 1])));
  out = filter(out, (c) => c !== ' ');
  return filter(out, (c, i, key) => c !== key[i - 1]);
}

/** The folded key of a Tamil or Latin text, with where each letter of it came from. */
export function romanKeyOf(text: string): RomanKey {
  return tidy(fold(romanise(text.normalize('NFC'))));
}

/**
 * The Tamil tables by code point: a Tamil letter read as a string is a new
 * string each time, and looking it up by name costs more than the rest of
 * the walk.
 */
const TAMIL_START = 0x0b80;
const byCode = (table: Readonly<Record<string, string>>) => {
  const list: (string | undefined)[] = new Array(0x80).fill(undefined);
  for (const [letter, latin] of Object.entries(table)) list[letter.charCodeAt(0) - TAMIL_START] = latin;
  return list;
};
const CONSONANT_BY_CODE = byCode(TAMIL_CONSONANTS);
const VOWEL_BY_CODE = byCode(TAMIL_VOWELS);
const SIGN_BY_CODE = byCode(TAMIL_VOWEL_SIGNS);
const VIRAMA_CODE = VIRAMA.charCodeAt(0);
const CLUSTER_CODES = Object.entries(TAMIL_CLUSTERS).map(([cluster, latin]) => ({ codes: [...cluster].map((c) => c.charCodeAt(0)), latin }));

const SPACE = 32;
const U = 117;
/** Read past either end of a walk's letters: no letter's code. */
const NONE = -1;
const codesOf = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const IS_VOWEL = new Uint8Array(0x80);
for (const c of codesOf('aeiou')) IS_VOWEL[c] = 1;
const isVowelCode = (c: number) => c >= 0 && c < 0x80 && IS_VOWEL[c] === 1;
const isConsonantCode = (c: number) => c !== NONE && c !== SPACE && !isVowelCode(c);
const CONSONANT_CODES = CONSONANT_BY_CODE.map((latin) => (latin === undefined ? undefined : codesOf(latin)));
const VOWEL_LETTER_CODES = VOWEL_BY_CODE.map((latin) => (latin === undefined ? undefined : codesOf(latin)));
const SIGN_CODES = SIGN_BY_CODE.map((latin) => (latin === undefined ? undefined : codesOf(latin)));
const CLUSTER_KEYS = CLUSTER_CODES.map(({ codes, latin }) => ({ codes, latin: codesOf(latin) }));

/**
 * romanise, fold and tidy on the letters alone, as char codes in two buffers
 * kept between calls, each walk writing the other's: the same walks without
 * the positions, for the index's thousands of lines. No strings are built
 * letter by letter, no arrays grown and no closures made: each costs more per
 * line than the walks themselves. A source letter gives at most two letters
 * (a consonant and its vowel, ஐ, a letter lower-cased) and a fold at most two
 * of one (x → ks), so four times the text's length always fits.
 */
let walkA = new Uint16Array(1024);
let walkB = new Uint16Array(1024);

/** The letter at `i` of a walk of `n`, or NONE past either end. */
const codeAt = (walk: Uint16Array, n: number, i: number) => (i >= 0 && i < n ? walk[i]! : NONE);

function romaniseCodes(text: string, key: Uint16Array): number {
  let n = 0;
  let i = 0;
  outer: while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code < 128) {
      key[n++] = code >= 97 && code <= 122 ? code : code >= 65 && code <= 90 ? code + 32 : SPACE;
      i += 1;
      continue;
    }
    if (code >= TAMIL_START && code < TAMIL_START + 0x80) {
      let consonantAt = -1;
      clusters: for (const { codes, latin } of CLUSTER_KEYS) {
        for (let k = 0; k < codes.length; k++) if (text.charCodeAt(i + k) !== codes[k]) continue clusters;
        for (const c of latin) key[n++] = c;
        consonantAt = i + codes.length - 1; // the second consonant takes its own vowel
        break;
      }
      if (consonantAt < 0) {
        const consonant = CONSONANT_CODES[code - TAMIL_START];
        if (consonant !== undefined) {
          for (const c of consonant) key[n++] = c;
          consonantAt = i;
        }
      }
      if (consonantAt >= 0) {
        // Its vowel: its sign, none under a pulli, else the inherent "a".
        const next = text.charCodeAt(consonantAt + 1);
        const sign = next >= TAMIL_START && next < TAMIL_START + 0x80 ? SIGN_CODES[next - TAMIL_START] : undefined;
        if (sign !== undefined) {
          for (const c of sign) key[n++] = c;
          i = consonantAt + 2;
        } else if (next === VIRAMA_CODE) i = consonantAt + 2;
        else {
          key[n++] = 97;
          i = consonantAt + 1;
        }
        continue outer;
      }
      const vowel = VOWEL_LETTER_CODES[code - TAMIL_START];
      if (vowel !== undefined) for (const c of vowel) key[n++] = c;
      else key[n++] = SPACE;
      i += 1;
      continue;
    }
    const lower = text[i]!.toLowerCase();
    if (isLetter(lower)) for (let k = 0; k < lower.length; k++) key[n++] = lower.charCodeAt(k);
    else key[n++] = SPACE;
    i += 1;
  }
  return n;
}

interface FoldCodes {
  pattern: number[];
  key: number[];
  when?: FoldWhen;
}

/** The folds by the code of their first letter (all Latin), in table order. */
const FOLD_CODES_BY_LETTER: (FoldCodes[] | undefined)[] = new Array(0x80).fill(undefined);
for (const [pattern, key, when] of LATIN_FOLDS) {
  const first = pattern.charCodeAt(0);
  (FOLD_CODES_BY_LETTER[first] ??= []).push({ pattern: codesOf(pattern), key: codesOf(key), when });
}

function appliesToCodes(text: Uint16Array, n: number, i: number, fold: FoldCodes): boolean {
  const { pattern, when } = fold;
  for (let k = 0; k < pattern.length; k++) if (codeAt(text, n, i + k) !== pattern[k]) return false;
  if (!when) return true;
  if (when.wordStart && i > 0 && text[i - 1] !== SPACE) return false;
  const vowelNext = isVowelCode(codeAt(text, n, i + pattern.length));
  if (when.next === 'vowel' && !vowelNext) return false;
  if (when.next === 'not-vowel' && vowelNext) return false;
  return true;
}

function foldCodes(text: Uint16Array, n: number, key: Uint16Array): number {
  let out = 0;
  let i = 0;
  while (i < n) {
    const code = text[i]!;
    const rules = code < 0x80 ? FOLD_CODES_BY_LETTER[code] : undefined;
    let rule: FoldCodes | undefined;
    if (rules !== undefined) {
      for (const candidate of rules) {
        if (appliesToCodes(text, n, i, candidate)) {
          rule = candidate;
          break;
        }
      }
    }
    if (rule) {
      for (const c of rule.key) key[out++] = c;
      i += rule.pattern.length;
    } else {
      key[out++] = code;
      i += 1;
    }
  }
  return out;
}

/** tidy, on the letters alone: the same passes, from `a` into `b` and back, twice; the key ends in `a`. */
function tidyCodes(a: Uint16Array, n: number, b: Uint16Array): number {
  let m = 0;
  for (let i = 0; i < n; i++) {
    const c = a[i]!;
    const before = codeAt(a, n, i - 1);
    if (!(c === SPACE && (i === 0 || before === SPACE)) && c !== before) b[m++] = c;
  }
  n = 0;
  for (let i = 0; i < m; i++) {
    const c = b[i]!;
    if (!(isConsonantCode(c) && codeAt(b, m, i - 1) === U && codeAt(b, m, i + 1) === SPACE && codeAt(b, m, i + 2) === c)) a[n++] = c;
  }
  m = 0;
  for (let i = 0; i < n; i++) {
    const c = a[i]!;
    const after = codeAt(a, n, i + 1);
    if (!(c === U && (after === NONE || after === SPACE) && isConsonantCode(codeAt(a, n, i - 1))) && c !== SPACE) b[m++] = c;
  }
  n = 0;
  for (let i = 0; i < m; i++) if (b[i] !== codeAt(b, m, i - 1)) a[n++] = b[i]!;
  return n;
}

function textOfCodes(codes: Uint16Array, n: number): string {
  let text = '';
  // In slices: a call takes only so many arguments.
  for (let i = 0; i < n; i += 4096) text += String.fromCharCode.apply(null, codes.subarray(i, Math.min(n, i + 4096)) as unknown as number[]);
  return text;
}

/** The folded key alone: what the index stores and what a query is looked up by. The same as romanKeyOf's key. */
export function romanKey(text: string): string {
  const source = text.normalize('NFC');
  const room = source.length * 4 + 8;
  if (walkA.length < room) {
    walkA = new Uint16Array(room);
    walkB = new Uint16Array(room);
  }
  let n = romaniseCodes(source, walkA);
  n = foldCodes(walkA, n, walkB);
  n = tidyCodes(walkB, n, walkA);
  return textOfCodes(walkB, n);
}

const TAMIL_BLOCK = /[\u0B80-\u0BFF]/;
const TAMIL_MARK = /[\u0BBE-\u0BCD\u0BD7]/;

/** Letters as a reader counts them: a Tamil consonant with its vowel sign or pulli is one. */
export function letterCount(text: string): number {
  let count = 0;
  for (const c of text) if (!TAMIL_MARK.test(c)) count++;
  return count;
}

export function hasTamil(text: string): boolean {
  return TAMIL_BLOCK.test(text);
}

/**
 * Where in `line` the folded `queryKey` matches, as source positions: the end
 * takes in the vowel signs of the last letter, so a Tamil letter is never cut.
 */
export function findByKey(line: string, queryKey: string): { start: number; end: number } | null {
  if (queryKey === '') return null;
  const { key, from } = romanKeyOf(line);
  const at = key.indexOf(queryKey);
  if (at < 0) return null;
  const start = from[at]!;
  let end = from[at + queryKey.length - 1]! + 1;
  while (end < line.length && TAMIL_MARK.test(line[end]!)) end++;
  return { start, end };
}
