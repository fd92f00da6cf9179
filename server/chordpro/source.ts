import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { SourceError } from '../../src/chordpro/errors';
import { keyText, parseKey, type SongKey } from '../../src/chordpro/keys';
import { contentMarkup } from '../../src/chordpro/markup';
import { markSheet, type ConvertedChord } from '../../src/chordpro/strict';
import { readSheet, type Directive, type Sheet } from '../../src/chordpro/reader';
import { decodeUtf8, isWebAddress, lineAt, MAX_SOURCE_BYTES } from '../../src/chordpro/text';
import { findCatalogueRoot, loadIndex, type CatalogueIndex } from '../catalogue/metadata';
import { isUpdateDate, type AlbumRow, type AuthorRow, type CategoryRow, type PublishedSong } from '../catalogue/records';

export type { ConvertedChord };

export interface ConvertedSong {
  file: string;
  record: PublishedSong;
  key: SongKey;
  chords: ConvertedChord[];
}

/** The image name of an album, author or category added by a publish: none of its own, so the app shows its default. */
export const DEFAULT_IMAGE = '';

export type AddedKind = 'album' | 'author' | 'category';

/**
 * How a publish treats a song that is new to the catalogue: it takes no {date} (the
 * catalogue stamps the change), and an album, author or category it names that the index
 * lacks is added to the index (reported through `added`) instead of refused.
 */
export interface Publishing {
  added(kind: AddedKind, row: AlbumRow | AuthorRow | CategoryRow): void;
}

function lookup<T>(rows: T[], id: (r: T) => string, name: (r: T) => string, d: Directive, what: AddedKind, file: string, make?: (id: string) => T): T {
  const found = rows.find((r) => id(r) === d.value) ?? rows.find((r) => name(r) === d.value);
  if (found) return found;
  if (!make) throw new SourceError(file, d.line, `unknown ${what} "${d.value}"`);
  const row = make(nextId(rows.map(id)));
  rows.push(row);
  return row;
}

/** The next free id: one past the largest number among the ids. */
function nextId(ids: string[]): string {
  let n = ids.reduce((max, i) => (/^\d+$/.test(i) ? Math.max(max, Number(i)) : max), 0) + 1;
  while (ids.includes(String(n))) n++;
  return String(n);
}

/** Checks a read sheet against the catalogue's index and turns it into the record the app stores. */
export function convertSheet(sheet: Sheet, index: CatalogueIndex, publishing?: Publishing): ConvertedSong {
  const file = sheet.file;
  const need = (name: string): Directive => {
    const d = sheet.meta.get(name);
    if (!d) throw new SourceError(file, 0, `missing {${name}}`);
    return d;
  };
  const opt = (name: string): string => sheet.meta.get(name)?.value ?? '';

  const keyDirective = need('key');
  const key = parseKey(keyDirective.value);
  if (!key) throw new SourceError(file, keyDirective.line, `unknown key "${keyDirective.value}"`);

  const idDirective = need('id');
  if (!/^[A-Za-z0-9_-]+$/.test(idDirective.value)) throw new SourceError(file, idDirective.line, `song id "${idDirective.value}" may hold only letters, digits, "-" and "_"`);
  const date = publishing && !sheet.meta.has('date') ? { value: '', line: 0 } : need('date');
  if (date.value !== '' && !isUpdateDate(date.value)) throw new SourceError(file, date.line, `date "${date.value}" is not of the form YYYY-MM-DDTHH:MM:SS.sssZ`);

  const media = sheet.meta.get('media');
  if (media && !isWebAddress(media.value)) throw new SourceError(file, media.line, `media link "${media.value}" is not an http or https address`);

  const volume = sheet.meta.get('volume');
  const make = <T extends AlbumRow | AuthorRow | CategoryRow>(kind: AddedKind, row: (id: string) => T) =>
    publishing &&
    ((id: string) => {
      const made = row(id);
      publishing.added(kind, made);
      return made;
    });
  const albumName = need('album').value;
  const album = lookup(index.albums, (a) => a.AlbumId, (a) => a.AlbumName, need('album'), 'album', file,
    make('album', (AlbumId) => ({ AlbumId, AlbumName: albumName, Volume: volume?.value ?? '1', AlbumImage: DEFAULT_IMAGE })));
  if (volume && volume.value !== album.Volume) {
    throw new SourceError(file, volume.line, `volume ${volume.value} differs from album "${album.AlbumName}", volume ${album.Volume}`);
  }
  const authorName = need('author').value;
  const author = lookup(index.authors, (a) => a.AuthorId, (a) => a.AuthorName, need('author'), 'author', file,
    make('author', (AuthorId) => ({ AuthorId, AuthorName: authorName, AuthorImage: DEFAULT_IMAGE })));
  const categories: CategoryRow[] = [];
  for (const d of sheet.categories) {
    if (publishing && /[:|]/.test(d.value)) throw new SourceError(file, d.line, `category "${d.value}": ":" and "|" are not allowed in a category`);
    const c = lookup(index.categories, (x) => x.CategoryId, (x) => x.CategoryValue, d, 'category', file,
      make('category', (CategoryId) => ({ CategoryId, CategoryValue: d.value, CategoryImage: DEFAULT_IMAGE })));
    if (!categories.includes(c)) categories.push(c);
  }

  const { sections, chords } = markSheet(sheet, key);

  const record: PublishedSong = {
    SongId: idDirective.value,
    SongName: need('title').value,
    AlbumId: album.AlbumId,
    AlbumName: album.AlbumName,
    Volume: album.Volume,
    AlbumImage: album.AlbumImage,
    AuthorId: author.AuthorId,
    AuthorName: author.AuthorName,
    AuthorImage: author.AuthorImage,
    Chord: keyText(key),
    Beats: opt('time'),
    Rhythm: opt('rhythm'),
    Tempo: opt('tempo'),
    MediaLink: opt('media'),
    Content: contentMarkup(sections),
    UpdateDate: date.value,
    categories,
  };
  return { file, record, key, chords };
}

export interface ReadOptions {
  /** The catalogue's albums, authors and categories; read from the song's catalogue folder when left out. */
  index?: CatalogueIndex;
  /** Read for a publish: see `Publishing`. */
  publishing?: Publishing;
}

/** Reads one song source and gives it converted, with every chord as written and as stored. */
export function readSongSource(path: string, options: ReadOptions = {}): ConvertedSong {
  const index = options.index ?? loadIndex(findCatalogueRoot(path));
  const name = relative(process.cwd(), path) || path;
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (e) {
    throw new SourceError(name, 0, `cannot read: ${(e as Error).message}`);
  }
  if (bytes.length > MAX_SOURCE_BYTES) {
    throw new SourceError(name, lineAt(bytes, MAX_SOURCE_BYTES), `the source passes ${MAX_SOURCE_BYTES / 1024} KB here (${bytes.length} bytes in all); no song is that long`);
  }
  const decoded = decodeUtf8(bytes);
  if ('line' in decoded) throw new SourceError(name, decoded.line, 'not valid UTF-8 (save the file as UTF-8)');
  return convertSheet(readSheet(decoded.text, name), index, options.publishing);
}

/** Reads one song source and gives the record the catalogue server publishes. */
export function readSongFile(path: string, options: ReadOptions = {}): PublishedSong {
  return readSongSource(path, options).record;
}
