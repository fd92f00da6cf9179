import { KeyNames, MajorScales, RelativeMajor, renderChords, scaleFor, type KeyName, type Mode } from '../chords/transposer';
import { chordProKey } from './keys';
import { safeFileName } from './songFiles';

/**
 * The one door between the own-songs feature and ChordPro. Everything here is
 * what the feature needs of a reader and a writer, and nothing else uses
 * ChordPro text: pointing this file at another reader changes no caller.
 *
 * - `importSongText(text, fileName, key?)`: a user's file read tolerantly.
 *   Nothing is refused: what cannot be read is kept as it stands and told as
 *   a warning. Chords are note names in the song's key (its {key}, the key
 *   given, or one guessed from the first chord) and come out as the degree
 *   marks of the stored content, which the song screen renders in any key.
 * - `exportSongText(song, key, mode)`: the song as ChordPro with its chords
 *   written in `key`, which `importSongText` reads back to the same content.
 */

export type WarningCode =
  | 'noTitle'
  | 'keyGuessed'
  | 'unknownKey'
  | 'unknownDirective'
  | 'unreadableChord'
  | 'unclosedSection'
  | 'strayBracket'
  | 'parentheses'
  | 'controlCharacter';

/** Something of the file that was not read as written; `text` is the piece concerned, `line` counts from 1. */
export interface ImportWarning {
  code: WarningCode;
  line: number;
  text: string;
}

export interface ImportedFields {
  album: string;
  author: string;
  categories: string[];
  tempo: string;
  time: string;
}

export interface ImportedSong {
  /** The {title}, or the file's name without its extension. */
  title: string;
  key: KeyName;
  mode: Mode;
  /** True when the file named no key the app can show and `key` was guessed. */
  keyGuessed: boolean;
  fields: ImportedFields;
  /** The stored form: degree marks in the content's tables. */
  content: string;
  /** The file's song text less the directives that became fields, for the editor. */
  body: string;
  warnings: ImportWarning[];
  chordCount: number;
}

/** What the writer needs of a stored song. */
export interface ExportableSong {
  title: string;
  album: string;
  author: string;
  categories: readonly string[];
  tempo: string;
  time: string;
  content: string;
}

export { chordProKey, keyText } from './keys';

const CONTENT_OPEN = "<p class='contents'>";
const CONTENT_CLOSE = '</p>';

const FIELD_DIRECTIVES: Record<string, keyof ImportedFields | 'title' | 'key'> = {
  title: 'title', t: 'title',
  key: 'key',
  album: 'album',
  author: 'author', artist: 'author', composer: 'author', lyricist: 'author',
  tempo: 'tempo',
  time: 'time',
};
const CATEGORY_DIRECTIVES = new Set(['category', 'categories', 'tag']);
/** Read and let go without a word: they say nothing the song screen shows. */
const SILENT_DIRECTIVES = new Set(['subtitle', 'st', 'su', 'capo', 'duration', 'copyright', 'year', 'meta', 'id', 'date', 'rhythm', 'media', 'volume', 'new_song', 'ns']);
const SECTION_STARTS = /^(start_of_|so)(chorus|verse|bridge|tab|grid|c|v|b|t|g)$/;
const SECTION_ENDS = /^(end_of_|eo)(chorus|verse|bridge|tab|grid|c|v|b|t|g)$/;
const COMMENTS = new Set(['c', 'comment', 'ci', 'comment_italic', 'cb', 'comment_box', 'highlight', 'chorus']);

// Controls that would reorder or hide text; tab, ZWJ and ZWNJ (Tamil writes with them) are left alone.
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029\ufeff]/g;

interface Cell {
  chord: string | null;
  text: string;
}
type Line = { kind: 'lyric'; cells: Cell[]; line: number } | { kind: 'italic'; text: string };

/** Reads a user's ChordPro file; `key` (short form, "Am") overrides the file's own. */
export function importSongText(text: string, fileName: string, key?: string): ImportedSong {
  const warnings: ImportWarning[] = [];
  const meta: Partial<Record<keyof ImportedFields | 'title' | 'key', string>> = {};
  const categories: string[] = [];
  const sections: Line[][] = [];
  const body: string[] = [];
  let section: Line[] | null = null;
  let open: { line: number } | null = null;

  const target = (): Line[] => {
    if (!section) {
      section = [];
      sections.push(section);
    }
    return section;
  };

  const rows = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  rows.forEach((raw, i) => {
    const n = i + 1;
    let row = raw.normalize('NFC');
    if (CONTROL.test(row)) {
      warnings.push({ code: 'controlCharacter', line: n, text: '' });
      row = row.replace(CONTROL, '');
    }
    CONTROL.lastIndex = 0;
    const trimmed = row.trim();
    if (trimmed.startsWith('#')) return;
    if (trimmed === '') {
      // A blank line ends a block of loose lines; inside an open section it is only a gap.
      if (!open) section = null;
      body.push('');
      return;
    }
    const directive = /^\{\s*([A-Za-z_]+)\s*(?::\s*(.*?))?\s*\}$/.exec(trimmed);
    if (directive) {
      const name = directive[1]!.toLowerCase();
      const value = (directive[2] ?? '').trim();
      const field = FIELD_DIRECTIVES[name];
      if (field) {
        if (value !== '' && meta[field] === undefined) meta[field] = value;
        return;
      }
      if (CATEGORY_DIRECTIVES.has(name)) {
        for (const part of value.split(',')) if (part.trim() !== '') categories.push(part.trim());
        return;
      }
      body.push(row.trimEnd());
      if (SILENT_DIRECTIVES.has(name)) return;
      if (SECTION_STARTS.test(name)) {
        section = [];
        sections.push(section);
        open = { line: n };
        if (value) section.push({ kind: 'italic', text: plainText(value, n, warnings) });
        return;
      }
      if (SECTION_ENDS.test(name)) {
        open = null;
        section = null;
        return;
      }
      if (COMMENTS.has(name)) {
        if (value) target().push({ kind: 'italic', text: plainText(value, n, warnings) });
        return;
      }
      warnings.push({ code: 'unknownDirective', line: n, text: trimmed });
      return;
    }
    body.push(row.trimEnd());
    target().push({ kind: 'lyric', cells: readLine(row.trimEnd(), n, warnings), line: n });
  });
  if (open) warnings.push({ code: 'unclosedSection', line: (open as { line: number }).line, text: '' });

  const chosen = readKey(key) ?? readKey(meta.key);
  let keyGuessed = false;
  let songKey: { key: KeyName; mode: Mode };
  if (chosen) {
    songKey = chosen;
  } else {
    if (meta.key !== undefined) warnings.push({ code: 'unknownKey', line: 0, text: meta.key });
    songKey = guessKey(sections) ?? { key: 'C', mode: 'Major' };
    keyGuessed = true;
    warnings.push({ code: 'keyGuessed', line: 0, text: chordProKey(songKey.key, songKey.mode) });
  }

  let title = meta.title ?? '';
  if (title === '') {
    title = fileName.replace(/^.*[\\/]/, '').replace(/\.[^.]*$/, '').trim();
    warnings.push({ code: 'noTitle', line: 0, text: title });
  }

  const scale = referenceScale(songKey.key, songKey.mode);
  let chordCount = 0;
  const marked = sections
    .filter((lines) => lines.length > 0)
    .map((lines) =>
      lines.map((line) => {
        if (line.kind === 'italic') return `<table>${tableRow([`<i>${cellText(line.text)}</i>`])}</table>`;
        const cells = line.cells.map((cell) => {
          if (cell.chord === null) return { mark: '', text: cell.text };
          chordCount++;
          const mark = chordMark(cell.chord, scale);
          if (mark === null) warnings.push({ code: 'unreadableChord', line: line.line, text: cell.chord });
          // A chord with no degree is kept as written: the renderer shows it as it stands in every key.
          return { mark: mark ?? `(${cell.chord.replace(/[()<>&]/g, '')})`, text: cell.text };
        });
        const words = tableRow(cells.map((c) => cellText(c.text)));
        if (cells.every((c) => c.mark === '')) return `<table>${words}</table>`;
        return `<table>${tableRow(cells.map((c) => (c.mark === '' ? '' : `${c.mark}&nbsp;`)))}${words}</table>`;
      }).join(''),
    );

  return {
    title,
    key: songKey.key,
    mode: songKey.mode,
    keyGuessed,
    fields: { album: meta.album ?? '', author: meta.author ?? '', categories: [...new Set(categories)], tempo: meta.tempo ?? '', time: meta.time ?? '' },
    content: CONTENT_OPEN + marked.join('<br>') + CONTENT_CLOSE,
    body: trimBlankEdges(body).join('\n'),
    warnings,
    chordCount,
  };
}

/** The song as ChordPro, its chords written in `key`. */
export function exportSongText(song: ExportableSong, key: string, mode: Mode): string {
  const head = [`{title: ${song.title}}`, `{key: ${chordProKey(key, mode)}}`];
  if (song.album) head.push(`{album: ${song.album}}`);
  if (song.author) head.push(`{artist: ${song.author}}`);
  if (song.categories.length > 0) head.push(`{category: ${song.categories.join(', ')}}`);
  if (song.tempo) head.push(`{tempo: ${song.tempo}}`);
  if (song.time) head.push(`{time: ${song.time}}`);
  const scale = scaleFor(key, mode);
  const blocks = song.content
    .replace(CONTENT_OPEN, '')
    .replace(/<\/p>\s*$/, '')
    .split(/<br\s*\/?>/i)
    .map((block) =>
      (block.match(/<table[\s\S]*?<\/table>/gi) ?? []).map((table) => {
        const rows = (table.match(/<tr[\s\S]*?<\/tr>/gi) ?? []).map((row) => row.match(/<td[\s\S]*?<\/td>/gi) ?? []);
        if (rows.length === 1 && rows[0]!.length === 1 && /<i>/i.test(rows[0]![0]!)) return `{comment: ${ascii(decode(rows[0]![0]!))}}`;
        const words = rows[rows.length - 1] ?? [];
        const marks = rows.length > 1 ? rows[0]! : [];
        return words
          .map((cell, i) => {
            const mark = decode(marks[i] ?? '').trim();
            const chord = mark === '' ? '' : `[${renderChords(mark, scale)}]`;
            return chord + ascii(decode(cell));
          })
          .join('')
          .trimEnd();
      }),
    )
    .filter((lines) => lines.length > 0)
    .map((lines) => lines.join('\n'));
  return `${head.join('\n')}\n\n${blocks.join('\n\n')}\n`;
}

/** A file name for the song: its title with what file systems refuse taken out. */
export function songFileName(title: string): string {
  return `${safeFileName(title) || 'song'}.cho`;
}

const ascii = (text: string) => text.replace(/\uff08/g, '(').replace(/\uff09/g, ')');

function trimBlankEdges(lines: string[]): string[] {
  let start = 0;
  let end = lines.length;
  while (start < end && lines[start] === '') start++;
  while (end > start && lines[end - 1] === '') end--;
  return lines.slice(start, end);
}

/** Parentheses would be read as chord marks in the stored form: they are kept as their full-width forms, and given back on export. */
function plainText(text: string, line: number, warnings: ImportWarning[]): string {
  if (/[()]/.test(text)) warnings.push({ code: 'parentheses', line, text });
  return text.replace(/\(/g, '\uff08').replace(/\)/g, '\uff09').replace(/[{}]/g, '');
}

function readLine(row: string, line: number, warnings: ImportWarning[]): Cell[] {
  const cells: Cell[] = [];
  let current: Cell = { chord: null, text: '' };
  let rest = row;
  while (rest.length > 0) {
    const open = rest.indexOf('[');
    const close = rest.indexOf(']');
    if (close !== -1 && (open === -1 || close < open)) {
      warnings.push({ code: 'strayBracket', line, text: row });
      current.text += rest.slice(0, close);
      rest = rest.slice(close + 1);
      continue;
    }
    if (open === -1) {
      current.text += rest;
      break;
    }
    current.text += rest.slice(0, open);
    const end = rest.indexOf(']', open);
    if (end === -1) {
      warnings.push({ code: 'strayBracket', line, text: row });
      current.text += rest.slice(open + 1);
      break;
    }
    const chord = rest.slice(open + 1, end).trim();
    rest = rest.slice(end + 1);
    if (chord === '') continue;
    if (current.chord !== null || current.text !== '') cells.push(current);
    current = { chord, text: '' };
  }
  cells.push(current);
  for (const cell of cells) cell.text = plainText(cell.text, line, warnings);
  return cells;
}

function readKey(text: string | undefined): { key: KeyName; mode: Mode } | null {
  if (text === undefined) return null;
  const m = /^\s*([A-G])([#b]?)\s*(?:-?\s*(major|maj|minor|min|m))?\s*$/i.exec(text);
  if (!m) return null;
  const key = (m[1]!.toUpperCase() + m[2]) as KeyName;
  const word = (m[3] ?? '').toLowerCase();
  const mode: Mode = word === 'm' || word === 'min' || word === 'minor' ? 'Minor' : 'Major';
  if (m[3] === 'M') return (KeyNames as readonly string[]).includes(key) ? { key, mode: 'Major' } : null;
  if (!(KeyNames as readonly string[]).includes(key)) return null;
  if (mode === 'Minor' && !Object.hasOwn(RelativeMajor, key)) return null;
  return { key, mode };
}

/** The first chord's root and its third: most songs open on their key's tonic. */
function guessKey(sections: Line[][]): { key: KeyName; mode: Mode } | null {
  for (const lines of sections) {
    for (const line of lines) {
      if (line.kind !== 'lyric') continue;
      for (const cell of line.cells) {
        const parts = cell.chord === null ? null : splitChord(cell.chord);
        if (!parts) continue;
        const minor = /^(m|min|-)(?!aj)/.test(parts.suffix);
        const found = readKey(parts.root + (minor ? 'm' : ''));
        if (found) return found;
      }
    }
  }
  return null;
}

/** Degree 1 to 7 of the major scale the marks count in: the key's own, or its relative major's for a minor key. */
function referenceScale(key: KeyName, mode: Mode): readonly string[] {
  const major = mode === 'Major' ? key : RelativeMajor[key]!;
  const row = MajorScales[major]!;
  return ['1', '2', '3', '4', '5', '6', '7'].map((d) => row[d as '1']);
}

function splitChord(text: string): { root: string; suffix: string; bass: string } | null {
  const m = /^([A-G][#b]?)([^/]*)(?:\/([A-G][#b]?))?$/.exec(text);
  if (!m) return null;
  const suffix = m[2]!;
  // The renderer reads accidentals right after a degree as the root's own, and a parenthesis as the mark's end.
  if (/^[#b]/.test(suffix) || /[()\[\]<>&]/.test(suffix)) return null;
  return { root: m[1]!, suffix, bass: m[3] ?? '' };
}

const alteration = (note: string) => [...note.slice(1)].reduce((n, c) => n + (c === '#' ? 1 : c === 'b' ? -1 : 0), 0);

function degreeOf(note: string, scale: readonly string[]): string | null {
  const index = scale.findIndex((s) => s[0] === note[0]);
  if (index === -1) return null;
  const delta = alteration(note) - alteration(scale[index]!);
  // Two steps off happen where a double-sharp key's note was written under its plainer name (F## as G).
  if (Math.abs(delta) > 2) return null;
  return String(index + 1) + (delta > 0 ? '#' : 'b').repeat(Math.abs(delta));
}

/** "F#m7/C#" in D: "(3m7/7)"; null for a chord with no clear degree. */
function chordMark(chord: string, scale: readonly string[]): string | null {
  const parts = splitChord(chord);
  if (!parts) return null;
  const root = degreeOf(parts.root, scale);
  if (root === null) return null;
  if (!parts.bass) return `(${root}${parts.suffix})`;
  const bass = degreeOf(parts.bass, scale);
  return bass === null ? null : `(${root}${parts.suffix}/${bass})`;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// Spaces at a cell's edge or in a run would be folded away by the renderer and run words together.
function cellText(text: string): string {
  return escapeHtml(text).replace(/^ | $/g, '&nbsp;').replace(/ {2,}/g, (s) => ' ' + '&nbsp;'.repeat(s.length - 1));
}

function tableRow(cells: string[]): string {
  return `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
}

const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decode(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
        return Number.isFinite(code) ? String.fromCodePoint(code) : whole;
      }
      return ENTITIES[name.toLowerCase()] ?? whole;
    });
}
