import { Chord, Key, Note } from 'tonal';
import type { Notation, ReadChord } from './chords';
import { degreeOf } from './convert';
import { KEY_NAMES, MINOR_KEY_NAMES, parseKey, type Mode, type SongKey } from './keys';

/** A key as users write it: "A minor", "Amin", "a" (lowercase is minor), "Dbm", "B♭", "H", "fis-moll", "Es-Dur". */
export function readUserKey(written: string, notation: Notation = 'english'): SongKey | null {
  const t = written.normalize('NFC').trim().replace(/[♯＃]/g, '#').replace(/♭/g, 'b');
  const m = /^([A-Ha-h])(#|b|is|es|s)?\s*[-_]?\s*(major|maj|dur|minor|min|moll|mi|m)?\.?$/i.exec(t);
  if (!m) return parseKey(t);
  const letter = m[1]!;
  const acc = (m[2] ?? '').toLowerCase();
  const word = (m[3] ?? '').toLowerCase();
  let mode: Mode = word === '' ? (letter === letter.toLowerCase() && acc === '' ? 'Minor' : 'Major') : /^(major|maj|dur)$/.test(word) ? 'Major' : 'Minor';
  if (m[3] === 'M') mode = 'Major';
  let upper = letter.toUpperCase();
  let accidental = acc === 'is' || acc === '#' ? '#' : acc === '' ? '' : 'b';
  if (upper === 'H') upper = 'B';
  else if (upper === 'B' && notation === 'german' && acc === '') accidental = 'b';
  if ((acc === 's' && upper !== 'E' && upper !== 'A') || (acc === 'es' && (upper === 'E' || upper === 'A'))) return null;
  return renderableKey(`${upper}${accidental}`, mode);
}

/** The key under a name the song screen can show: Db minor is read as C# minor, E# as F. */
export function renderableKey(name: string, mode: Mode): SongKey | null {
  const short = (n: string) => `${n}${mode === 'Minor' ? 'm' : ''}`;
  return parseKey(short(name)) ?? (Note.get(name).empty ? null : parseKey(short(Note.enharmonic(name))));
}

const MAJOR_TRIADS: readonly [number, string][] = [[0, 'Major'], [2, 'Minor'], [4, 'Minor'], [5, 'Major'], [7, 'Major'], [9, 'Minor'], [11, 'Diminished']];
const SCALE_STEPS = [0, 2, 4, 5, 7, 9, 11];

function triadQuality(chord: ReadChord): string {
  const q = Chord.get(`C${chord.quality}`).quality;
  return q === 'Unknown' ? 'Other' : q;
}

/**
 * A key for chords that came without one: each of the 24 keys scored by how many chords
 * belong to it (a root on its scale, more for the chord it builds there), with the first
 * and the last chord weighing most when they are its tonic chord. Written in the spelling
 * that gives the most chords a clear degree.
 */
export function guessKey(chords: readonly ReadChord[]): SongKey {
  if (chords.length === 0) return parseKey('C')!;
  // Each distinct chord once, weighed by how often it is played.
  const distinct = new Map<ReadChord, number>();
  for (const c of chords) distinct.set(c, (distinct.get(c) ?? 0) + 1);
  const factOf = new Map<ReadChord, { pc: number; quality: string; weight: number }>();
  for (const [c, weight] of distinct) factOf.set(c, { pc: Note.chroma(c.root)!, quality: triadQuality(c), weight });
  const facts = [...factOf.values()];
  const first = factOf.get(chords[0]!)!;
  const last = factOf.get(chords[chords.length - 1]!)!;
  let best = { score: -Infinity, pc: 0, mode: 'Major' as Mode };
  for (const mode of ['Major', 'Minor'] as const) {
    for (let pc = 0; pc < 12; pc++) {
      const major = mode === 'Major' ? pc : (pc + 3) % 12;
      let score = 0;
      for (const f of facts) {
        const step = (f.pc - major + 12) % 12;
        if (!SCALE_STEPS.includes(step)) continue;
        score += f.weight;
        const triad = MAJOR_TRIADS.find(([s]) => s === step)![1];
        // A minor key's dominant is major, from its harmonic scale.
        if (triad === f.quality || (mode === 'Minor' && step === 4 && f.quality === 'Major')) score += f.weight;
      }
      const tonic = mode === 'Major' ? 'Major' : 'Minor';
      const isTonic = (f: (typeof facts)[number]) => f.pc === pc && (f.quality === tonic || f.quality === 'Other');
      if (isTonic(first)) score += 3;
      if (isTonic(last)) score += 3;
      if (score > best.score) best = { score, pc, mode };
    }
  }
  return spellKey(best.pc, best.mode, [...distinct.keys()]);
}

function spellKey(pc: number, mode: Mode, chords: readonly ReadChord[]): SongKey {
  const names = (mode === 'Major' ? [...KEY_NAMES] : MINOR_KEY_NAMES).filter((n) => Note.chroma(n) === pc);
  let chosen: SongKey | null = null;
  let chosenFit = -1;
  let chosenSigns = Infinity;
  for (const name of names) {
    const key = parseKey(`${name}${mode === 'Minor' ? 'm' : ''}`);
    if (!key) continue;
    const fit = chords.filter((c) => degreeOf(c.root, key) !== null && (c.bass === '' || degreeOf(c.bass, key) !== null)).length;
    const signs = Math.abs(Key.majorKey(key.reference).alteration);
    if (fit > chosenFit || (fit === chosenFit && signs < chosenSigns)) {
      chosen = key;
      chosenFit = fit;
      chosenSigns = signs;
    }
  }
  return chosen ?? parseKey('C')!;
}
