import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { songRow, writeSeed, type SeedCatalogue, type SeedRow } from '../../src/store/testing/fixture';
import { buildServer } from '../app';
import { catalogueCommands } from '../catalogue/commands';
import type { PublishedSong, ServerUpdates } from '../catalogue/records';

export const ALBUM = { AlbumId: 'al1', AlbumName: 'காலை ஜெபம்', Volume: '1', AlbumImage: 'album-kaalai.png' };
export const AUTHOR = { AuthorId: 'au1', AuthorName: 'மேரி ஜெயக்குமார்', AuthorImage: 'author-mary.png' };
export const PRAISE = { CategoryId: 'c1', CategoryValue: 'துதி', CategoryImage: 'praise.png' };
export const HYMNS = { CategoryId: 'c2', CategoryValue: 'Hymns', CategoryImage: 'h.png' };

export const day = (d: number) => `2026-01-${String(d).padStart(2, '0')}T09:30:00.000Z`;
export const later = (d: number) => `2026-02-${String(d).padStart(2, '0')}T09:30:00.000Z`;

/**
 * The seed both sides start from: six songs, three of them sharing one date.
 * The newest seed date is day(4), the watermark of a freshly seeded app.
 */
export const SEED_SONGS: SeedRow[] = [
  songRow('s1', 'வானம் பாடும்', { UpdateDate: day(1) }),
  songRow('s2', 'என் ஜெபம் கேளும்', { UpdateDate: day(2) }),
  songRow('s3', 'கதிர் அறுக்கும்', { UpdateDate: day(3) }),
  songRow('s4', 'கண்ணீர் துடைப்பவர்', { UpdateDate: day(3) }),
  songRow('s5', 'மாட்டுத் தொழுவில்', { UpdateDate: day(3) }),
  songRow('s6', 'Amazing Grace', { UpdateDate: day(4) }),
];

export const SEED: SeedCatalogue = {
  album: [ALBUM],
  author: [AUTHOR],
  category: [PRAISE, HYMNS],
  songcategory: [
    { SongId: 's1', CategoryId: 'c1' },
    { SongId: 's6', CategoryId: 'c2' },
    { SongId: 's6', CategoryId: 'c1' },
  ],
  song: SEED_SONGS,
};

export const SEED_WATERMARK = day(4);

/** A song as the server publishes it; fields not given follow `songRow`. */
export function published(id: string, name: string, date: string, extra: Partial<PublishedSong> = {}): PublishedSong {
  const row = songRow(id, name, { UpdateDate: date });
  return {
    SongId: id,
    SongName: name,
    ...ALBUM,
    ...AUTHOR,
    Chord: row.Chord!,
    Beats: row.Beats!,
    Rhythm: row.Rhythm!,
    Tempo: row.Tempo!,
    MediaLink: row.MediaLink!,
    Content: row.Content!,
    UpdateDate: date,
    categories: [PRAISE],
    ...extra,
  };
}

/** On the server: s2 changed, s1 withdrawn, n1 new — two songs for a seeded app to download, two to delete. */
export const UPDATES: ServerUpdates = {
  publish: [
    published('s2', 'என் ஜெபம் கேளும் தேவா', later(1), { Content: "<p class='contents'><table><tr><td>(5)</td></tr><tr><td>new</td></tr></table></p>" }),
    published('n1', 'நன்றியின் நதி', later(3), { categories: [PRAISE, HYMNS] }),
  ],
  withdraw: [{ SongId: 's1', UpdateDate: later(2) }],
};

export interface CatalogueFixture {
  server: FastifyInstance;
  /** The catalogue base, ending in "/mobile/tvl/". */
  baseUrl: string;
  catalogueDb: string;
  /** The app's assets folder with the same seed, for a store on the app's side. */
  assetsDir: string;
  /** A catalogue source folder (albums.json, ...) for song files to publish. */
  sourceDir: string;
  dir: string;
  /** The maintainer's commands on this catalogue, run on a connection of their own as the command line would. */
  run(command: string, ...args: string[]): Promise<string[]>;
  /** Writes a song source into the source folder and gives its path. */
  songFile(name: string, text: string): string;
  /** Stops the server; the files stay until `cleanup`. */
  stop(): Promise<void>;
  cleanup(): Promise<void>;
}

export interface FixtureOptions {
  seed?: SeedCatalogue;
  updates?: ServerUpdates;
  pageSize?: number;
  adminToken?: string;
  idleTimeout?: number;
}

/** A real catalogue server on 127.0.0.1, port 0, over a fresh catalogue file made from a small seed. */
export async function startCatalogue(options: FixtureOptions = {}): Promise<CatalogueFixture> {
  const dir = mkdtempSync(join(tmpdir(), 'tunevale-server-'));
  const assetsDir = join(dir, 'assets');
  writeSeed(assetsDir, options.seed ?? SEED);
  const updatesFile = join(dir, 'server-updates.json');
  writeFileSync(updatesFile, JSON.stringify(options.updates ?? UPDATES));
  const distDir = join(dir, 'dist');
  mkdirSync(distDir);
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Tunevale</title>');
  const sourceDir = join(dir, 'catalogue');
  mkdirSync(join(sourceDir, 'server'), { recursive: true });
  writeFileSync(join(sourceDir, 'albums.json'), JSON.stringify([ALBUM]));
  writeFileSync(join(sourceDir, 'authors.json'), JSON.stringify([AUTHOR]));
  writeFileSync(join(sourceDir, 'categories.json'), JSON.stringify([PRAISE, HYMNS]));

  const catalogueDb = join(dir, 'catalogue.db');
  const sources = { seedDir: join(assetsDir, 'data', 'db'), updatesFile };
  const server = await buildServer({ distDir, catalogueDb, ...sources, pageSize: options.pageSize ?? 100, adminToken: options.adminToken, idleTimeout: options.idleTimeout });
  const address = await server.listen({ host: '127.0.0.1', port: 0 });
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await server.close();
  };
  return {
    server,
    baseUrl: `${address}/mobile/tvl/`,
    catalogueDb,
    assetsDir,
    sourceDir,
    dir,
    async run(command, ...args) {
      const lines: string[] = [];
      await catalogueCommands({ catalogueDb, sources, out: (line) => lines.push(line) })[command]!.run(args);
      return lines;
    },
    songFile(name, text) {
      const path = join(sourceDir, 'server', name);
      writeFileSync(path, text);
      return path;
    },
    stop,
    async cleanup() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A song source in the catalogue's ChordPro form. */
export function chordPro(id: string, title: string, lyric = '[C]புதிய [G]பாடல்', categories = 'துதி'): string {
  return [
    `{title: ${title}}`,
    `{id: ${id}}`,
    '{key: C}',
    `{album: ${ALBUM.AlbumName}}`,
    `{author: ${AUTHOR.AuthorName}}`,
    `{category: ${categories}}`,
    '{time: 4/4}',
    '{rhythm: Slow Rock}',
    '{tempo: 80}',
    '{date: 2026-01-01T00:00:00.000Z}',
    '',
    lyric,
    '',
  ].join('\n');
}
