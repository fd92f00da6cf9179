import { mkdirSync, readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { SourceError } from '../../src/chordpro/errors';
import { readSongSource, type ConvertedSong } from '../chordpro/source';
import { loadIndex, type CatalogueIndex } from './metadata';
import {
  isUpdateDate,
  type AlbumRow,
  type AuthorRow,
  type CategoryRow,
  type PropertyRow,
  type PublishedSong,
  type ServerUpdates,
  type SongCategoryRow,
  type SongRow,
  type Withdrawal,
} from './records';

export const TAG = 'tvl';
export const SEED_FILE_NAMES = ['album', 'category', 'author', 'songcategory', 'song', 'app_property'].map((s) => `${TAG}_${s}.json`);

export const DEFAULT_PROPERTIES: PropertyRow[] = [
  { PropertyId: 'FontSize', PropertyValue: '16' },
  { PropertyId: 'MinorType', PropertyValue: '1' },
  { PropertyId: 'ChordType', PropertyValue: 'Guitar' },
];

export interface CataloguePaths {
  /** The folder holding albums.json, authors.json, categories.json, songs/ and server/. */
  root: string;
  /** Where the six seed files go. */
  seedDir: string;
  /** Where the server's newer songs go. */
  updatesFile: string;
}

export interface CatalogueStats {
  seedSongs: number;
  serverSongs: number;
  changedSongs: number;
  withdrawn: number;
  albums: number;
  authors: number;
  categories: number;
  keys: number;
  minorSongs: number;
  newestSeedDate: string;
}

export interface CompiledCatalogue {
  /** Seed file name to its text. */
  seed: Record<string, string>;
  updates: string;
  stats: CatalogueStats;
  seedSongs: ConvertedSong[];
  serverSongs: ConvertedSong[];
}

export class CatalogueError extends Error {
  override name = 'CatalogueError';
}

function songFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.cho'))
    .sort()
    .map((f) => join(dir, f));
}

export function tableFile(table: string, rows: readonly object[]): string {
  const doc = [
    { type: 'header', version: '1', comment: 'Generated from catalogue/ by npm run catalogue -- build; edit the sources, not this file.' },
    { type: 'database', name: TAG },
    { type: 'table', name: table, database: TAG, data: rows },
  ];
  return JSON.stringify(doc, null, 1) + '\n';
}

function songRow(s: PublishedSong): SongRow {
  return {
    SongId: s.SongId,
    SongName: s.SongName,
    AlbumId: s.AlbumId,
    AuthorId: s.AuthorId,
    Chord: s.Chord,
    Beats: s.Beats,
    Rhythm: s.Rhythm,
    Tempo: s.Tempo,
    MediaLink: s.MediaLink,
    Content: s.Content,
    UpdateDate: s.UpdateDate,
  };
}

const byId = (a: { record: PublishedSong }, b: { record: PublishedSong }) =>
  a.record.SongId < b.record.SongId ? -1 : a.record.SongId > b.record.SongId ? 1 : 0;

function assertNfc(song: ConvertedSong): void {
  const r = song.record;
  for (const [field, value] of Object.entries(r)) {
    if (typeof value === 'string' && value !== value.normalize('NFC')) {
      throw new SourceError(song.file, 0, `${field} is not in Unicode NFC form`);
    }
  }
}

function readWithdrawals(file: string): Withdrawal[] {
  if (!existsSync(file)) return [];
  const name = relative(process.cwd(), file) || file;
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new SourceError(name, 0, `not readable JSON: ${(e as Error).message}`);
  }
  if (!Array.isArray(data)) throw new SourceError(name, 0, 'expected a JSON array of { "SongId", "UpdateDate" }');
  return data.map((w, i) => {
    const { SongId, UpdateDate } = (w ?? {}) as Record<string, unknown>;
    if (typeof SongId !== 'string' || typeof UpdateDate !== 'string') {
      throw new SourceError(name, 0, `entry ${i + 1}: "SongId" and "UpdateDate" must be strings`);
    }
    if (!isUpdateDate(UpdateDate)) throw new SourceError(name, 0, `entry ${i + 1}: date "${UpdateDate}" is not of the form YYYY-MM-DDTHH:MM:SS.sssZ`);
    return { SongId, UpdateDate };
  });
}

/** Reads and checks the whole catalogue and gives the text of every output, writing nothing. */
export function compileCatalogue(root: string): CompiledCatalogue {
  const index: CatalogueIndex = loadIndex(root);
  const seedSongs = songFiles(join(root, 'songs')).map((f) => readSongSource(f, { index })).sort(byId);
  const serverSongs = songFiles(join(root, 'server')).map((f) => readSongSource(f, { index }));
  const withdrawals = readWithdrawals(join(root, 'server', 'withdrawn.json'));

  const seedIds = new Map<string, ConvertedSong>();
  for (const s of seedSongs) {
    const other = seedIds.get(s.record.SongId);
    if (other) throw new SourceError(s.file, 0, `song id ${s.record.SongId} is also used by ${other.file}`);
    seedIds.set(s.record.SongId, s);
  }
  if (seedSongs.length === 0) throw new CatalogueError(`no song sources in ${join(root, 'songs')}`);
  const newestSeed = seedSongs.map((s) => s.record.UpdateDate).reduce((a, b) => (b > a ? b : a));

  const serverIds = new Map<string, ConvertedSong>();
  let changed = 0;
  for (const s of serverSongs) {
    const other = serverIds.get(s.record.SongId);
    if (other) throw new SourceError(s.file, 0, `song id ${s.record.SongId} is also used by ${other.file}`);
    serverIds.set(s.record.SongId, s);
    if (seedIds.has(s.record.SongId)) changed++;
    if (s.record.UpdateDate <= newestSeed) {
      throw new SourceError(s.file, 0, `date ${s.record.UpdateDate} is not after the newest seed song (${newestSeed}); no installed app would be offered it`);
    }
  }
  const withdrawnIds = new Set<string>();
  for (const w of withdrawals) {
    if (!seedIds.has(w.SongId)) throw new CatalogueError(`withdrawn song ${w.SongId} is not a seed song`);
    if (serverIds.has(w.SongId)) throw new CatalogueError(`song ${w.SongId} is both withdrawn and published on the server`);
    if (withdrawnIds.has(w.SongId)) throw new CatalogueError(`song ${w.SongId} is withdrawn twice`);
    if (w.UpdateDate <= newestSeed) {
      throw new CatalogueError(`withdrawal of ${w.SongId} dated ${w.UpdateDate} is not after the newest seed song (${newestSeed})`);
    }
    withdrawnIds.add(w.SongId);
  }
  for (const s of [...seedSongs, ...serverSongs]) assertNfc(s);

  const used = <T>(rows: readonly T[], id: (r: T) => string, ids: Set<string>) => rows.filter((r) => ids.has(id(r)));
  const seedRecords = seedSongs.map((s) => s.record);
  const albums: AlbumRow[] = used(index.albums, (a) => a.AlbumId, new Set(seedRecords.map((r) => r.AlbumId)));
  const authors: AuthorRow[] = used(index.authors, (a) => a.AuthorId, new Set(seedRecords.map((r) => r.AuthorId)));
  const categories: CategoryRow[] = used(
    index.categories,
    (c) => c.CategoryId,
    new Set(seedRecords.flatMap((r) => r.categories.map((c) => c.CategoryId))),
  );
  const links: SongCategoryRow[] = seedRecords.flatMap((r) => r.categories.map((c) => ({ SongId: r.SongId, CategoryId: c.CategoryId })));

  const seed: Record<string, string> = {
    [`${TAG}_album.json`]: tableFile('Album', albums),
    [`${TAG}_category.json`]: tableFile('Category', categories),
    [`${TAG}_author.json`]: tableFile('Author', authors),
    [`${TAG}_songcategory.json`]: tableFile('SongCategory', links),
    [`${TAG}_song.json`]: tableFile('Song', seedRecords.map(songRow)),
    [`${TAG}_app_property.json`]: tableFile('AppProperty', DEFAULT_PROPERTIES),
  };

  const publish = serverSongs
    .map((s) => s.record)
    .sort((a, b) => (a.UpdateDate < b.UpdateDate ? -1 : a.UpdateDate > b.UpdateDate ? 1 : a.SongId < b.SongId ? -1 : 1));
  const withdraw = [...withdrawals].sort((a, b) => (a.UpdateDate < b.UpdateDate ? -1 : a.UpdateDate > b.UpdateDate ? 1 : a.SongId < b.SongId ? -1 : 1));
  const updates: ServerUpdates = { publish, withdraw };

  // A changed seed song is the same song twice; count each song once.
  const all = [...seedSongs, ...serverSongs.filter((s) => !seedIds.has(s.record.SongId))];
  return {
    seed,
    updates: JSON.stringify(updates, null, 1) + '\n',
    seedSongs,
    serverSongs,
    stats: {
      seedSongs: seedSongs.length,
      serverSongs: serverSongs.length - changed,
      changedSongs: changed,
      withdrawn: withdrawals.length,
      albums: new Set(all.map((s) => s.record.AlbumId)).size,
      authors: new Set(all.map((s) => s.record.AuthorId)).size,
      categories: new Set(all.flatMap((s) => s.record.categories.map((c) => c.CategoryId))).size,
      keys: new Set(all.map((s) => s.record.Chord)).size,
      minorSongs: all.filter((s) => s.key.mode === 'Minor').length,
      newestSeedDate: newestSeed,
    },
  };
}

/** Builds the catalogue and writes the seed files and the server's updates; nothing is written when a check fails. */
export function buildCatalogue(paths: CataloguePaths): CompiledCatalogue {
  const compiled = compileCatalogue(paths.root);
  mkdirSync(paths.seedDir, { recursive: true });
  for (const [name, text] of Object.entries(compiled.seed)) writeFileSync(join(paths.seedDir, name), text);
  mkdirSync(dirname(paths.updatesFile), { recursive: true });
  writeFileSync(paths.updatesFile, compiled.updates);
  return compiled;
}
