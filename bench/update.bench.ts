import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ref } from 'vue';
import { buildServer } from '../server/app';
import { Catalogue } from '../server/catalogue/db';
import { DEFAULT_SOURCES } from '../server/catalogue/sources';
import { StackNavigation } from '../src/app/navigation';
import { MessageBanner } from '../src/app/notices';
import { CatalogueClient } from '../src/catalogue/catalogueClient';
import { CatalogueUpdate } from '../src/catalogue/catalogueUpdate';
import { decodeDataList, decodeSong } from '../src/catalogue/decoding';
import { englishTexts } from '../src/locales/testing/english';
import { createNodeSongStore } from '../src/store/node';
import { SongStore } from '../src/store/SongStore';
import { openNodeDatabase } from '../src/store/sql/nodeDriver';

const SONGS = 1000;
const ASSETS = join('public', 'assets');

/** The app's store on a file in the given journal mode; the project's Node store keeps SQLite's default (delete). */
function storeWith(dbFile: string, journal: 'delete' | 'wal'): SongStore {
  return new SongStore('tvl', {
    openDatabase: async () => {
      const db = openNodeDatabase(dbFile);
      await db.all(`PRAGMA journal_mode = ${journal}`);
      return db;
    },
    readAsset: (path) => readFile(join(ASSETS, path.replace(/^assets\//, '')), 'utf8'),
  });
}

function publishSongs(catalogue: Catalogue, count: number): void {
  const content = `<p class='contents'>${'<table><tr><td>(1)&nbsp;</td><td>(5)&nbsp;</td></tr><tr><td>வானம் பாடும் </td><td>நாளிதே</td></tr></table>'.repeat(24)}</p>`;
  for (let i = 0; i < count; i++) {
    catalogue.publish({
      SongId: `u${i}`, SongName: `புதிய பாடல் ${i}`, AlbumId: `ua${i % 40}`, AlbumName: `ஆல்பம் ${i % 40}`, Volume: '1', AlbumImage: 'a.png',
      AuthorId: `uu${i % 25}`, AuthorName: `ஆசிரியர் ${i % 25}`, AuthorImage: 'u.png', Chord: 'G-Major', Beats: '4/4', Rhythm: 'Slow Rock',
      Tempo: '84', MediaLink: '', Content: content, UpdateDate: '',
      categories: [{ CategoryId: `uc${i % 12}`, CategoryValue: `வகை ${i % 12}`, CategoryImage: 'c.png' }, { CategoryId: 'uc-all', CategoryValue: 'எல்லாம்', CategoryImage: 'c.png' }],
    });
  }
}

/**
 * A full update of 1,000 new songs into the app's store on Node: once as the
 * decoding and `saveSong` of answers already at hand, once as the whole
 * download against the real server (passes of a hundred), for each of the
 * two journal modes, since every song is a commit of its own.
 */
export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tunevale-bench-update-'));
  const catalogue = Catalogue.open({ file: join(dir, 'catalogue.db'), ...DEFAULT_SOURCES });
  try {
    const probe = createNodeSongStore({ dbFile: join(dir, 'probe.db'), assetsDir: ASSETS });
    const watermark = await probe.latestUpdatedDate();
    await probe.close();
    const before = catalogue.count(watermark);
    publishSongs(catalogue, SONGS);
    const total = catalogue.count(watermark);

    // Decode and save only: the answer texts as the server sends them.
    const bodies: string[] = [];
    for (let w = watermark; ; ) {
      const page = catalogue.page(w, 100);
      if (page.length === 0) break;
      bodies.push(JSON.stringify(page));
      w = page[page.length - 1]!.UpdateDate;
    }
    const distDir = join(dir, 'dist');
    mkdirSync(distDir);
    writeFileSync(join(distDir, 'index.html'), '');
    const server = await buildServer({ distDir, catalogue, pageSize: 100 });
    const base = await server.listen({ host: '127.0.0.1', port: 0 });
    const rate = (n: number, ms: number) => ((n / ms) * 1000).toFixed(0);
    console.log(`catalogue update of ${SONGS} new songs (${total} announced with the ${before} of the shipped server updates), better-sqlite3 store:`);
    try {
      // Each saveSong is a transaction of its own; with the rollback journal every commit waits for the disk.
      for (const journal of ['delete', 'wal'] as const) {
        const local = storeWith(join(dir, `local-${journal}.db`), journal);
        await local.countSongs();
        let saved = 0;
        const t0 = performance.now();
        for (const body of bodies) {
          const list = decodeDataList(body);
          for (let i = 0; i < list.length; i++) if (await local.saveSong(decodeSong(list[i], i))) saved++;
        }
        const decodeSave = performance.now() - t0;
        await local.close();

        // The update's own write: replaces in place and hands held user data on, one transaction a song.
        const replacing = storeWith(join(dir, `replace-${journal}.db`), journal);
        await replacing.countSongs();
        let replaced = 0;
        const t2 = performance.now();
        for (const body of bodies) {
          const list = decodeDataList(body);
          for (let i = 0; i < list.length; i++) if (await replacing.replaceSong(decodeSong(list[i], i))) replaced++;
        }
        const decodeReplace = performance.now() - t2;
        await replacing.close();

        const app = storeWith(join(dir, `app-${journal}.db`), journal);
        await app.countSongs();
        const nav = new StackNavigation({ top: () => '/home', push: async () => undefined, pop: () => undefined });
        const banner = new MessageBanner();
        const state = { newSongCount: ref(0), downloading: ref(false), downloadPercent: ref(0), downloadedCount: ref(0) };
        const update = new CatalogueUpdate({
          state,
          store: app,
          client: new CatalogueClient({ baseUrl: `${base}/mobile/tvl/`, watermark: () => app.latestUpdatedDate() }),
          dialog: { show: async (_u, closed) => nav.openDialog(async () => closed()) },
          notices: banner,
          texts: englishTexts(),
        });
        await update.checkNewSongs();
        await update.showDownloadDialog();
        const t1 = performance.now();
        const outcome = await update.downloadUpdates();
        const flow = performance.now() - t1;
        banner.clear();
        await app.close();

        console.log(`  journal ${journal}:`);
        console.log(`    decode + saveSong          ${decodeSave.toFixed(0).padStart(6)} ms   ${rate(saved, decodeSave).padStart(6)} songs/s   (goal > 2000/s)`);
        console.log(`    decode + replaceSong       ${decodeReplace.toFixed(0).padStart(6)} ms   ${rate(replaced, decodeReplace).padStart(6)} songs/s   (${(decodeReplace / decodeSave).toFixed(2)}x saveSong)`);
        console.log(`    whole download over HTTP   ${flow.toFixed(0).padStart(6)} ms   ${rate(state.downloadedCount.value, flow).padStart(6)} songs/s   (${String(outcome)}, ${state.downloadedCount.value} stored)`);
      }
    } finally {
      await server.close();
    }
  } finally {
    catalogue.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
