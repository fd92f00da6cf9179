import type { CategoryRecord, SongRecord } from '../store/records';
import { CatalogueRequestError } from './errors';

/** One row of the download dialog. */
export interface NameEntry {
  SongName: string;
  AlbumName: string;
}

const fail = (why: string): never => {
  throw new CatalogueRequestError(why);
};

/** ISO-8859-1 maps each byte to the code point of the same number; WHATWG decoders read that label as windows-1252 instead. */
const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1', 'cp819', 'ibm819', 'iso-ir-100', 'csisolatin1']);

/**
 * The charset an answer names. JSON is UTF-8 (RFC 8259) and names none of its
 * own, so an answer that names none is read as UTF-8: Tamil must never be
 * taken apart byte by byte into Latin letters.
 */
export function charsetOf(contentType: string | null): string {
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType ?? '');
  return match ? match[2]!.toLowerCase() : 'utf-8';
}

/** The body as text in the charset the answer names, UTF-8 when it names none; bytes that are not of that charset fail. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (LATIN1_LABELS.has(charset)) {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return text;
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return fail(`the answer names an unknown charset "${charset}"`);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    return fail(`the answer is not valid ${charset}`);
  }
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return fail('the answer is not JSON');
  }
}

/**
 * The count answer: a JSON integer from 0 up, or the string "0". A number
 * written with a fraction or an exponent (12.0, 1e2) is not an integer
 * answer, though JSON.parse would read it as one, so the text is looked at too.
 */
export function decodeCount(text: string): number {
  const value = parseJson(text);
  if (value === '0') return 0;
  if (typeof value !== 'number' || !/^\s*-?\d+\s*$/.test(text)) return fail(`the count ${text.slice(0, 40)} is not an integer`);
  if (!Number.isSafeInteger(value) || value < 0) return fail(`the count ${text.slice(0, 40)} is out of range`);
  return value + 0;
}

/** Any JSON value as the text shown for it. */
function shown(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The names answer must be a list; whatever its entries hold is shown as text. */
export function decodeNames(text: string): NameEntry[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) return fail('the name list is not a list');
  return value.map((entry: unknown) => {
    if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) {
      const e = entry as Record<string, unknown>;
      return { SongName: shown(e.SongName), AlbumName: shown(e.AlbumName) };
    }
    return { SongName: shown(entry), AlbumName: '' };
  });
}

function entries(text: string, what: string): unknown[] {
  const value = parseJson(text);
  return Array.isArray(value) ? value : fail(`the ${what} answer is not a list`);
}

function member(entry: unknown, key: string, index: number): string {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return fail(`entry ${index + 1} is not an object`);
  const value = (entry as Record<string, unknown>)[key];
  if (value === undefined) return fail(`entry ${index + 1} has no "${key}"`);
  return typeof value === 'string' ? value : fail(`"${key}" of entry ${index + 1} is not text`);
}

export function decodeDeletions(text: string): string[] {
  return entries(text, 'deletion').map((entry, i) => member(entry, 'SongId', i));
}

/** The data answer as a list; each song is decoded as it is reached, so songs before a bad one are still stored. */
export function decodeDataList(text: string): unknown[] {
  return entries(text, 'data');
}

/** "3:Praise:praise.png|7:Prayer:" — empty entries skipped, at least three fields each, fields after the third ignored. */
export function splitCategoryList(list: string): CategoryRecord[] {
  return list
    .split('|')
    .filter((entry) => entry !== '')
    .map((entry) => {
      const fields = entry.split(':');
      if (fields.length < 3) return fail(`the category entry "${entry}" has fewer than three fields`);
      return { CategoryId: fields[0]!, CategoryValue: fields[1]!, CategoryImage: fields[2]! };
    });
}

/** One `SongDataObject` as the record the store saves; every one of its seventeen members must be text. */
export function decodeSong(entry: unknown, index = 0): SongRecord {
  const m = (key: string) => member(entry, key, index);
  const record: SongRecord = {
    SongId: m('SongId'),
    SongName: m('SongName'),
    album: { AlbumId: m('AlbumId'), AlbumName: m('AlbumName'), Volume: m('Volume'), AlbumImage: m('AlbumImage') },
    author: { AuthorId: m('AuthorId'), AuthorName: m('AuthorName'), AuthorImage: m('AuthorImage') },
    Chord: m('Chord'),
    Beats: m('Beats'),
    Rhythm: m('Rhythm'),
    Tempo: m('Tempo'),
    MediaLink: m('MediaLink'),
    Content: m('Content'),
    Favorite: 'N',
    UpdatedDate: m('UpdateDate'),
    categories: [],
  };
  record.categories = splitCategoryList(m('CategoryList'));
  return record;
}
