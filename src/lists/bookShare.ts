import { KeyNames } from '../chords/keyNames';

/**
 * A book as one document another Tunevale opens as a new book: its name, and
 * its songs in order, each with the key and capo the book plays it in. A
 * catalogue song travels as its id (and its name, for a device that does not
 * have it yet), so the document stays small.
 */
export interface SharedBook {
  name: string;
  songs: SharedBookSong[];
}

export interface SharedBookSong {
  id: string;
  name: string;
  key?: string;
  capo?: number;
}

export const BOOK_FORMAT = 'tunevale-book';
export const BOOK_VERSION = 1;
/** A shared book is a set list, not a catalogue: past this many songs or bytes it is refused, not read. */
export const MAX_BOOK_SONGS = 2000;
export const MAX_BOOK_BYTES = 1_000_000;

export class BookFileError extends Error {
  constructor(readonly reason: 'not-a-book' | 'newer-version' | 'too-large' | 'damaged') {
    super(`The file is not a book Tunevale can open (${reason}).`);
    this.name = 'BookFileError';
  }
}

export function encodeBook(book: SharedBook): string {
  return JSON.stringify({ format: BOOK_FORMAT, version: BOOK_VERSION, name: book.name, songs: book.songs.map(cleanSong) }, null, 1);
}

/** Reads a shared book, keeping only what is well formed; anything else about the file is refused with its reason. */
export function decodeBook(text: string): SharedBook {
  if (text.length > MAX_BOOK_BYTES) throw new BookFileError('too-large');
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new BookFileError('not-a-book');
  }
  if (!isRecord(doc) || doc.format !== BOOK_FORMAT) throw new BookFileError('not-a-book');
  if (typeof doc.version !== 'number' || !Number.isInteger(doc.version) || doc.version < 1) throw new BookFileError('damaged');
  if (doc.version > BOOK_VERSION) throw new BookFileError('newer-version');
  const name = typeof doc.name === 'string' ? doc.name.normalize('NFC').trim().slice(0, 200) : '';
  if (name === '' || !Array.isArray(doc.songs)) throw new BookFileError('damaged');
  if (doc.songs.length > MAX_BOOK_SONGS) throw new BookFileError('too-large');
  const seen = new Set<string>();
  const songs: SharedBookSong[] = [];
  for (const entry of doc.songs) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '' || entry.id.length > 64 || seen.has(entry.id)) continue;
    seen.add(entry.id);
    songs.push(cleanSong({
      id: entry.id,
      name: typeof entry.name === 'string' ? entry.name.normalize('NFC').slice(0, 300) : '',
      ...(typeof entry.key === 'string' ? { key: entry.key } : {}),
      ...(typeof entry.capo === 'number' ? { capo: entry.capo } : {}),
    }));
  }
  return { name, songs };
}

/** A key that is not one of the eighteen, or a capo off the neck, is dropped: the song is then played in its own key. */
function cleanSong(song: SharedBookSong): SharedBookSong {
  const key = song.key !== undefined && (KeyNames as readonly string[]).includes(song.key) ? song.key : undefined;
  const capo = song.capo !== undefined && Number.isInteger(song.capo) && song.capo > 0 && song.capo <= 11 ? song.capo : undefined;
  return { id: song.id, name: song.name, ...(key ? { key } : {}), ...(capo ? { capo } : {}) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The short form of a small book for a link or a QR code: only ids, keys and
 * capos, in a URL-safe base64 of a compact line. Names of songs stay out; the
 * device that opens the link has the songs, or gets them at its next update.
 */
export function bookLinkData(book: SharedBook): string {
  const line = [BOOK_VERSION, book.name, ...book.songs.map((s) => [s.id, s.key ?? '', s.capo ?? ''].join(':'))].map(String);
  return toBase64Url(JSON.stringify(line));
}

export function bookFromLinkData(data: string): SharedBook {
  let line: unknown;
  try {
    line = JSON.parse(fromBase64Url(data));
  } catch {
    throw new BookFileError('damaged');
  }
  if (!Array.isArray(line) || line.length < 2 || !line.every((part) => typeof part === 'string')) throw new BookFileError('damaged');
  const [version, name, ...songs] = line as string[];
  if (Number(version) > BOOK_VERSION) throw new BookFileError('newer-version');
  return decodeBook(
    JSON.stringify({
      format: BOOK_FORMAT,
      version: Number(version),
      name,
      songs: songs.map((part) => {
        const [id = '', key = '', capo = ''] = part.split(':');
        return { id, name: '', ...(key ? { key } : {}), ...(capo ? { capo: Number(capo) } : {}) };
      }),
    }),
  );
}

function toBase64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(data: string): string {
  const binary = atob(data.replace(/-/g, '+').replace(/_/g, '/'));
  return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
}
