import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readBackup, writeBackup } from '../src/backup/backupFile';
import { createNodeSongStore } from '../src/store/node';
import type { SongStore } from '../src/store/SongStore';
import { generateCatalogue } from './generate-catalogue';

const BOOKS = 200;
const SONGS_A_BOOK = 15;
const FAVORITES = 2000;
const OWN = 500;
const RUNS = 3;

function ownSong(i: number) {
  const lines = Array.from({ length: 24 }, (_, l) => `[G]Line ${l} of my song ${i}, [D]sung [Em]slowly [C]here`);
  return {
    title: `My song ${i}`,
    key: 'G-Major',
    album: 'Mine',
    author: 'Me',
    categories: ['Evening'],
    tempo: '72',
    time: '4/4',
    content: `<p class='contents'>${lines.map((l) => `<table><tr><td>(1)&nbsp;</td></tr><tr><td>${l.replace(/\[[^\]]*\]/g, '')}</td></tr></table>`).join('')}</p>`,
    source: `{title: My song ${i}}\n{key: G}\n${lines.join('\n')}`,
  };
}

/** A song book as large as a busy worship leader's after years: 200 books, 2,000 favourites, 500 own songs. */
async function filled(store: SongStore, songIds: string[]): Promise<void> {
  const own = await store.saveOwnSongs(Array.from({ length: OWN }, (_, i) => ownSong(i)));
  for (const id of songIds.slice(0, FAVORITES)) await store.setFavorite(id, 'Y');
  for (let b = 0; b < BOOKS; b++) {
    const songs = Array.from({ length: SONGS_A_BOOK }, (_, i) => (i === 0 ? own[b % own.length]! : songIds[(b * 37 + i * 101) % songIds.length]!));
    await store.importBook(`Service ${b + 1}`, songs.map((songId, i) => ({ songId, ...(i % 3 === 0 ? { key: 'A', capo: 2 } : {}) })));
  }
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tunevale-backup-bench-'));
  try {
    const g = generateCatalogue({ songs: 3000, albums: 80, authors: 40, categories: 20, seed: 7 });
    const assetsDir = join(dir, 'assets');
    mkdirSync(join(assetsDir, 'data', 'db'), { recursive: true });
    for (const [name, text] of Object.entries(g.files)) writeFileSync(join(assetsDir, 'data', 'db', name), text);
    const songIds = g.tables.song.map((s) => String(s.SongId));

    const source = createNodeSongStore({ dbFile: join(dir, 'source.db'), assetsDir });
    await filled(source, songIds);
    console.log(`backup: ${BOOKS} books of ${SONGS_A_BOOK} songs, ${FAVORITES} favourites, ${OWN} own songs; ${RUNS} runs`);
    let bytes: Uint8Array = new Uint8Array();
    for (let r = 0; r < RUNS; r++) {
      const start = performance.now();
      const data = await source.backupData();
      bytes = writeBackup(data, new Date(), Object.fromEntries(data.ownSongs.map((s) => [`${s.id}.cho`, s.source])));
      console.log(`  back up (read + zip)       ${(performance.now() - start).toFixed(0).padStart(6)} ms   file ${(bytes.length / 1024).toFixed(0)} KB`);
    }
    await source.close();

    for (let r = 0; r < RUNS; r++) {
      const target = createNodeSongStore({ dbFile: join(dir, `target-${r}.db`), assetsDir });
      await target.countSongs();
      let start = performance.now();
      const { manifest } = readBackup(bytes);
      const first = await target.restoreBackup(manifest, (name, n) => `${name} (restored ${n})`);
      const into = performance.now() - start;
      start = performance.now();
      const again = await target.restoreBackup(readBackup(bytes).manifest, (name, n) => `${name} (restored ${n})`);
      const twice = performance.now() - start;
      console.log(
        `  restore into an empty book ${into.toFixed(0).padStart(6)} ms (${first?.booksAdded} books, ${first?.ownSongsAdded} own songs)   the same again ${twice.toFixed(0).padStart(6)} ms (${again?.booksAdded ?? '?'} books added)`,
      );
      await target.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
