import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { SourceError } from '../../src/chordpro/errors';
import { unsafeCharacter } from '../../src/chordpro/text';
import type { AlbumRow, AuthorRow, CategoryRow } from './records';

export interface CatalogueIndex {
  root: string;
  albums: AlbumRow[];
  authors: AuthorRow[];
  categories: CategoryRow[];
}

const FILES = { albums: 'albums.json', authors: 'authors.json', categories: 'categories.json' } as const;

function readRows<T>(file: string, fields: readonly (keyof T & string)[]): T[] {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new SourceError(file, 0, `not readable JSON: ${(e as Error).message}`);
  }
  if (!Array.isArray(data)) throw new SourceError(file, 0, 'expected a JSON array');
  const ids = new Set<string>();
  return data.map((entry, i) => {
    if (typeof entry !== 'object' || entry === null) throw new SourceError(file, 0, `entry ${i + 1} is not an object`);
    const row = {} as Record<string, string>;
    for (const f of fields) {
      const v = (entry as Record<string, unknown>)[f];
      if (typeof v !== 'string') throw new SourceError(file, 0, `entry ${i + 1}: "${f}" must be a string`);
      const unsafe = unsafeCharacter(v);
      if (unsafe) throw new SourceError(file, 0, `entry ${i + 1}: "${f}": ${unsafe}`);
      if (v !== v.normalize('NFC')) throw new SourceError(file, 0, `entry ${i + 1}: "${f}" is not in Unicode NFC form`);
      row[f] = v;
    }
    const id = row[fields[0]!]!;
    if (id === '') throw new SourceError(file, 0, `entry ${i + 1}: empty ${fields[0]}`);
    if (ids.has(id)) throw new SourceError(file, 0, `${fields[0]} ${id} given twice`);
    ids.add(id);
    return row as T;
  });
}

export function loadIndex(root: string): CatalogueIndex {
  const categories = readRows<CategoryRow>(join(root, FILES.categories), ['CategoryId', 'CategoryValue', 'CategoryImage']);
  for (const c of categories) {
    // The server sends a song's categories as one "id:name:image|..." text.
    if (/[:|]/.test(c.CategoryId + c.CategoryValue + c.CategoryImage)) {
      throw new SourceError(join(root, FILES.categories), 0, `category ${c.CategoryId} "${c.CategoryValue}": ":" and "|" are not allowed in a category`);
    }
  }
  return {
    root,
    albums: readRows<AlbumRow>(join(root, FILES.albums), ['AlbumId', 'AlbumName', 'Volume', 'AlbumImage']),
    authors: readRows<AuthorRow>(join(root, FILES.authors), ['AuthorId', 'AuthorName', 'AuthorImage']),
    categories,
  };
}

/** The catalogue folder a song file belongs to: the nearest folder above it that holds the album index. */
export function findCatalogueRoot(songFile: string): string {
  let dir = dirname(resolve(songFile));
  for (;;) {
    if (existsSync(join(dir, FILES.albums))) return dir;
    const up = dirname(dir);
    if (up === dir) throw new SourceError(songFile, 0, `no ${FILES.albums} in any folder above this file`);
    dir = up;
  }
}

const ROWS = { album: ['albums', 'albums'], author: ['authors', 'authors'], category: ['categories', 'categories'] } as const;

/** Writes one index file back from the index, one row a line as the sources are kept. */
export function writeIndexFile(index: CatalogueIndex, kind: 'album' | 'author' | 'category'): void {
  const [field, file] = ROWS[kind];
  const rows = index[field] as unknown as Record<string, string>[];
  const line = (r: Record<string, string>) => `{ ${Object.entries(r).map(([k, v]) => `${JSON.stringify(k)}: ${JSON.stringify(v)}`).join(', ')} }`;
  writeFileSync(join(index.root, FILES[file]), `[\n${rows.map((r) => ` ${line(r)}`).join(',\n')}\n]\n`);
}
