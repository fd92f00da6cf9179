import { detectFormat, readChordSheet } from './chordSheet';
import type { Notation } from './chords';
import { keyText, parseKey } from './keys';
import { SourceError } from './errors';
import { contentMarkup } from './markup';
import { readSheet } from './reader';
import { SongRefused, type ReadSong, type ReadWarning, type SongFormat } from './song';
import { markSheet } from './strict';
import { layOutSheet, readUserSheet, type TolerantOptions } from './tolerant';

export { detectFormat } from './chordSheet';
export { readChord, guessNotation, type ChordReading, type Notation, type ReadChord, type LiteralChord } from './chords';
export { guessKey, readUserKey } from './keyGuess';
export { SourceError } from './errors';
export { SongRefused, WARNING_CODES, type ChordDefinition, type ReadSong, type ReadWarning, type SongFields, type SongFormat, type WarningCode } from './song';
export { DEFAULT_CHORUS_LABEL } from './tolerant';
export { writeChordPro, type WritableFields } from './writer';
export { renderedLines, type RenderedLine } from './rendered';

export interface ReadOptions {
  /** strict: a catalogue source, refused at its first fault (SourceError). tolerant: a user's file, read as far as it goes. */
  mode?: 'strict' | 'tolerant';
  /** The letter names of the chords; guessed when left out (an H chord means German). */
  notation?: Notation;
  /** The label of a chorus that has none of its own; பல்லவி when left out. */
  chorusLabel?: string;
  /**
   * The key the user confirmed for a tolerant read ("Am", "Eb"): the chords are placed as
   * degrees of it, over the sheet's {key} and the guess. One that cannot be read is ignored.
   */
  key?: string;
  /** The file name strict faults are reported under. */
  file?: string;
}

/** Refuses what holds no text to read: an empty file, or bytes that are not text. */
function refuseNonText(text: string): void {
  if (text.replace(/^\uFEFF/, '').trim() === '') throw new SongRefused('the file is empty');
  const sample = text.slice(0, 4096);
  const controls = sample.match(/[\u0000-\u0008\u000e-\u001f\ufffd]/g)?.length ?? 0;
  if (sample.includes('\u0000') || controls > sample.length / 20) throw new SongRefused('not a text file');
}

const tolerant = (options: ReadOptions): TolerantOptions => ({ notation: options.notation, chorusLabel: options.chorusLabel, key: options.key });

/**
 * Reads a ChordPro song into its fields and stored content. Strict mode is the catalogue's:
 * the first fault throws a SourceError naming file and line. Tolerant mode is a user's import:
 * what can be read is read and every fault becomes a warning; only text with nothing of a
 * song in it throws SongRefused.
 */
export function readChordPro(text: string, options: ReadOptions = {}): ReadSong {
  if (options.mode === 'strict') return readStrict(text, options.file ?? 'the song');
  refuseNonText(text);
  return layOutSheet(readUserSheet(text), tolerant(options), 'chordpro');
}

/** Reads plain chord-over-lyrics text (a chord line above each lyric line), always tolerantly. */
export function convertChordSheet(text: string, options: Omit<ReadOptions, 'mode' | 'file'> = {}): ReadSong {
  refuseNonText(text);
  return layOutSheet(readChordSheet(text), tolerant(options), 'chords-over-lyrics');
}

/** Reads a user's file in whichever form it is written (see detectFormat). */
export function importSong(text: string, options: Omit<ReadOptions, 'mode' | 'file'> = {}): ReadSong {
  refuseNonText(text);
  const format: SongFormat = detectFormat(text);
  if (format === 'chordpro') return readChordPro(text, { ...options, mode: 'tolerant' });
  // Words alone are read as a chord sheet without chords: "[Verse 1]" is a heading there, not a chord.
  return { ...convertChordSheet(text, options), format };
}

/**
 * A user's file as text: UTF-8, or, when it is not, Windows-1252 (the usual other encoding of
 * old song files) with a warning. Never refuses; the reader judges the text.
 */
export function decodeSongBytes(bytes: Uint8Array): { text: string; warnings: ReadWarning[] } {
  const utf8 = bytes[0] === 0xff && bytes[1] === 0xfe ? null : tryDecode('utf-8', bytes);
  if (utf8 !== null) return { text: utf8, warnings: [] };
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    return { text: new TextDecoder(bytes[0] === 0xff ? 'utf-16le' : 'utf-16be').decode(bytes), warnings: [] };
  }
  return { text: new TextDecoder('windows-1252').decode(bytes), warnings: [{ line: 0, code: 'not-utf8', subject: '', message: 'not UTF-8; read as Windows-1252' }] };
}

function tryDecode(encoding: string, bytes: Uint8Array): string | null {
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

function readStrict(text: string, file: string): ReadSong {
  const sheet = readSheet(text, file);
  const keyDirective = sheet.meta.get('key')!;
  const key = parseKey(keyDirective.value);
  if (!key) throw new SourceError(file, keyDirective.line, `unknown key "${keyDirective.value}"`);
  const { sections, chords } = markSheet(sheet, key);
  const get = (name: string) => sheet.meta.get(name)?.value ?? '';
  const meta: Record<string, string> = {};
  for (const [name, d] of sheet.meta) if (!['title', 'key', 'album', 'author', 'time', 'tempo'].includes(name)) meta[name] = d.value;
  return {
    song: {
      title: get('title'),
      subtitle: '',
      artist: get('author'),
      composer: '',
      lyricist: '',
      copyright: '',
      album: get('album'),
      year: '',
      key: key.name,
      mode: key.mode,
      keyGuessed: false,
      chord: keyText(key),
      time: get('time'),
      tempo: get('tempo'),
      duration: '',
      capo: null,
      meta,
      categories: sheet.categories.map((c) => c.value),
    },
    content: contentMarkup(sections),
    warnings: [],
    chordCount: chords.length,
    defines: [],
    notation: 'english',
    format: 'chordpro',
  };
}
