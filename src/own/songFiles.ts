// The zip code is fetched with the first zip, not with the home screen.
const zipLibrary = () => import('fflate');

/** The file names an import takes; anything else in a pick, a drop or a zip is passed over. */
export const SONG_FILE_EXTENSIONS = ['.cho', '.chordpro', '.chopro', '.crd', '.pro', '.txt'] as const;

/** What the file picker's `accept` lists: the song files and a zip of them. */
export const ACCEPTED_FILES = [...SONG_FILE_EXTENSIONS, '.zip'].join(',');

/** A file as it comes in, from a picker, a drop, the clipboard or the system's "open with". */
export interface IncomingFile {
  name: string;
  bytes(): Promise<Uint8Array>;
}

/** A file to hand to the user. */
export interface OutgoingFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export type Delivery = 'shared' | 'saved' | 'cancelled';

/**
 * How files reach the user: shared through the system's sheet where the
 * platform has one, saved as a download otherwise. The composition root picks
 * the platform's; tests give one that keeps what it was handed.
 */
export interface SongFiles {
  deliver(files: readonly OutgoingFile[], zipName: string): Promise<Delivery>;
}

export interface SongFileText {
  name: string;
  /** The text, or null when the file is not UTF-8 text. */
  text: string | null;
}

export interface SongFileBytes {
  name: string;
  /** The file's bytes, or null when it was a zip that could not be opened. */
  bytes: Uint8Array | null;
}

/** A name with what file systems refuse taken out, and runs of spaces made one; "" when nothing is left. */
export function safeFileName(name: string): string {
  return name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, ' ').replace(/\s+/g, ' ').trim();
}

export const isSongFileName = (name: string): boolean => SONG_FILE_EXTENSIONS.some((ext) => name.toLowerCase().endsWith(ext));

const isZip = (name: string, bytes: Uint8Array) =>
  name.toLowerCase().endsWith('.zip') || (bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04);

/** Every song file among the files, a zip opened into its song files; in the order given, a zip's in its own order. */
export async function songFileBytes(files: readonly IncomingFile[]): Promise<SongFileBytes[]> {
  const out: SongFileBytes[] = [];
  for (const file of files) {
    const bytes = await file.bytes();
    if (isZip(file.name, bytes)) {
      let entries: Record<string, Uint8Array>;
      try {
        // Folders, hidden files and anything not a song file stay packed: a zip of a thousand pictures costs nothing.
        const { unzipSync } = await zipLibrary();
        entries = unzipSync(bytes, { filter: (entry) => isSongFileName(entry.name) && !/(^|\/)[._]/.test(entry.name) });
      } catch {
        out.push({ name: file.name, bytes: null });
        continue;
      }
      for (const [name, entry] of Object.entries(entries)) out.push({ name: name.replace(/^.*\//, ''), bytes: entry });
    } else if (isSongFileName(file.name)) {
      out.push({ name: file.name, bytes });
    }
  }
  return out;
}

/** The song files as UTF-8 text (see songFileBytes). */
export async function songTexts(files: readonly IncomingFile[]): Promise<SongFileText[]> {
  return (await songFileBytes(files)).map(({ name, bytes }) => ({ name, text: bytes === null ? null : decodeText(bytes) }));
}

/** UTF-8, with or without its byte-order mark; null for anything else (a picture renamed .txt, a file in another encoding). */
export function decodeText(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    return null;
  }
}

export const textFile = (name: string, text: string): OutgoingFile => ({ name, type: 'text/plain', bytes: new TextEncoder().encode(text) });

/** Names made unique in the order given: a second "Song.cho" becomes "Song (2).cho". */
export function uniqueNames(names: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return names.map((name) => {
    const key = name.toLowerCase();
    const count = (seen.get(key) ?? 0) + 1;
    seen.set(key, count);
    if (count === 1) return name;
    const dot = name.lastIndexOf('.');
    return dot > 0 ? `${name.slice(0, dot)} (${count})${name.slice(dot)}` : `${name} (${count})`;
  });
}

/** One zip of the files. */
export async function zipFiles(files: readonly OutgoingFile[]): Promise<Uint8Array> {
  const { zipSync } = await zipLibrary();
  const names = uniqueNames(files.map((f) => f.name));
  return zipSync(Object.fromEntries(files.map((f, i) => [names[i]!, f.bytes])));
}
