import { renderChords, scaleFor } from '../chords/transposer';
import { readChord } from './chords';
import type { Mode } from './keys';
import { renderableKey } from './keyGuess';
import { DEFAULT_CHORUS_LABEL } from './tolerant';

/** The song fields a written file carries; any left empty are left out. */
export interface WritableFields {
  title: string;
  subtitle?: string;
  artist?: string;
  composer?: string;
  lyricist?: string;
  copyright?: string;
  album?: string;
  year?: string;
  time?: string;
  tempo?: string;
  duration?: string;
  capo?: number | null;
  meta?: Record<string, string>;
  categories?: readonly string[];
}

const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decode(html: string): string {
  return html.replace(/<[^>]*>/g, '').replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, name: string) => {
    if (name[0] === '#') return String.fromCodePoint(name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10));
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

const cellsOf = (row: string): string[] => [...row.matchAll(/<td>([\s\S]*?)<\/td>/g)].map((m) => m[1]!);

// Keys whose scale holds a double sharp (D#, G# and A# major) are written under their flat
// names, so every chord of the file is a name a player reads at sight.
const PLAINER_MAJOR: Record<string, string> = { 'D#': 'Eb', 'G#': 'Ab', 'A#': 'Bb' };

/** A stored mark as a chord name in the key: the renderer's own spelling, so a file and the screen agree. */
function chordName(mark: string, scale: ReturnType<typeof scaleFor>): string {
  if (!/^\([1-7]/.test(mark)) {
    // A label shown as written: an annotation unless it reads as a no-chord or repeat mark.
    const text = decode(mark.slice(1, -1));
    const reading = readChord(text);
    return reading.kind === 'literal' && reading.problem === null ? text : `*${text}`;
  }
  const m = /^\(([1-7])([#b]*)([^/]*)(?:\/([1-7])([#b]*)(.*))?\)$/.exec(mark);
  const note = (degree: string, accidentals: string) => plainer(`${scale[degree as '1']!}${accidentals}`);
  if (!m || scale['1'] === undefined) return decode(renderChords(mark, scale)).trim();
  const [, degree, accidentals, suffix, bass, bassAccidentals, bassSuffix] = m;
  return decode(`${note(degree!, accidentals!)}${suffix}${bass ? `/${note(bass, bassAccidentals!)}${bassSuffix}` : ''}`);
}

/**
 * A note as its letter and accidentals, less a sharp and a flat that cancel (F#b is F). A
 * double sharp or flat stays: it is the one spelling of that degree in the key, so the file
 * reads back to the same marks (the song screen writes the plainer name of the pitch).
 */
function plainer(note: string): string {
  let n = note;
  while (/#b|b#/.test(n)) n = n.replace(/#b|b#/, '');
  return n;
}

/** Text that the reader would take for a chord, a directive or a comment must stay out of a lyric line. */
const needsBlock = (text: string) => text.trim() === '' || /[[\]]/.test(text) || /^\s*[{#]/.test(text);

/**
 * Writes a stored song as a ChordPro file in `key`, its chords spelled for that key (sharps
 * in a sharp key, flats in a flat one). Read back with the tolerant reader, in that key, it
 * gives the same stored content.
 */
export function writeChordPro(fields: WritableFields, content: string, key: string, mode: Mode, chorusLabel = DEFAULT_CHORUS_LABEL): string {
  const name = mode === 'Major' ? (PLAINER_MAJOR[key] ?? key) : key;
  const songKey = renderableKey(name, mode);
  const scale = scaleFor(songKey?.name ?? name, mode);
  const out: string[] = [];
  const directive = (n: string, v: string | undefined | null) => {
    if (v !== undefined && v !== null && String(v).trim() !== '') out.push(`{${n}: ${String(v).replace(/[{}]/g, '')}}`);
  };
  directive('title', fields.title);
  directive('subtitle', fields.subtitle);
  directive('artist', fields.artist);
  directive('composer', fields.composer);
  directive('lyricist', fields.lyricist);
  directive('copyright', fields.copyright);
  directive('album', fields.album);
  directive('year', fields.year);
  directive('key', `${songKey?.name ?? name}${mode === 'Minor' ? 'm' : ''}`);
  directive('time', fields.time);
  directive('tempo', fields.tempo);
  directive('duration', fields.duration);
  if (fields.capo !== undefined && fields.capo !== null) directive('capo', String(fields.capo));
  for (const [k, v] of Object.entries(fields.meta ?? {})) if (/^\S+$/.test(k)) directive('meta', `${k} ${v}`);
  if (fields.categories && fields.categories.length > 0) directive('category', fields.categories.join(', '));

  const body = content.replace(/^<p class='contents'>/, '').replace(/<\/p>$/, '');
  for (const section of body.split('<br>')) {
    const tables = [...section.matchAll(/<table>([\s\S]*?)<\/table>/g)].map((m) => [...m[1]!.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((r) => cellsOf(r[1]!)));
    if (tables.length === 0) continue;
    const first = tables[0]!;
    const italic = (t: string[][]) => t.length === 1 && t[0]!.length === 1 && /^<i>[\s\S]*<\/i>$/.test(t[0]![0]!);
    let from = 0;
    out.push('');
    if (italic(first) && tables.length === 1) {
      // A section of one italic line alone: as a label it would open a section with nothing in it, which reads back as none.
      out.push(`{comment: ${decode(first[0]![0]!).replace(/[{}]/g, '')}}`);
      continue;
    }
    if (italic(first)) {
      const label = decode(first[0]![0]!);
      out.push(label === chorusLabel ? '{start_of_chorus}' : `{start_of_verse: ${label.replace(/[{}]/g, '')}}`);
      from = 1;
    } else {
      out.push('{start_of_verse}');
    }
    const chorus = out[out.length - 1] === '{start_of_chorus}';
    for (const table of tables.slice(from)) {
      if (italic(table)) {
        out.push(`{comment: ${decode(table[0]![0]!)}}`);
        continue;
      }
      const [chordsRow, wordsRow] = table.length === 2 ? table : [null, table[0]!];
      const words = wordsRow!.map(decode);
      let line = '';
      words.forEach((w, k) => {
        const mark = chordsRow?.[k]?.replace(/&nbsp;$/, '') ?? '';
        if (mark !== '') line += `[${chordName(mark, scale)}]`;
        line += w;
      });
      if (!chordsRow && needsBlock(line)) out.push('{start_of_tab}', line, '{end_of_tab}');
      else out.push(line.trimEnd());
    }
    out.push(chorus ? '{end_of_chorus}' : '{end_of_verse}');
  }
  return `${out.join('\n')}\n`;
}
