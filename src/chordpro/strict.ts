import { chordMark } from './convert';
import { SourceError } from './errors';
import type { SongKey } from './keys';
import type { MarkedLine, MarkedSection } from './markup';
import type { Sheet } from './reader';

/** One chord of a song: as written, and as stored. */
export interface ConvertedChord {
  written: string;
  mark: string;
  line: number;
}

export const CHORUS_LABEL = 'பல்லவி';

/** The sections of a catalogue sheet with every chord as a degree mark of `key`; a chord without a clear degree is refused. */
export function markSheet(sheet: Sheet, key: SongKey): { sections: MarkedSection[]; chords: ConvertedChord[] } {
  const chords: ConvertedChord[] = [];
  const sections: MarkedSection[] = sheet.sections.map((section) => {
    const lines: MarkedLine[] = [];
    const label = section.label || (section.kind === 'chorus' ? CHORUS_LABEL : '');
    if (label) lines.push({ kind: 'label', cells: [{ mark: '', text: label }] });
    for (const line of section.lines) {
      if (line.kind === 'comment') {
        lines.push({ kind: 'comment', cells: [{ mark: '', text: line.text }] });
        continue;
      }
      lines.push({
        kind: 'lyric',
        cells: line.segments.map((s) => {
          if (!s.chord) return { mark: '', text: s.text };
          const result = chordMark(s.chord.text, key);
          if ('error' in result) throw new SourceError(sheet.file, s.chord.line, result.error);
          chords.push({ written: s.chord.text, mark: result.mark, line: s.chord.line });
          return { mark: result.mark, text: s.text };
        }),
      });
    }
    return { lines };
  });
  return { sections, chords };
}
