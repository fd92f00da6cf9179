import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { CatalogueError } from './errors';
import { checkCategory, type Publisher } from './publishing';
import { isUpdateDate, type AlbumRow, type AuthorRow, type CategoryRow, type PublishedSong, type SongRow, type Withdrawal } from './records';
import { pick, SCHEMA_VERSION, SONG_FIELDS } from './schema';

/** Where a new catalogue file takes its first songs from. */
export interface CatalogueSources {
  /** The app's six seed files (…/assets/data/db/). */
  seedDir: string;
  /** The server's newer songs and withdrawals; optional. */
  updatesFile?: string;
}

interface SeedTables {
  album: AlbumRow[];
  author: AuthorRow[];
  category: CategoryRow[];
  songcategory: { SongId: string; CategoryId: string }[];
  song: SongRow[];
}

function readSeedTable<T>(dir: string, table: string, fields: readonly string[]): T[] {
  const file = `${dir}/tvl_${table}.json`;
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new CatalogueError(`seed file ${file} cannot be read: ${(e as Error).message}`);
  }
  const data = Array.isArray(doc) ? (doc[2] as { data?: unknown } | undefined)?.data : undefined;
  if (!Array.isArray(data)) throw new CatalogueError(`seed file ${file} has no "data" list in its third element`);
  return data.map((row, i) => {
    if (typeof row !== 'object' || row === null) throw new CatalogueError(`${file}: row ${i + 1} is not an object`);
    for (const f of fields) {
      if (typeof (row as Record<string, unknown>)[f] !== 'string') throw new CatalogueError(`${file}: row ${i + 1}: "${f}" must be text`);
    }
    return row as T;
  });
}

function readSeed(dir: string): SeedTables {
  return {
    album: readSeedTable(dir, 'album', ['AlbumId', 'AlbumName', 'Volume', 'AlbumImage']),
    author: readSeedTable(dir, 'author', ['AuthorId', 'AuthorName', 'AuthorImage']),
    category: readSeedTable(dir, 'category', ['CategoryId', 'CategoryValue', 'CategoryImage']),
    songcategory: readSeedTable(dir, 'songcategory', ['SongId', 'CategoryId']),
    song: readSeedTable(dir, 'song', SONG_FIELDS),
  };
}

function readUpdates(file: string | undefined): { publish: PublishedSong[]; withdraw: Withdrawal[] } {
  if (!file || !existsSync(file)) return { publish: [], withdraw: [] };
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new CatalogueError(`${file} cannot be read: ${(e as Error).message}`);
  }
  const { publish = [], withdraw = [] } = (doc ?? {}) as { publish?: unknown; withdraw?: unknown };
  if (!Array.isArray(publish) || !Array.isArray(withdraw)) throw new CatalogueError(`${file}: "publish" and "withdraw" must be lists`);
  return { publish: publish as PublishedSong[], withdraw: withdraw as Withdrawal[] };
}

/** Fills a new catalogue file: the seed as the app holds it, then the server's newer songs with the dates they were given. */
export function fillFromSources(publisher: Publisher, sources: CatalogueSources): void {
  const { stmt } = publisher;
  const seed = readSeed(sources.seedDir);
  for (const row of seed.album) stmt.putAlbum.run(row);
  for (const row of seed.author) stmt.putAuthor.run(row);
  for (const row of seed.category) {
    checkCategory(row, `seed category ${row.CategoryId}`);
    stmt.putCategory.run(row);
  }
  for (const row of seed.song) {
    if (!isUpdateDate(row.UpdateDate)) throw new CatalogueError(`seed song ${row.SongId}: date "${row.UpdateDate}" is not of the form 2026-01-05T09:30:00.000Z`);
    if (stmt.song.get(row.SongId)) throw new CatalogueError(`seed song ${row.SongId} is listed twice`);
    if (!stmt.album.get(row.AlbumId)) throw new CatalogueError(`seed song ${row.SongId}: album ${row.AlbumId} is not in the seed`);
    if (!stmt.author.get(row.AuthorId)) throw new CatalogueError(`seed song ${row.SongId}: author ${row.AuthorId} is not in the seed`);
    stmt.putSong.run({ ...pick(row, SONG_FIELDS), FirstPublished: row.UpdateDate });
  }
  const positions = new Map<string, number>();
  for (const link of seed.songcategory) {
    if (!stmt.song.get(link.SongId) || !stmt.category.get(link.CategoryId)) {
      throw new CatalogueError(`seed link of song ${link.SongId} to category ${link.CategoryId} names a song or category the seed lacks`);
    }
    const position = positions.get(link.SongId) ?? 0;
    const already = stmt.songCategories.all(link.SongId) as string[];
    if (already.includes(link.CategoryId)) continue;
    stmt.putSongCategory.run(link.SongId, position, link.CategoryId);
    positions.set(link.SongId, position + 1);
  }

  // The server's newer songs keep the dates they were given, in their order; each must come after what it replaces.
  const updates = readUpdates(sources.updatesFile);
  const events = [
    ...updates.publish.map((song) => ({ date: song?.UpdateDate, apply: () => publisher.putPublished(song, song.UpdateDate, `update ${song.SongId}`) })),
    ...updates.withdraw.map((w) => ({ date: w?.UpdateDate, apply: () => publisher.putWithdrawal(w.SongId, w.UpdateDate) })),
  ];
  for (const e of events) {
    if (typeof e.date !== 'string' || !isUpdateDate(e.date)) throw new CatalogueError(`${sources.updatesFile}: date "${String(e.date)}" is not of the form 2026-01-05T09:30:00.000Z`);
  }
  events.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  for (const e of events) e.apply();

  stmt.setMeta.run('SchemaVersion', SCHEMA_VERSION);
  stmt.setMeta.run('Generation', randomBytes(6).toString('hex'));
  stmt.setMeta.run('Changes', '0');
  stmt.setMeta.run('LastDate', (stmt.newest.get() as string | null) ?? '');
}
