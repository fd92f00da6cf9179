import { CONTENTS_WRAPPER } from './renderLiteral';
import { accidentalRunEnd, noteFor, spellChord } from './spelling';
import { KeyNames, modeOf, renderChords, scaleFor } from './transposer';

/**
 * How the chord marks are written on screen:
 * - letters: chord names to play, for the capo in use;
 * - nashville: the degrees as bands read them ("1 4 5 6m 5/7 b7");
 * - roman: numerals with their quality in the letter case ("I IV V vi").
 */
export type Notation = 'letters' | 'nashville' | 'roman';

export interface DisplayOptions {
  /** Fret of the capo, 0 to 11; anything else is read as no capo. */
  capo?: number;
  notation?: Notation;
}

const PITCH_OF_LETTER: Readonly<Record<string, number>> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

// The key a capo'd player fingers, by pitch class. Of the names a pitch has in
// the key strip we take the one whose signature has fewer accidentals (Db, not
// C#; B, not Cb), and where both have six, the one guitarists meet more often
// (F#, and Eb minor for its Gb relative). Minor names are chosen by the
// signature of their relative major, which is the row their chords come from.
const MAJOR_SHAPE_KEY = ['C', 'Db', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'] as const;
const MINOR_SHAPE_KEY = ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'G#', 'A', 'Bb', 'B'] as const;

/** Pitch class of a plain note name ("C", "F#", "Bbb"), or undefined. */
function pitchOf(note: string): number | undefined {
  const letter = PITCH_OF_LETTER[note[0] ?? ''];
  if (letter === undefined) return undefined;
  let shift = 0;
  for (let i = 1; i < note.length; i++) {
    if (note[i] === '#') shift++;
    else if (note[i] === 'b') shift--;
    else return undefined;
  }
  return (((letter + shift) % 12) + 12) % 12;
}

// A fret outside 0..11, a fraction or NaN says nothing we can trust about the
// neck, so it is read as no capo: the chords then shown are the sounding ones,
// which are never wrong for the ear, where a clamped fret would be.
function capoFret(capo: number | undefined): number {
  return typeof capo === 'number' && Number.isInteger(capo) && capo >= 0 && capo <= 11 ? capo : 0;
}

/**
 * The key whose shapes are played with the capo on `capo` for a song that
 * sounds in `key`, or `key` itself without a capo or for a key outside the
 * strip (whose marks then stay as written).
 */
export function shapeKey(key: string, mode: string, capo: number): string {
  const fret = capoFret(capo);
  if (fret === 0 || !(KeyNames as readonly string[]).includes(key)) return key;
  const pitch = ((pitchOf(key) as number) - fret + 12) % 12;
  return (modeOf(mode) === 'Minor' ? MINOR_SHAPE_KEY : MAJOR_SHAPE_KEY)[pitch] as string;
}

/**
 * The song's content with its chord marks written as the song screen shows
 * them, in `key` and `mode`; the words, tags and table layout are those of
 * `renderChords`, only the chord text differs.
 *
 * Letters: the shapes for the capo, that is `renderChords` in the shape key;
 * with no capo exactly `renderChords(content, scaleFor(key, mode))`.
 *
 * Nashville and roman number the stored degrees, which for a minor song count
 * in its relative major (that is how the marks are stored): a minor song's
 * tonic shows as 6m, or vi, as on a chart numbered from the relative major.
 * The capo changes no number. Marks whose degree (or bass degree) is not
 * "1".."7" stay as written, less their parentheses, as `renderChords` leaves
 * them.
 */
export function displayChords(content: string, key: string, mode: string, options?: DisplayOptions): string {
  // A notation word we do not know (an old settings row, say) shows letters.
  const { capo = 0, notation = 'letters' } = options ?? {};
  if (notation === 'nashville') return renderNumbers(content, nashvilleChord);
  if (notation === 'roman') return renderNumbers(content, romanChord);
  return renderChords(content, scaleFor(shapeKey(key, mode, capo), mode));
}

/** One chord mark taken apart: "(7bm7/3b)" is degree 7, "b", "m7", bass 3, "b", "". */
interface MarkParts {
  degree: string;
  accidentals: string;
  suffix: string;
  bass?: { degree: string; accidentals: string; suffix: string };
}

function isDegree(c: string | undefined): c is string {
  return c !== undefined && c.length === 1 && c >= '1' && c <= '7';
}

// The inside of a mark, as renderChords reads it: the degree is the one
// character after "(", the accidentals right after it belong to the root; the
// bass is the first character after the first "/", with its own accidentals.
function parseMark(inner: string): MarkParts | null {
  const slash = inner.indexOf('/');
  const head = slash === -1 ? inner : inner.slice(0, slash);
  if (!isDegree(head[0])) return null;
  const run = accidentalRunEnd(head, 1);
  const parts: MarkParts = { degree: head[0], accidentals: head.slice(1, run), suffix: head.slice(run) };
  if (slash === -1) return parts;
  const tail = inner.slice(slash + 1);
  if (!isDegree(tail[0])) return null;
  const bassRun = accidentalRunEnd(tail, 1);
  parts.bass = { degree: tail[0], accidentals: tail.slice(1, bassRun), suffix: tail.slice(bassRun) };
  return parts;
}

// Walks the marks as renderChords does (the wrapper goes, every "(" opens a
// mark that the next ")" closes, stray parentheses go) and writes each mark's
// chord with `write`; a mark it cannot read stays as written.
function renderNumbers(content: string, write: (mark: MarkParts) => string): string {
  const text = content.split(CONTENTS_WRAPPER).join('');
  let out = '';
  let from = 0;
  for (let open = text.indexOf('('); open !== -1; open = text.indexOf('(', from)) {
    const close = text.indexOf(')', open + 1);
    if (close === -1) break;
    out += text.slice(from, open).replace(/\)/g, '');
    const inner = text.slice(open + 1, close);
    const mark = inner.includes('(') ? null : parseMark(inner);
    out += mark === null ? inner.replace(/\(/g, '') : write(mark);
    from = close + 1;
  }
  return out + text.slice(from).replace(/[()]/g, '');
}

const SUPERSCRIPT: Readonly<Record<string, string>> = {
  '0': '⁰', '1': '¹', '2': '²', '3': '³', '4': '⁴', '5': '⁵', '6': '⁶', '7': '⁷', '8': '⁸', '9': '⁹',
};

/**
 * Nashville: accidentals before the number (b7, #4), the suffix after it. A
 * suffix that opens with a number ("7" of (57), "9") is raised, as charts
 * write it, so that a seventh on 5 (5⁷) is not read as the degrees 5 and 7
 * and a flat-seven seventh (b7⁷) not as "b77". The bass is "/" and its degree.
 */
function nashvilleChord(mark: MarkParts): string {
  let out = mark.accidentals + mark.degree + raiseLeadingNumber(mark.suffix);
  if (mark.bass) out += '/' + mark.bass.accidentals + mark.bass.degree + mark.bass.suffix;
  return out;
}

function raiseLeadingNumber(suffix: string): string {
  let i = 0;
  while (i < suffix.length && SUPERSCRIPT[suffix[i] as string] !== undefined) i++;
  return [...suffix.slice(0, i)].map((d) => SUPERSCRIPT[d]).join('') + suffix.slice(i);
}

const NUMERALS = ['I', 'II', 'III', 'IV', 'V', 'VI', 'VII'] as const;

/**
 * Roman: upper case for a major chord, lower case for minor (the "m" goes
 * into the case), "°" for diminished (vii°, #i°7), "ø" for half-diminished
 * (iiø7), "+" for augmented; other suffixes stay after the numeral (V7,
 * IVmaj7, Isus4). Accidentals go before it (bVII).
 *
 * The bass is written as an arabic degree after the slash, "I/3", "V/7":
 * a numeral there ("V/V") would read as a secondary dominant, and this is an
 * inversion, not a tonicisation.
 */
function romanChord(mark: MarkParts): string {
  const numeral = NUMERALS[Number(mark.degree) - 1] as string;
  const [lower, quality] = romanQuality(mark.suffix);
  let out = mark.accidentals + (lower ? numeral.toLowerCase() : numeral) + quality;
  if (mark.bass) out += '/' + mark.bass.accidentals + mark.bass.degree + mark.bass.suffix;
  return out;
}

function romanQuality(suffix: string): [lower: boolean, rest: string] {
  if (suffix.startsWith('m7b5')) return [true, 'ø7' + suffix.slice(4)];
  if (suffix.startsWith('dim')) return [true, '°' + suffix.slice(3)];
  if (suffix.startsWith('°')) return [true, suffix];
  if (suffix.startsWith('aug')) return [false, '+' + suffix.slice(3)];
  if (suffix.startsWith('maj') || suffix.startsWith('M')) return [false, suffix];
  if (suffix.startsWith('min')) return [true, suffix.slice(3)];
  if (suffix.startsWith('m')) return [true, suffix.slice(1)];
  return [false, suffix];
}

// Open-position shapes: C, A, G, E and D, and Am, Em and Dm, with whatever a
// suffix adds on top (7, sus4, add9 keep the hand where it is). Every other
// root, and diminished or augmented chords, want a barre or a stretch.
const EASY_MAJOR = new Set([0, 9, 7, 4, 2]);
const EASY_MINOR = new Set([9, 4, 2]);

function isEasyShape(root: number, suffix: string): boolean {
  if (/^(dim|°|aug|\+)/.test(suffix)) return false;
  const minor = /^m(?!aj)/.test(suffix) || suffix.startsWith('min');
  return (minor ? EASY_MINOR : EASY_MAJOR).has(root);
}

/**
 * The capo, 0 to 7, whose letter shapes hold the fewest hard chords, each
 * mark counted once (a chord played often weighs more); a slash chord counts
 * by its upper chord, whatever the bass. Ties go to the lower fret, so a song
 * that is easy as it stands keeps no capo. A key outside the strip gives 0.
 */
export function bestCapo(content: string, key: string, mode: string): number {
  if (!(KeyNames as readonly string[]).includes(key)) return 0;
  // Only the root and its kind decide, and a song plays the same few chords again and again: each is weighed once,
  // counted as often as it comes.
  const marks = new Map<string, { mark: MarkParts; count: number }>();
  renderNumbers(content, (mark) => {
    const name = `${mark.degree}${mark.accidentals}|${mark.suffix}`;
    const seen = marks.get(name);
    if (seen) seen.count++;
    else marks.set(name, { mark, count: 1 });
    return '';
  });
  let best = 0;
  let fewest = Infinity;
  for (let capo = 0; capo <= 7; capo++) {
    const scale = scaleFor(shapeKey(key, mode, capo), mode);
    let hard = 0;
    for (const { mark, count } of marks.values()) {
      const note = noteFor(scale, mark.degree);
      if (note === undefined) continue;
      const root = pitchOf(spellChord(note, mark.accidentals));
      if (root !== undefined && !isEasyShape(root, mark.suffix)) hard += count;
    }
    if (hard < fewest) {
      fewest = hard;
      best = capo;
    }
  }
  return best;
}
