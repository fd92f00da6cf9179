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

/**
 * The folding of Latin letters, tried in order at each position; the first
 * that matches wins. Everything ends in one letter per confusable sound:
 * t for t/th/d/dh, k for k/g/h, s for s/sh/ch/c/j, l for l/zh, p for p/b/f,
 * v for v/w, and long vowels as short ones.
 */
export const LATIN_FOLDS: readonly (readonly [pattern: string, key: string])[] = [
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
  ['ei', 'ai'],
  ['ay', 'ai'],
  ['ow', 'au'],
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
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    const cluster = text.slice(i, i + 3);
    if (TAMIL_CLUSTERS[cluster] !== undefined) {
      put(TAMIL_CLUSTERS[cluster], i);
      i += 2; // the second consonant takes its own vowel below
      const sign = text[i + 1];
      if (sign !== undefined && TAMIL_VOWEL_SIGNS[sign] !== undefined) {
        put(TAMIL_VOWEL_SIGNS[sign], i);
        i += 2;
      } else if (sign === VIRAMA) i += 2;
      else {
        put('a', i);
        i += 1;
      }
      continue;
    }
    const consonant = TAMIL_CONSONANTS[c];
    if (consonant !== undefined) {
      put(consonant, i);
      const sign = text[i + 1];
      if (sign !== undefined && TAMIL_VOWEL_SIGNS[sign] !== undefined) {
        put(TAMIL_VOWEL_SIGNS[sign], i);
        i += 2;
      } else if (sign === VIRAMA) i += 2;
      else {
        put('a', i);
        i += 1;
      }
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

function fold(source: RomanKey): RomanKey {
  const { key: text, from: at } = source;
  let key = '';
  const from: number[] = [];
  let i = 0;
  while (i < text.length) {
    let matched = false;
    for (const [pattern, folded] of LATIN_FOLDS) {
      if (!text.startsWith(pattern, i)) continue;
      // "ay" is the vowel ai only where no vowel follows it ("thayavu" keeps its y).
      if (pattern === 'ay' && VOWELS.has(text[i + 2] ?? '')) continue;
      for (const letter of folded) {
        key += letter;
        from.push(at[i]!);
      }
      i += pattern.length;
      matched = true;
      break;
    }
    if (!matched) {
      key += text[i]!;
      from.push(at[i]!);
      i += 1;
    }
  }
  return { key, from };
}

/** Doubled letters said once, one space between words, and a word's final u left out (people drop it or not). */
function tidy(source: RomanKey): RomanKey {
  let key = '';
  const from: number[] = [];
  const { key: text, from: at } = source;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    const last = key[key.length - 1];
    if (c === ' ' && (last === undefined || last === ' ')) continue;
    if (c === last) continue;
    key += c;
    from.push(at[i]!);
  }
  let out = '';
  const outFrom: number[] = [];
  for (let i = 0; i < key.length; i++) {
    const c = key[i]!;
    const next = key[i + 1];
    const before = key[i - 1];
    if (c === 'u' && (next === undefined || next === ' ') && before !== undefined && before !== ' ' && !VOWELS.has(before)) continue;
    out += c;
    outFrom.push(from[i]!);
  }
  if (out.endsWith(' ')) {
    out = out.slice(0, -1);
    outFrom.pop();
  }
  return { key: out, from: outFrom };
}

/** The folded key of a Tamil or Latin text, with where each letter of it came from. */
export function romanKeyOf(text: string): RomanKey {
  return tidy(fold(romanise(text.normalize('NFC'))));
}

/** The folded key alone: what the index stores and what a query is looked up by. */
export function romanKey(text: string): string {
  return romanKeyOf(text).key;
}

const TAMIL_BLOCK = /[\u0B80-\u0BFF]/;
const TAMIL_MARK = /[\u0BBE-\u0BCD\u0BD7]/;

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
