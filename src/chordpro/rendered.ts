import { renderChords, scaleFor } from '../chords/transposer';
import type { Mode } from './keys';

const decode = (html: string): string =>
  html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&#(\d+);/g, (_, d: string) => String.fromCodePoint(Number(d)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

export interface RenderedLine {
  /** The chord names over the line, as the song screen shows them. */
  chords: string[];
  /** The words of the line, as shown. */
  words: string;
}

/**
 * The lines of stored content rendered in a key, as text: the chords and the words of each
 * lyric line (label and comment lines left out). What a reader sees, with the markup gone.
 */
export function renderedLines(content: string, key: string, mode: Mode): RenderedLine[] {
  const html = renderChords(content, scaleFor(key, mode));
  const lines: RenderedLine[] = [];
  for (const table of html.match(/<table>[\s\S]*?<\/table>/g) ?? []) {
    const rows = [...table.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((r) => [...r[1]!.matchAll(/<td>([\s\S]*?)<\/td>/g)].map((c) => c[1]!));
    if (rows.length === 1 && rows[0]!.length === 1 && rows[0]![0]!.startsWith('<i>')) continue;
    const [chordRow, wordRow] = rows.length === 2 ? rows : [[], rows[0]!];
    lines.push({ chords: chordRow!.map((c) => decode(c).trim()).filter((c) => c !== ''), words: wordRow!.map(decode).join('') });
  }
  return lines;
}
