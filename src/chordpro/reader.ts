import { SourceError } from './errors';
import { unsafeCharacter } from './text';

/** A chord as the author wrote it, in note names of the song's own key. */
export interface WrittenChord {
  text: string;
  line: number;
}

export interface Segment {
  /** The chord sung from the start of this piece of text; null for text before a line's first chord. */
  chord: WrittenChord | null;
  text: string;
}

export type SheetLine =
  | { kind: 'lyric'; line: number; segments: Segment[] }
  | { kind: 'comment'; line: number; text: string };

export interface Section {
  kind: 'chorus' | 'verse' | 'plain';
  label: string;
  lines: SheetLine[];
}

/** Metadata directives, each kept with the line it came from. */
export interface Directive {
  value: string;
  line: number;
}

export interface Sheet {
  file: string;
  meta: Map<string, Directive>;
  categories: Directive[];
  sections: Section[];
}

/** Directive names we read, with the short ChordPro aliases mapped onto them. */
const META_DIRECTIVES: Record<string, string> = {
  title: 'title', t: 'title',
  key: 'key',
  album: 'album',
  volume: 'volume',
  author: 'author', artist: 'author',
  time: 'time',
  rhythm: 'rhythm',
  tempo: 'tempo',
  media: 'media',
  id: 'id',
  date: 'date',
};

const SECTION_DIRECTIVES: Record<string, { start: boolean; kind: 'chorus' | 'verse' }> = {
  start_of_chorus: { start: true, kind: 'chorus' }, soc: { start: true, kind: 'chorus' },
  end_of_chorus: { start: false, kind: 'chorus' }, eoc: { start: false, kind: 'chorus' },
  start_of_verse: { start: true, kind: 'verse' }, sov: { start: true, kind: 'verse' },
  end_of_verse: { start: false, kind: 'verse' }, eov: { start: false, kind: 'verse' },
};

/**
 * Reads the ChordPro subset our catalogue is written in. Structure only: chords stay
 * as written and are checked against the key later, where the key is known.
 */
export function readSheet(text: string, file: string): Sheet {
  const meta = new Map<string, Directive>();
  const categories: Directive[] = [];
  const sections: Section[] = [];
  let open: Section | null = null;
  let openedAt = 0;
  let loose: Section | null = null;

  const fail = (line: number, reason: string): never => {
    throw new SourceError(file, line, reason);
  };

  const target = (): Section => {
    if (open) return open;
    if (!loose) {
      loose = { kind: 'plain', label: '', lines: [] };
      sections.push(loose);
    }
    return loose;
  };

  const rows = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  rows.forEach((raw, i) => {
    const n = i + 1;
    const unsafe = unsafeCharacter(raw);
    if (unsafe) fail(n, unsafe);
    if (raw !== raw.normalize('NFC')) fail(n, 'text is not in Unicode NFC form');
    const row = raw.trim();
    if (row.startsWith('#')) return;
    if (row === '') {
      // A blank line ends a run of loose lines, so the next loose lines form their own block.
      loose = null;
      return;
    }
    if (row.startsWith('{')) {
      const m = /^\{\s*([A-Za-z_]+)\s*(?::\s*(.*?))?\s*\}$/.exec(row);
      if (!m) fail(n, `unreadable directive "${row}"`);
      const name = m![1]!.toLowerCase();
      const value = m![2] ?? '';
      if (name === 'category' || name === 'categories') {
        for (const part of value.split(',')) {
          const v = part.trim();
          if (v === '') fail(n, 'empty category name');
          categories.push({ value: v, line: n });
        }
        return;
      }
      const metaName = META_DIRECTIVES[name];
      if (metaName) {
        if (meta.has(metaName)) fail(n, `{${metaName}} given twice`);
        if (value === '') fail(n, `{${name}} has no value`);
        meta.set(metaName, { value, line: n });
        return;
      }
      const section = SECTION_DIRECTIVES[name];
      if (section) {
        if (section.start) {
          if (open) fail(n, `{${name}} inside an open ${open.kind}`);
          assertPlainText(value, n, fail);
          open = { kind: section.kind, label: value, lines: [] };
          openedAt = n;
          sections.push(open);
          loose = null;
        } else {
          if (!open || open.kind !== section.kind) fail(n, `{${name}} without its start`);
          open = null;
        }
        return;
      }
      if (name === 'c' || name === 'comment' || name === 'ci' || name === 'comment_italic') {
        assertPlainText(value, n, fail);
        target().lines.push({ kind: 'comment', line: n, text: value });
        return;
      }
      fail(n, `unknown directive {${name}}`);
    }
    target().lines.push({ kind: 'lyric', line: n, segments: readLyricLine(raw.trimEnd(), n, fail) });
  });

  if (open) throw new SourceError(file, openedAt, `{start_of_${(open as Section).kind}} is never closed`);
  for (const required of ['title', 'key']) {
    if (!meta.has(required)) throw new SourceError(file, 0, `missing {${required}}`);
  }
  return { file, meta, categories, sections: sections.filter((s) => s.lines.length > 0) };
}

/** Parentheses are chord marks in stored content, so any in sung or shown text would turn into chords. */
function assertPlainText(text: string, line: number, fail: (line: number, reason: string) => never): void {
  if (/[()]/.test(text)) fail(line, `"(" or ")" in text would be read as a chord mark: "${text}"`);
  if (/[{}]/.test(text)) fail(line, `stray brace in text: "${text}"`);
}

function readLyricLine(row: string, line: number, fail: (line: number, reason: string) => never): Segment[] {
  const segments: Segment[] = [];
  let rest = row;
  let current: Segment = { chord: null, text: '' };
  while (rest.length > 0) {
    const open = rest.indexOf('[');
    const close = rest.indexOf(']');
    if (close !== -1 && (open === -1 || close < open)) fail(line, '"]" without "["');
    if (open === -1) {
      current.text += rest;
      break;
    }
    current.text += rest.slice(0, open);
    const end = rest.indexOf(']', open);
    if (end === -1) fail(line, '"[" without "]"');
    const chord = rest.slice(open + 1, end).trim();
    if (chord === '') fail(line, 'empty chord "[]"');
    if (current.chord !== null || current.text !== '') segments.push(current);
    current = { chord: { text: chord, line }, text: '' };
    rest = rest.slice(end + 1);
  }
  segments.push(current);
  for (const s of segments) {
    assertPlainText(s.text, line, fail);
    // A chord placed before a vowel sign or virama would cut a Tamil letter in two cells.
    if (s.chord && /^\p{M}/u.test(s.text)) fail(line, `chord [${s.chord.text}] splits a letter`);
  }
  return segments;
}
