import { chordLine, placeChords } from './chordSheet';
import { guessNotation, readChord, type ChordReading, type Notation, type ReadChord } from './chords';
import { guessKey, readUserKey } from './keyGuess';
import { keyText, type SongKey } from './keys';
import { literalMark, markOfChord } from './marks';
import { contentMarkup, type MarkedLine, type MarkedSection } from './markup';
import { SongRefused, type ChordDefinition, type ReadSong, type ReadWarning, type SongFields, type WarningCode } from './song';
import { unsafeCharacter } from './text';

/** A chord over the text sung from it: `chord` is null for text before a line's first chord. */
export interface SheetSegment {
  chord: string | null;
  text: string;
}

export type SheetLineKind =
  | { kind: 'lyric'; line: number; segments: SheetSegment[] }
  | { kind: 'comment'; line: number; text: string }
  /** A line of a tab or grid, or one that must stay as it stands: no chords are read in it. */
  | { kind: 'pre'; line: number; text: string };

export interface SheetPart {
  kind: 'chorus' | 'verse' | 'bridge' | 'tab' | 'grid' | 'plain';
  label: string;
  lines: SheetLineKind[];
}

/** A song as read from a user's file, before its chords are placed in a key. */
export interface UserSheet {
  meta: Map<string, string>;
  categories: string[];
  defines: ChordDefinition[];
  parts: SheetPart[];
  warnings: ReadWarning[];
  /** Lines that held a song's words or chords, to tell a song from a file with none. */
  songLines: number;
}

export interface TolerantOptions {
  notation?: Notation;
  /** A key the user confirmed ("Am", "F#"): the marks are placed in it, whatever the sheet names or its chords suggest. */
  key?: string;
  /** The label of a chorus that has none of its own. */
  chorusLabel?: string;
}

export const DEFAULT_CHORUS_LABEL = 'பல்லவி';

const META_NAMES: Record<string, string> = {
  title: 'title', t: 'title',
  subtitle: 'subtitle', st: 'subtitle', su: 'subtitle',
  artist: 'artist', author: 'artist',
  composer: 'composer', lyricist: 'lyricist', arranger: 'arranger',
  copyright: 'copyright', album: 'album', year: 'year',
  key: 'key', time: 'time', tempo: 'tempo', duration: 'duration', capo: 'capo',
  rhythm: 'rhythm', media: 'media', volume: 'volume', id: 'id', date: 'date', sorttitle: 'sorttitle',
};

/** Names that may be given more than once; their values are joined. */
const LISTS = new Set(['artist', 'composer', 'lyricist', 'arranger', 'subtitle']);

type PartKind = SheetPart['kind'];
const SECTIONS: Record<string, { start: boolean; kind: PartKind }> = {};
for (const [kind, short] of [['chorus', 'c'], ['verse', 'v'], ['bridge', 'b'], ['tab', 't'], ['grid', 'g']] as const) {
  SECTIONS[`start_of_${kind}`] = SECTIONS[`so${short}`] = { start: true, kind };
  SECTIONS[`end_of_${kind}`] = SECTIONS[`eo${short}`] = { start: false, kind };
}

const COMMENTS = new Set(['comment', 'c', 'comment_italic', 'ci', 'comment_box', 'cb', 'highlight']);
// Directives that change only the look of a printed sheet: nothing of the song is lost without them.
const LAYOUT = /^(new_page|np|new_physical_page|npp|column_break|colb|columns|col|pagetype|titles|diagrams|grid|g|no_grid|ng|(text|chord|tab|title|chorus|footer|toc|label|grid)(font|size|colour|color)|[a-z]+(font|size|colour|color)|image|new_song|ns|x_.*)$/;

/** Splits `{name: value}`, `{name value}` and `{name label="value"}` into name and value. */
function directive(row: string): { name: string; value: string } | null {
  const m = /^\{\s*([A-Za-z_][A-Za-z0-9_-]*)\s*(?:[:\s]\s*([\s\S]*?))?\s*\}$/.exec(row);
  if (!m) return null;
  let name = m[1]!.toLowerCase();
  // A selector ("title-guitar") picks an instrument or user; read the directive itself.
  const dash = name.indexOf('-');
  if (dash > 0 && !name.startsWith('x_')) name = name.slice(0, dash);
  let value = (m[2] ?? '').trim();
  const attr = /^label\s*=\s*(?:"([^"]*)"|'([^']*)'|(\S+))\s*$/i.exec(value);
  if (attr) value = attr[1] ?? attr[2] ?? attr[3] ?? '';
  return { name, value };
}

/**
 * Reads what it can of a ChordPro file a user brought: every ChordPro 6 directive the song
 * screen has a use for, the others skipped with a warning; faults that would make the
 * catalogue refuse a source (stray brackets, a section never closed) become warnings.
 */
export function readUserSheet(input: string): UserSheet {
  const warnings: ReadWarning[] = [];
  const warn = (line: number, code: WarningCode, message: string, subject = '') => warnings.push({ line, code, subject, message });
  const meta = new Map<string, string>();
  const categories: string[] = [];
  const defines: ChordDefinition[] = [];
  const parts: SheetPart[] = [];
  let open: SheetPart | null = null;
  let openedAt = 0;
  let inner: { kind: 'tab' | 'grid'; line: number } | null = null;
  let loose: SheetPart | null = null;
  let lastChorus: SheetPart | null = null;
  let songLines = 0;

  const target = (): SheetPart => {
    if (open) return open;
    if (!loose) {
      loose = { kind: 'plain', label: '', lines: [] };
      parts.push(loose);
    }
    return loose;
  };
  const close = (n: number, why: string | null) => {
    if (open && why) warn(n, 'section-unclosed', why, open.kind);
    if (open?.kind === 'chorus') lastChorus = open;
    open = null;
    inner = null;
  };

  const rows = input.replace(/^\uFEFF/, '').normalize('NFC').split(/\r\n|\r|\n/);
  let consumed = -1;
  rows.forEach((original, i) => {
    if (i === consumed) return;
    const n = i + 1;
    let raw = original;
    if (unsafeCharacter(raw)) {
      raw = raw.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029\ufeff]/g, '');
      warn(n, 'control-characters', 'control characters that have no place in a song were left out');
    }
    const row = raw.trim();
    if (inner || open?.kind === 'tab' || open?.kind === 'grid') {
      const d = row.startsWith('{') ? directive(row) : null;
      const section = d ? SECTIONS[d.name] : undefined;
      if (!(section && !section.start)) {
        target().lines.push({ kind: 'pre', line: n, text: raw.trimEnd() });
        if (row !== '') songLines++;
        return;
      }
    }
    if (row.startsWith('#')) return;
    if (row === '') {
      loose = null;
      return;
    }
    if (row.startsWith('{') && row.endsWith('}')) {
      const d = directive(row);
      if (!d) {
        warn(n, 'unreadable-directive', `unreadable directive "${row}" skipped`, row);
        return;
      }
      const { name, value } = d;
      if (name === 'category' || name === 'categories' || name === 'tag') {
        for (const part of value.split(',')) if (part.trim() !== '') categories.push(part.trim());
        return;
      }
      if (name === 'meta') {
        const m = /^(\S+)\s+([\s\S]*)$/.exec(value) ?? /^(\S+)$/.exec(value);
        if (!m) {
          warn(n, 'empty-directive', '{meta} without a name skipped', 'meta');
          return;
        }
        const metaName = m[1]!.toLowerCase();
        setMeta(META_NAMES[metaName] ?? metaName, (m[2] ?? '').trim(), n);
        return;
      }
      const metaName = META_NAMES[name];
      if (metaName) {
        setMeta(metaName, value, n);
        return;
      }
      const section = SECTIONS[name];
      if (section) {
        if (section.start) {
          if ((section.kind === 'tab' || section.kind === 'grid') && open) {
            // A tab inside a verse stays in the verse, as a block of its own lines.
            inner = { kind: section.kind, line: n };
            return;
          }
          if (open) close(n, `{${(open as SheetPart).kind}} opened on line ${openedAt} had no end; it ends here`);
          open = { kind: section.kind, label: value, lines: [] };
          openedAt = n;
          parts.push(open);
          loose = null;
        } else if (inner && inner.kind === section.kind) {
          inner = null;
        } else if (open && (open as SheetPart).kind === section.kind) {
          close(n, null);
        } else {
          warn(n, 'section-without-start', `{${name}} without its start skipped`, name);
        }
        return;
      }
      if (name === 'chorus') {
        if (!lastChorus && open?.kind !== 'chorus') {
          warn(n, 'chorus-before-any', '{chorus} before any chorus skipped', 'chorus');
          return;
        }
        const chorus: SheetPart = lastChorus ?? open!;
        if (open) close(n, `{${(open as SheetPart).kind}} opened on line ${openedAt} had no end; it ends here`);
        parts.push({ kind: 'chorus', label: value || chorus.label, lines: chorus.lines });
        loose = null;
        return;
      }
      if (COMMENTS.has(name)) {
        if (value !== '') target().lines.push({ kind: 'comment', line: n, text: value });
        return;
      }
      if (name === 'define' || name === 'chord') {
        const m = /^(\S+)\s*([\s\S]*)$/.exec(value);
        if (m) defines.push({ line: n, name: m[1]!.replace(/:$/, ''), definition: m[2]! });
        return;
      }
      if (name === 'start_of_abc' || name === 'start_of_ly' || name === 'start_of_svg' || name === 'start_of_textblock') {
        warn(n, 'block-as-text', `{${name}} block read as plain text`, name);
        return;
      }
      if (LAYOUT.test(name)) warn(n, 'layout-directive', `{${name}} only changes the look of a printed sheet; skipped`, name);
      else warn(n, 'unknown-directive', `unknown directive {${name}} skipped`, name);
      return;
    }
    songLines++;
    // A line of chords alone over a line of words, as chord sheets are typed, even inside ChordPro.
    const chords = row.includes('[') ? null : chordLine(raw);
    if (chords) {
      const next = rows[i + 1];
      const words = next !== undefined && next.trim() !== '' && !/^\s*[{#]/.test(next) && !next.includes('[') && !unsafeCharacter(next) && !chordLine(next);
      target().lines.push({ kind: 'lyric', line: n, segments: placeChords(chords, words ? next.trimEnd() : '') });
      if (words) consumed = i + 1;
      return;
    }
    target().lines.push({ kind: 'lyric', line: n, segments: lyricSegments(raw.trimEnd(), n, warn) });
  });
  if (open) warn(openedAt, 'section-unclosed', `{start_of_${(open as SheetPart).kind}} is never closed; it runs to the end`, (open as SheetPart).kind);

  function setMeta(name: string, value: string, n: number) {
    if (value === '') {
      warn(n, 'empty-directive', `{${name}} has no value; skipped`, name);
      return;
    }
    const had = meta.get(name);
    if (had !== undefined) {
      if (LISTS.has(name)) meta.set(name, `${had}, ${value}`);
      else warn(n, 'repeated-directive', `{${name}} given again; the first one (${had}) is kept`, name);
      return;
    }
    meta.set(name, value);
  }

  return { meta, categories, defines, parts: parts.filter((p) => p.lines.length > 0), warnings, songLines };
}

let segmenter: Intl.Segmenter | null = null;

function lyricSegments(row: string, line: number, warn: (line: number, code: WarningCode, message: string, subject?: string) => void): SheetSegment[] {
  const segments: SheetSegment[] = [];
  let current: SheetSegment = { chord: null, text: '' };
  let rest = row;
  while (rest.length > 0) {
    const openAt = rest.indexOf('[');
    const closeAt = rest.indexOf(']');
    if (closeAt !== -1 && (openAt === -1 || closeAt < openAt)) {
      warn(line, 'stray-bracket', '"]" without "[" kept as text');
      current.text += rest.slice(0, closeAt + 1);
      rest = rest.slice(closeAt + 1);
      continue;
    }
    if (openAt === -1) {
      current.text += rest;
      break;
    }
    const end = rest.indexOf(']', openAt);
    if (end === -1) {
      warn(line, 'stray-bracket', '"[" without "]" kept as text');
      current.text += rest;
      break;
    }
    current.text += rest.slice(0, openAt);
    const chord = rest.slice(openAt + 1, end).trim();
    rest = rest.slice(end + 1);
    if (chord === '') {
      warn(line, 'empty-chord', 'empty chord "[]" left out');
      continue;
    }
    if (current.chord !== null || current.text !== '') segments.push(current);
    current = { chord, text: '' };
  }
  segments.push(current);
  // A chord before a vowel sign or virama would cut a letter in two cells: it moves to the
  // letter's start, which is where a player's eye puts it anyway.
  for (let k = 1; k < segments.length; k++) {
    const s = segments[k]!;
    const marks = /^[\p{M}\u200c\u200d]+/u.exec(s.text);
    if (!s.chord || !marks) continue;
    const prev = segments[k - 1]!;
    segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    const letters = [...segmenter.segment(prev.text + marks[0])];
    const last = letters[letters.length - 1]!;
    prev.text = prev.text.slice(0, last.index);
    s.text = last.segment + s.text.slice(marks[0].length);
    warn(line, 'chord-split-letter', `chord [${s.chord}] split a letter; it is placed at the letter's start`, s.chord);
  }
  return segments.filter((s, k) => k === 0 || s.chord !== null || s.text !== '');
}

/** Every chord of a sheet as written, in order: the notation and the key are guessed from them. */
export function sheetChords(parts: readonly SheetPart[]): string[] {
  const out: string[] = [];
  for (const p of parts) for (const l of p.lines) if (l.kind === 'lyric') for (const s of l.segments) if (s.chord) out.push(s.chord);
  return out;
}

const intOrNull = (text: string | undefined): number | null => (text !== undefined && /^\d{1,2}$/.test(text.trim()) ? Number(text.trim()) : null);

/** Places a read sheet's chords in its key (named or guessed) and writes the stored content. */
export function layOutSheet(sheet: UserSheet, options: TolerantOptions, format: ReadSong['format']): ReadSong {
  const warnings = [...sheet.warnings];
  const written = sheetChords(sheet.parts);
  if (sheet.songLines === 0 && !sheet.meta.has('title')) throw new SongRefused('no song in it: no title, words or chords');
  const notation = options.notation ?? guessNotation(written);
  const readings = new Map<string, ChordReading>();
  const reading = (c: string) => {
    let r = readings.get(c);
    if (!r) readings.set(c, (r = readChord(c, notation)));
    return r;
  };
  const chords = written.map(reading).filter((r): r is ReadChord => r.kind === 'chord');

  let key: SongKey | null = options.key === undefined ? null : readUserKey(options.key);
  let keyGuessed = false;
  const keyWritten = sheet.meta.get('key');
  if (!key && keyWritten !== undefined) {
    key = readUserKey(keyWritten, notation);
    if (!key) warnings.push({ line: 0, code: 'unreadable-key', subject: keyWritten, message: `key "${keyWritten}" cannot be read; guessed from the chords` });
  }
  if (!key) {
    key = guessKey(chords);
    keyGuessed = true;
  }

  let chordCount = 0;
  const marks = new Map<ReadChord, string | null>();
  const chorusLabel = options.chorusLabel ?? DEFAULT_CHORUS_LABEL;
  const sections: MarkedSection[] = sheet.parts.map((part) => {
    const lines: MarkedLine[] = [];
    const label = part.label || (part.kind === 'chorus' ? chorusLabel : '');
    if (label) lines.push({ kind: 'label', cells: [{ mark: '', text: label }] });
    for (const line of part.lines) {
      if (line.kind === 'comment') lines.push({ kind: 'comment', cells: [{ mark: '', text: line.text }] });
      else if (line.kind === 'pre') lines.push({ kind: 'lyric', cells: [{ mark: '', text: line.text }] });
      else {
        lines.push({
          kind: 'lyric',
          cells: line.segments.map((s) => {
            if (s.chord === null) return { mark: '', text: s.text };
            const r = reading(s.chord);
            if (r.kind === 'literal') {
              if (r.problem) warnings.push({ line: line.line, code: 'unreadable-chord', subject: s.chord, message: r.problem });
              return { mark: literalMark(r.text), text: s.text };
            }
            let mark = marks.get(r);
            if (mark === undefined) marks.set(r, (mark = markOfChord(r, key)));
            if (mark === null) {
              warnings.push({ line: line.line, code: 'unreadable-chord', subject: s.chord, message: `chord [${s.chord}] has no clear degree in ${key.name} ${key.mode.toLowerCase()}; shown as written` });
              return { mark: literalMark(s.chord), text: s.text };
            }
            chordCount++;
            return { mark, text: s.text };
          }),
        });
      }
    }
    return { lines };
  });
  if (sheet.songLines === 0) warnings.push({ line: 0, code: 'no-words', subject: '', message: 'no words or chords in it' });

  const m = sheet.meta;
  const get = (name: string) => m.get(name) ?? '';
  const capoText = m.get('capo');
  const capo = intOrNull(capoText);
  if (capoText !== undefined && capo === null) warnings.push({ line: 0, code: 'unreadable-capo', subject: capoText, message: `capo "${capoText}" is not a fret number; left out` });
  const own = new Set(['title', 'subtitle', 'artist', 'composer', 'lyricist', 'copyright', 'album', 'year', 'key', 'time', 'tempo', 'duration', 'capo']);
  const extra: Record<string, string> = {};
  for (const [k, v] of m) if (!own.has(k)) extra[k] = v;
  if (!m.has('title')) warnings.push({ line: 0, code: 'no-title', subject: '', message: 'no title' });
  const song: SongFields = {
    title: get('title'),
    subtitle: get('subtitle'),
    artist: get('artist'),
    composer: get('composer'),
    lyricist: get('lyricist'),
    copyright: get('copyright'),
    album: get('album'),
    year: get('year'),
    key: key.name,
    mode: key.mode,
    keyGuessed,
    chord: keyText(key),
    time: get('time'),
    tempo: get('tempo'),
    duration: get('duration'),
    capo,
    meta: extra,
    categories: [...new Set(sheet.categories)],
  };
  return { song, content: contentMarkup(sections), warnings, chordCount, defines: sheet.defines, notation, format };
}
