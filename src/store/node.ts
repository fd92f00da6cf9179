import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SongStore } from './SongStore';
import { openNodeDatabase } from './sql/nodeDriver';

export interface NodeStoreOptions {
  /** The SQLite file; created when absent. */
  dbFile: string;
  /** The folder that holds data/db/ with the seed files (the app's public/assets). */
  assetsDir: string;
}

/** A store on a real SQLite file, for tests, tools and benchmarks. */
export function createNodeSongStore({ dbFile, assetsDir }: NodeStoreOptions): SongStore {
  return new SongStore('tvl', {
    openDatabase: async () => openNodeDatabase(dbFile),
    // Decoded in one piece: a streamed 'utf8' read decodes chunk by chunk, several times slower on large seed files.
    readAsset: async (path) => (await readFile(join(assetsDir, path.replace(/^assets\//, '')))).toString('utf8'),
  });
}
