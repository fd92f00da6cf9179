import { ChordType, Note } from 'tonal';

/** How letter names are read: English (B is B), or German, Czech and Polish (H is B, B is B flat). */
export type Notation = 'english' | 'german';

/** A chord read from a user's sheet, with its root and bass in plain note names (letter and one "#" or "b"). */
export interface ReadChord {
  kind: 'chord';
  root: string;
  /** The quality as written ("m7", "(add9)", "-7", "°"), less the root and bass; shown after the root as it stands. */
  suffix: string;
  /** The same quality in the form tonal reads ("m7", "add9", "m7", "dim"). */
  quality: string;
  bass: string;
}

/** Something in chord brackets that is not a chord to transpose: shown as written. */
export interface LiteralChord {
  kind: 'literal';
  text: string;
  /** Why it is shown as written, when it looked like a chord and could not be read; null for no-chord marks, repeat marks and annotations. */
  problem: string | null;
}

export type ChordReading = ReadChord | LiteralChord;

const SHARP_SIGNS = /[♯＃]/g;
const FLAT_SIGNS = /[♭]/g;

/** No-chord, bar and repeat marks players write among chords: "N.C.", "|:", ":|", "x2", "%", "/", "||". */
const NO_CHORD = /^(n\.?\s?c\.?|tacet)$/i;
const REPEAT_MARK = /^(?:[|:.%/\-–—]+|[x×]\s?\d+|\d+\s?[x×]|\(?[x×]\d+\)?)$/i;

/** Written qualities mapped onto the names tonal knows; the written text itself stays for display. */
function toTonalQuality(written: string): string {
  let q = written.replace(/[()]/g, '');
  q = q.replace(/Δ7?/g, 'maj7').replace(/^-mi(?!n)/, 'm').replace(/^-(?=$|\d|maj|M)/, 'm').replace(/^mi(?!n)/, 'm').replace(/^min(?=maj|Maj|M7)/, 'm');
  q = q.replace(/^m(?:maj|Maj|M)7/, 'mMaj7');
  q = q.replace(/^ma(?=\d)/, 'maj');
  q = q.replace(/\+5/, '#5').replace(/(\d)-5/, '$1b5');
  return q;
}

/**
 * Whether tonal knows a quality (the empty quality is the major triad). Asked of the quality
 * alone: put after a root, "x" would be read as a double sharp of that root.
 */
function knownQuality(quality: string): boolean {
  return !ChordType.get(quality).empty;
}

interface RootRead {
  note: string;
  rest: string;
  /** A German lowercase root ("a", "fis") stands for a minor chord. */
  minor: boolean;
}

/**
 * The ways the start of `text` can be read as a root, longest first, so "Esus4" can still
 * fall back to E when "Es" + "us4" is not a chord.
 */
function rootReadings(text: string, notation: Notation): RootRead[] {
  const m = /^([A-Ha-h])/.exec(text);
  if (!m) return [];
  const letter = m[1]!;
  const lower = letter === letter.toLowerCase();
  const upper = letter.toUpperCase();
  const after = text.slice(1);
  const out: RootRead[] = [];
  const push = (note: string, used: number) => {
    if (Note.get(note).empty) return;
    out.push({ note, rest: after.slice(used), minor: false });
  };
  if (notation === 'german') {
    // H is B, B is B flat; -is raises, -es (and the -s of As and Es) lowers.
    const base = upper === 'H' ? 'B' : upper === 'B' ? 'Bb' : upper;
    const germanMinor = lower;
    const add = (note: string, used: number) => {
      if (Note.get(note).empty) return;
      out.push({ note, rest: after.slice(used), minor: germanMinor });
    };
    if (upper !== 'B' && upper !== 'H') {
      if (/^is/i.test(after)) add(`${base}#`, 2);
      if (/^es/i.test(after) && upper !== 'E' && upper !== 'A') add(`${base}b`, 2);
      if (/^s/i.test(after) && (upper === 'E' || upper === 'A')) add(`${base}b`, 1);
    }
    if (upper === 'H' && /^es/i.test(after)) add('Bb', 2);
    if (after[0] === '#' && upper !== 'B') add(`${base}#`, 1);
    if (after[0] === 'b') add(upper === 'B' ? 'Bb' : `${base}b`, 1);
    add(base, 0);
    return out;
  }
  if (upper === 'H') return [];
  // Double accidentals are rare on a sheet, but they are how a written file spells a
  // chromatic chord in a key that already sharpens or flattens its letter (Bbb in Gb).
  if (after.startsWith('##')) push(`${upper}##`, 2);
  if (after.startsWith('bb')) push(`${upper}bb`, 2);
  if (after[0] === '#') push(`${upper}#`, 1);
  if (after[0] === 'b') push(`${upper}b`, 1);
  push(upper, 0);
  return out;
}

function readBass(text: string, notation: Notation): string | null {
  for (const r of rootReadings(text, notation)) if (r.rest === '') return r.note;
  return null;
}

/**
 * Reads one chord as a user wrote it: English or German letter names, lowercase roots,
 * Unicode accidentals, qualities in the usual spellings, a bass after "/". What is not a
 * chord (no-chord, repeat and bar marks, "*" annotations) or cannot be read comes back as
 * a literal to be shown as written.
 */
export function readChord(written: string, notation: Notation = 'english'): ChordReading {
  // Songs repeat a handful of chords many times, and files of one user share them.
  const cacheKey = `${notation}\u0000${written}`;
  const cached = readings.get(cacheKey);
  if (cached) return cached;
  const reading = readChordUncached(written, notation);
  if (readings.size >= MAX_CACHED) readings.clear();
  readings.set(cacheKey, reading);
  return reading;
}

const readings = new Map<string, ChordReading>();
const MAX_CACHED = 4096;

function readChordUncached(written: string, notation: Notation): ChordReading {
  const text = written.normalize('NFC').trim().replace(SHARP_SIGNS, '#').replace(FLAT_SIGNS, 'b');
  if (text.startsWith('*')) return { kind: 'literal', text: written.trim().slice(1), problem: null };
  if (NO_CHORD.test(text) || REPEAT_MARK.test(text)) return { kind: 'literal', text: written.trim(), problem: null };
  for (const root of rootReadings(text, notation)) {
    let rest = root.rest;
    let bass = '';
    const slash = rest.lastIndexOf('/');
    if (slash !== -1) {
      const b = readBass(rest.slice(slash + 1), notation);
      if (b !== null) {
        bass = b;
        rest = rest.slice(0, slash);
      }
    }
    // A quality opening with an accidental cannot be told apart from the root's own.
    if (/^[#b]/.test(rest)) continue;
    const suffix = root.minor && !/^(m(?!aj)|min|mi|-)/.test(rest) ? `m${rest}` : rest;
    const quality = toTonalQuality(suffix);
    if (!knownQuality(quality)) continue;
    return { kind: 'chord', root: root.note, suffix, quality, bass };
  }
  return { kind: 'literal', text: written.trim(), problem: `chord [${written.trim()}] cannot be read; it is shown as written and not transposed` };
}

/** Whether a sheet's chords are written in German letter names: an H chord shows it, as English has no H. */
export function guessNotation(chords: readonly string[]): Notation {
  const isH = (c: string) => /^\s*[Hh]/.test(c) && readChord(c, 'german').kind === 'chord' && readChord(c, 'english').kind === 'literal';
  return chords.some(isH) ? 'german' : 'english';
}
