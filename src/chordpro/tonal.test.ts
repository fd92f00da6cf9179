import { describe, expect, it } from 'vitest';
import { Chord, Interval, Note } from 'tonal';
import { renderChords, scaleFor } from '../chords/transposer';
import { readChord, type ReadChord } from './chords';
import { KEY_NAMES, MINOR_KEY_NAMES, parseKey, type Mode } from './keys';
import { markOfChord } from './marks';
import { degreeOf } from './convert';

/** Every quality form the tolerant reader accepts, as written after the root. */
export const QUALITIES = [
  '', 'm', '7', 'm7', 'maj7', 'M7', 'Δ7', 'Δ', '-7', '-', 'mi', 'mi7', 'sus4', 'sus2', 'sus', '7sus4', 'add9', '(add9)', '2', '5',
  '6', 'm6', '6/9', '69', '9', 'm9', 'maj9', '11', '13', '7(b9)', '7b9', '7#9', '7b5', '7#5', 'm7b5', 'ø', '°', 'dim', 'dim7', 'o7',
  '+', 'aug', 'm(maj7)', 'mMaj7', 'madd9', '7#11', 'maj13',
];
const ROOTS = ['C', 'C#', 'Db', 'D', 'D#', 'Eb', 'E', 'F', 'F#', 'Gb', 'G', 'G#', 'Ab', 'A', 'A#', 'Bb', 'B', 'Cb', 'E#', 'Fb', 'B#'];
const BASSES = ['', 'C', 'E', 'F#', 'Bb', 'G#'];
const SOURCE_KEYS: [string, Mode][] = [...KEY_NAMES.map((k) => [k, 'Major'] as [string, Mode]), ...MINOR_KEY_NAMES.map((k) => [k, 'Minor'] as [string, Mode])];

const decode = (html: string) => html.replace(/&#(\d+);/g, (_, d: string) => String.fromCodePoint(Number(d))).replace(/&amp;/g, '&');
const accidentals = (note: string) => note.length - 1;

const memo = new Map<string, ReturnType<typeof readChord>>();
const read = (text: string) => {
  let r = memo.get(text);
  if (!r) memo.set(text, (r = readChord(text)));
  return r;
};

/** What differs between the rendered chord and the written one transposed by tonal; empty when nothing does. */
function differences(rendered: ReadChord, written: ReadChord, interval: string, exactSpelling: boolean): string[] {
  const out: string[] = [];
  const root = Note.transpose(written.root, interval);
  if (Note.chroma(rendered.root) !== Note.chroma(root)) out.push(`root ${rendered.root}, tonal ${root}`);
  else if (exactSpelling && accidentals(root) <= 1 && rendered.root !== root) out.push(`root spelled ${rendered.root}, tonal ${root}`);
  if (rendered.suffix !== written.suffix) out.push(`quality written ${rendered.suffix}`);
  if (Chord.get(`C${rendered.quality}`).intervals.join() !== Chord.get(`C${written.quality}`).intervals.join()) out.push(`quality ${rendered.quality}`);
  if (written.bass === '' ? rendered.bass !== '' : Note.chroma(rendered.bass) !== Note.chroma(Note.transpose(written.bass, interval))) out.push(`bass ${rendered.bass}`);
  else if (written.bass !== '' && exactSpelling) {
    const bass = Note.transpose(written.bass, interval);
    if (accidentals(bass) <= 1 && rendered.bass !== bass) out.push(`bass spelled ${rendered.bass}, tonal ${bass}`);
  }
  return out;
}

const CHORDS = [
  ...ROOTS.flatMap((root) => QUALITIES.map((q) => `${root}${q}`)),
  ...ROOTS.flatMap((root) => ['', 'm7', 'sus4'].flatMap((q) => BASSES.filter((b) => b !== '').map((b) => `${root}${q}/${b}`))),
];

describe('a read chord rendered in every key is the chord tonal transposes it to', () => {
  it('holds every quality form tonal reads', () => {
    for (const q of QUALITIES) expect(Chord.get(`C${readChord(`C${q}`).kind === 'chord' ? (readChord(`C${q}`) as ReadChord).quality : 'x'}`).empty, q).toBe(false);
  });

  it.each(SOURCE_KEYS)('written in %s %s: root, bass and quality in all 18 keys', (source, mode) => {
    const key = parseKey(`${source}${mode === 'Minor' ? 'm' : ''}`)!;
    const faults: string[] = [];
    let checked = 0;
    for (const text of CHORDS) {
      const written = read(text);
      if (written.kind !== 'chord') {
        faults.push(`${text} not read`);
        continue;
      }
      const mark = markOfChord(written, key);
      if (mark === null) {
        faults.push(`${text} has no mark`);
        continue;
      }
      // A chord off the key's letters (Bb in C# major) is stored under its other name (A#).
      const clear = degreeOf(written.root, key) !== null && (written.bass === '' || degreeOf(written.bass, key) !== null);
      for (const target of KEY_NAMES) {
        const shown = decode(renderChords(mark, scaleFor(target, mode)));
        const rendered = read(shown);
        checked++;
        if (rendered.kind !== 'chord') {
          faults.push(`${text} shown in ${target} as ${shown}, not a chord`);
          continue;
        }
        // A minor song in Db, Gb or Cb is shown in the sharp or natural key of the same pitch.
        const exact = clear && (mode === 'Major' || (MINOR_KEY_NAMES as readonly string[]).includes(target));
        for (const d of differences(rendered, written, Interval.distance(source, target), exact)) faults.push(`${text} shown in ${target} as ${shown}: ${d}`);
      }
    }
    expect(faults.slice(0, 10)).toEqual([]);
    expect(checked).toBe(CHORDS.length * 18);
  });
});
