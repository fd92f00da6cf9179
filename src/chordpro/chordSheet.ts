import { readChord } from './chords';
import type { SheetPart, SheetSegment, UserSheet } from './tolerant';
import type { ReadWarning, SongFormat } from './song';

let segmenter: Intl.Segmenter | null = null;
const graphemes = (text: string): string[] => {
  // Letters of Latin text are its characters; only other scripts need the segmenter's rules.
  if (/^[\x00-\x7f]*$/.test(text)) return text.split('');
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return [...segmenter.segment(text)].map((s) => s.segment);
};

/** Tabs stop every eighth column, as in the editors chord sheets are typed in. */
function expandTabs(line: string): string {
  if (!line.includes('\t')) return line;
  let out = '';
  for (const ch of line) out += ch === '\t' ? ' '.repeat(8 - (out.length % 8)) : ch;
  return out;
}

function isChordToken(token: string): 'chord' | 'mark' | null {
  if (token.startsWith('*')) return null;
  const english = readChord(token, 'english');
  if (english.kind === 'chord') return 'chord';
  if (english.problem === null) return 'mark';
  return readChord(token, 'german').kind === 'chord' ? 'chord' : null;
}

/** The chords of a line that holds only chords (and bar or repeat marks), with their columns; null for any other line. */
export function chordLine(line: string): { chord: string; column: number }[] | null {
  const text = expandTabs(line);
  const tokens = [...text.matchAll(/\S+/g)];
  if (tokens.length === 0) return null;
  // Most lines are words: the first one that is no chord settles it.
  if (isChordToken(tokens[0]![0]) === null) return null;
  let chords = 0;
  for (const t of tokens) {
    const kind = isChordToken(t[0]);
    if (kind === null) return null;
    if (kind === 'chord') chords++;
  }
  if (chords === 0) return null;
  return tokens.map((t) => ({ chord: t[0], column: t.index! }));
}

const HEADING =
  /^\s*[[(]?\s*((verse|strophe|couplet|chorus|refrain|ref|bridge|intro|outro|pre-?chorus|interlude|instrumental|solo|tag|coda|ending|pallavi|anupallavi|charanam|பல்லவி|அனுபல்லவி|சரணம்)\b\.?[\p{L}\p{N} .'-]{0,20}?)\s*[\])]?\s*:?\s*$/iu;
const CHORUS_WORDS = /^(chorus|refrain|ref|pallavi|பல்லவி)/i;
const BRIDGE_WORDS = /^bridge/i;
const VERSE_WORDS = /^(verse|strophe|couplet|charanam|சரணம்)/i;
const META_LINE = /^\s*(title|artist|author|composer|lyricist|words|music|key|capo|tempo|time|album|year|copyright)\s*:\s*(.+?)\s*$/i;
const META_FIELDS: Record<string, string> = { author: 'artist', words: 'lyricist', music: 'composer' };

/** Chords placed over the lyric by column: each chord starts at the letter below its first character. */
export function placeChords(chords: { chord: string; column: number }[], lyric: string): SheetSegment[] {
  const letters = graphemes(expandTabs(lyric));
  const segments: SheetSegment[] = [];
  const first = chords[0]!.column;
  if (first > 0 && letters.length > 0) segments.push({ chord: null, text: letters.slice(0, first).join('') });
  for (let k = 0; k < chords.length; k++) {
    const from = chords[k]!.column;
    const to = k + 1 < chords.length ? chords[k + 1]!.column : Math.max(letters.length, from + 1);
    let text = letters.slice(from, to).join('');
    // Past the end of the words the chords keep their spacing over blank cells.
    const missing = to - Math.max(from, letters.length);
    if (k + 1 < chords.length && missing > 0) text += ' '.repeat(Math.min(missing, to - from));
    segments.push({ chord: chords[k]!.chord, text });
  }
  return segments;
}

/**
 * Reads plain chord-over-lyrics text: a line of chords above the words they are played
 * over, "Chorus:" or "Verse 1" headings, "Key: G" lines at the top. The result is a sheet
 * as if it had been written in ChordPro.
 */
export function readChordSheet(input: string): UserSheet {
  const warnings: ReadWarning[] = [];
  const meta = new Map<string, string>();
  const parts: SheetPart[] = [];
  let current: SheetPart | null = null;
  let songLines = 0;
  const rows = input.replace(/^\uFEFF/, '').normalize('NFC').split(/\r\n|\r|\n/).map((r) => r.trimEnd());
  const part = (): SheetPart => {
    if (!current) parts.push((current = { kind: 'plain', label: '', lines: [] }));
    return current;
  };

  let start = 0;
  while (start < rows.length && rows[start]!.trim() === '') start++;
  // A first line standing alone above a blank line, and neither chords nor a heading, is the title.
  const head = rows[start];
  if (head !== undefined && !META_LINE.test(head) && !chordLine(head) && !HEADING.test(head) && (rows[start + 1] ?? '').trim() === '') {
    meta.set('title', head.trim());
    start++;
  }

  const chordLines = new Map<number, ReturnType<typeof chordLine>>();
  const chordLineAt = (i: number) => {
    if (!chordLines.has(i)) chordLines.set(i, rows[i] === undefined ? null : chordLine(rows[i]!));
    return chordLines.get(i)!;
  };
  for (let i = start; i < rows.length; i++) {
    const row = rows[i]!;
    const n = i + 1;
    if (row.trim() === '') {
      current = null;
      continue;
    }
    const m = META_LINE.exec(row);
    if (m && songLines === 0) {
      const name = m[1]!.toLowerCase();
      meta.set(META_FIELDS[name] ?? name, m[2]!);
      continue;
    }
    const heading = HEADING.exec(row);
    if (heading && !chordLineAt(i)) {
      const label = heading[1]!.trim();
      const kind = CHORUS_WORDS.test(label) ? 'chorus' : BRIDGE_WORDS.test(label) ? 'bridge' : VERSE_WORDS.test(label) ? 'verse' : 'plain';
      parts.push((current = { kind, label, lines: [] }));
      continue;
    }
    // "Intro: G C D": a label, then its chords.
    const labelled = /^\s*([\p{L}][\p{L}\p{N} -]{0,20}):\s*(\S.*)$/u.exec(row);
    if (labelled && chordLine(labelled[2]!)) {
      part().lines.push({ kind: 'comment', line: n, text: labelled[1]!.trim() });
      part().lines.push({ kind: 'lyric', line: n, segments: placeChords(chordLine(labelled[2]!)!, '') });
      songLines++;
      continue;
    }
    const chords = chordLineAt(i);
    songLines++;
    if (!chords) {
      part().lines.push({ kind: 'lyric', line: n, segments: [{ chord: null, text: row }] });
      continue;
    }
    const next = rows[i + 1];
    const lyricBelow = next !== undefined && next.trim() !== '' && !chordLineAt(i + 1) && !HEADING.test(next) && !META_LINE.test(next);
    part().lines.push({ kind: 'lyric', line: n, segments: placeChords(chords, lyricBelow ? next : '') });
    if (lyricBelow) i++;
  }
  return { meta, categories: [], defines: [], parts: parts.filter((p) => p.lines.length > 0), warnings, songLines };
}

/**
 * What kind of text a user brought: ChordPro (directives, or chords in brackets within the
 * words), chords over lyrics (lines of chords alone above the words), or words alone.
 */
export function detectFormat(text: string): SongFormat {
  const rows = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  let directives = 0;
  let inline = 0;
  let chordLines = 0;
  let remarks = 0;
  let filled = 0;
  for (const row of rows) {
    const t = row.trim();
    if (t !== '') filled++;
    if (t.startsWith('#')) remarks++;
    if (t.startsWith('{') && t.endsWith('}') && /^\{\s*[A-Za-z_]/.test(t)) directives++;
    for (const m of row.matchAll(/\[([^\]\s]{1,16})\]/g)) if (isChordToken(m[1]!) === 'chord') inline++;
    if (chordLine(row)) chordLines++;
  }
  // A file of "#" remarks alone is ChordPro with nothing in it, not a song of those words.
  if (directives > 0 || inline >= 2 || (inline === 1 && chordLines === 0) || (filled > 0 && remarks === filled)) return 'chordpro';
  if (chordLines > 0) return 'chords-over-lyrics';
  return 'text';
}
