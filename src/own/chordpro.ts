import type { KeyName, Mode } from '../chords/transposer';
import { decodeSongBytes, importSong, readChordPro, SongRefused, writeChordPro, type Notation, type ReadSong, type ReadWarning } from '../chordpro';
import { chordProKey } from './keys';
import { safeFileName } from './songFiles';

/**
 * The one door between the own-songs feature and ChordPro: the shared reader
 * and writer of src/chordpro, shaped to what the feature stores and shows.
 *
 * - `importSongBytes` / `importSongText`: a user's file (ChordPro, chords over
 *   lyrics, or words alone) read tolerantly. Nothing is refused that holds a
 *   song: what cannot be read is kept as it stands and told as a warning. A
 *   key or chord notation the user chose replaces the file's and the guess.
 * - `readEditorText`: the editor's ChordPro, in the key of the editor's field.
 * - `exportSongText(song, key, mode)`: the song as ChordPro with its chords
 *   written in `key`, which the reader reads back to the same content.
 */

export type { Notation, WarningCode } from '../chordpro';
export type ImportWarning = ReadWarning;

/** What the user settles for a file on the review screen; left out, the file's own or the guess. */
export interface ImportChoice {
  /** As ChordPro writes it: "Am", "Eb". */
  key?: string;
  notation?: Notation;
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
  /** The chord names the file was read in: the user's choice or the guess. */
  notation: Notation;
  format: ReadSong['format'];
  fields: ImportedFields;
  /** The stored form: degree marks in the content's tables. */
  content: string;
  /** The song as the editor's ChordPro, less the directives that became fields. */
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

/** A file's bytes as text; a file that is not UTF-8 is read as Windows-1252 and says so. */
export function decodeSongFile(bytes: Uint8Array): { text: string; warnings: ImportWarning[] } {
  return decodeSongBytes(bytes);
}

/** Reads a user's file; null when it holds nothing to make a song of (empty, or not text). */
export function importSongText(text: string, fileName: string, choice: ImportChoice = {}, decodeWarnings: readonly ImportWarning[] = []): ImportedSong | null {
  let read: ReadSong;
  try {
    read = importSong(text, { key: choice.key, notation: choice.notation });
  } catch (error) {
    if (error instanceof SongRefused) return null;
    throw error;
  }
  const title = read.song.title || fileName.replace(/^.*[\\/]/, '').replace(/\.[^.]*$/, '').trim();
  // The editor reads English ChordPro: a chord sheet, or a file in German names, is given to it as the writer spells it.
  const body = read.format === 'chordpro' && read.notation === 'english' ? withoutFields(text) : editorBody(read.content, read.song.key, read.song.mode);
  return {
    ...songOf(read, title),
    body,
    warnings: [...decodeWarnings, ...read.warnings],
  };
}

/** The editor's text: ChordPro whose key is the editor's own field. */
export function readEditorText(text: string, key: KeyName | '', mode: Mode): ImportedSong {
  let read: ReadSong;
  try {
    read = readChordPro(text, { mode: 'tolerant', key: chordProKey(key || 'C', mode) });
  } catch (error) {
    if (!(error instanceof SongRefused)) throw error;
    // Nothing typed yet, or nothing but controls: an empty song, which the reader reads from a title alone.
    read = { ...readChordPro('{title: -}', { mode: 'tolerant', key: chordProKey(key || 'C', mode) }), warnings: [] };
  }
  // The title and the key are fields of their own in the editor.
  return { ...songOf(read, ''), body: text, warnings: read.warnings.filter((w) => w.code !== 'no-title' && w.code !== 'no-words') };
}

function songOf(read: ReadSong, title: string): ImportedSong {
  const s = read.song;
  return {
    title,
    key: s.key as KeyName,
    mode: s.mode,
    keyGuessed: s.keyGuessed,
    notation: read.notation,
    format: read.format,
    fields: { album: s.album, author: s.artist || s.composer || s.lyricist, categories: s.categories, tempo: s.tempo, time: s.time },
    content: read.content,
    body: '',
    warnings: read.warnings,
    chordCount: read.chordCount,
  };
}

/** Directives the editor's fields hold, and the file's # remarks. */
const FIELD_LINE = /^\s*(#.*|\{\s*(title|t|key|album|artist|author|composer|lyricist|tempo|time|category|categories|tag)\s*(:[^}]*)?\}\s*)$/i;

function withoutFields(text: string): string {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/).filter((line) => !FIELD_LINE.test(line)).map((line) => line.trimEnd());
  let start = 0;
  let end = lines.length;
  while (start < end && lines[start] === '') start++;
  while (end > start && lines[end - 1] === '') end--;
  return lines.slice(start, end).join('\n');
}

/**
 * A stored song as the editor's ChordPro in `key`: the writer's text less the fields, and
 * less the bare verse brackets it puts round every section (a blank line already parts them).
 */
export function editorBody(content: string, key: string, mode: Mode): string {
  let bare = false;
  const lines = withoutFields(writeChordPro({ title: '' }, content, key, mode))
    .split('\n')
    .filter((line) => {
      if (line === '{start_of_verse}') return !(bare = true);
      if (line.startsWith('{start_of_')) bare = false;
      if (line === '{end_of_verse}' && bare) return (bare = false);
      return true;
    });
  return lines.join('\n');
}

/** The song as ChordPro, its chords written in `key`. */
export function exportSongText(song: ExportableSong, key: string, mode: Mode): string {
  return writeChordPro(
    { title: song.title, album: song.album, artist: song.author, categories: song.categories, tempo: song.tempo, time: song.time },
    song.content,
    key,
    mode,
  );
}

/** A file name for the song: its title with what file systems refuse taken out. */
export function songFileName(title: string): string {
  return `${safeFileName(title) || 'song'}.cho`;
}
