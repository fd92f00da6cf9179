import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSongStore } from '../node';
import type { SongStore } from '../SongStore';

export type SeedRow = Record<string, string>;

export interface SeedCatalogue {
  album?: SeedRow[];
  category?: SeedRow[];
  author?: SeedRow[];
  songcategory?: SeedRow[];
  song?: SeedRow[];
  app_property?: SeedRow[];
}

export const DEFAULT_PROPERTIES: SeedRow[] = [
  { PropertyId: 'FontSize', PropertyValue: '16' },
  { PropertyId: 'MinorType', PropertyValue: '1' },
  { PropertyId: 'ChordType', PropertyValue: 'Guitar' },
];

/** A song row with every member present; override what the case is about. */
export function songRow(id: string, name: string, extra: Partial<SeedRow> = {}): SeedRow {
  return {
    SongId: id,
    SongName: name,
    AlbumId: 'al1',
    AuthorId: 'au1',
    Chord: 'C-Major',
    Beats: '4/4',
    Rhythm: 'Slow Rock',
    Tempo: '80',
    MediaLink: '',
    Content: "<p class='contents'><table><tr><td>(1)</td></tr><tr><td>la</td></tr></table></p>",
    UpdateDate: '2026-01-05T09:30:00.000Z',
    ...extra,
  };
}

export function seedFile(rows: unknown[]): string {
  return JSON.stringify([{ type: 'header' }, { type: 'database', name: 'tvl' }, { type: 'table', data: rows }]);
}

/** Writes the six seed files under dir/data/db/ ; a string value is written as the file's raw text. */
export function writeSeed(assetsDir: string, catalogue: SeedCatalogue | Record<string, string | unknown[]>): void {
  const dbDir = join(assetsDir, 'data', 'db');
  mkdirSync(dbDir, { recursive: true });
  const tables = ['album', 'category', 'author', 'songcategory', 'song', 'app_property'] as const;
  for (const table of tables) {
    const value = (catalogue as Record<string, unknown>)[table] ?? (table === 'app_property' ? DEFAULT_PROPERTIES : []);
    if (value === null) continue;
    writeFileSync(join(dbDir, `tvl_${table}.json`), typeof value === 'string' ? value : seedFile(value as unknown[]));
  }
}

export interface TempStore {
  store: SongStore;
  dir: string;
  dbFile: string;
  assetsDir: string;
  /** Another store on the same file, as the next run of the app would make. */
  reopen(): SongStore;
  cleanup(): void;
}

export function tempStore(catalogue: SeedCatalogue = {}): TempStore {
  const dir = mkdtempSync(join(tmpdir(), 'tunevale-'));
  const assetsDir = join(dir, 'assets');
  const dbFile = join(dir, 'tunevale.db');
  writeSeed(assetsDir, catalogue);
  const stores: SongStore[] = [];
  const make = () => {
    const s = createNodeSongStore({ dbFile, assetsDir });
    stores.push(s);
    return s;
  };
  return {
    store: make(),
    dir,
    dbFile,
    assetsDir,
    reopen: make,
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}
