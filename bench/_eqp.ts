import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { createNodeSongStore } from '../src/store/node';
import { INDEX_STATEMENTS } from '../src/store/seedFiles';
import { generateCatalogue } from './generate-catalogue';
const dir = '/tmp/eqp50k';
const f = join(dir, 'x.db');
if (!existsSync(f)) {
  mkdirSync(join(dir, 'a/data/db'), { recursive: true });
  const g = generateCatalogue({ songs: 50000, albums: 2000, authors: 500, categories: 40, books: 200, seed: 50 });
  for (const [n, t] of Object.entries(g.files)) writeFileSync(join(dir, 'a/data/db', n), t);
  const s = createNodeSongStore({ dbFile: f, assetsDir: join(dir, 'a') }); await s.countSongs(); await s.close();
  const d = new Database(f);
  for (const sql of INDEX_STATEMENTS) d.exec(`DROP INDEX ${/EXISTS (\w+)/.exec(sql)![1]}`);
  d.pragma('journal_mode = DELETE');
  d.close();
}
const Q: Record<string, string> = {
  letters: 'SELECT SUBSTR(SongName, 1, 1) StartingLetter, COUNT (SongId) Count FROM Song GROUP BY StartingLetter ORDER BY StartingLetter',
  cats: 'SELECT C.CategoryId, C.CategoryValue, COUNT(SC.SongId) Count FROM Song S, SongCategory SC, Category C WHERE C.CategoryId = SC.CategoryId AND SC.SongId = S.SongId GROUP BY C.CategoryId, C.CategoryValue ORDER BY C.CategoryValue',
  authors: 'SELECT A.AuthorId, A.AuthorName, COUNT(S.SongId) AS Count FROM Author A, Song S WHERE A.AuthorId = S.AuthorId GROUP BY A.AuthorId, A.AuthorName ORDER BY A.AuthorName',
  albums: 'SELECT A.AlbumId, A.AlbumName, COUNT(S.SongId) AS Count, Volume FROM Album A, Song S WHERE A.AlbumId = S.AlbumId GROUP BY A.AlbumId, A.AlbumName ORDER BY A.AlbumName',
  catSongs: "SELECT S.SongId, S.SongName, A.AlbumName, S.Chord, S.Favorite FROM Album A, Song S, SongCategory SC WHERE A.AlbumId = S.AlbumId AND SC.SongId = S.SongId AND SC.CategoryId = '7' ORDER BY S.SongName",
};
const sets: Record<string, string[]> = {
  current: INDEX_STATEMENTS as string[],
  covering: [
    'CREATE INDEX SongCategoryBySong ON SongCategory (SongId, CategoryId)',
    'CREATE INDEX SongCategoryByCategory ON SongCategory (CategoryId, SongId)',
    'CREATE INDEX SongByAlbum ON Song (AlbumId, SongId)',
    'CREATE INDEX SongByAuthor ON Song (AuthorId, SongId)',
    'CREATE INDEX SongByUpdatedDate ON Song (UpdatedDate)',
    'CREATE INDEX SongByName ON Song (SongName, SongId, AlbumId, Chord, Favorite)',
  ],
};
for (const [label, idx] of Object.entries(sets)) {
  const c = join(dir, label + '.db');
  copyFileSync(f, c);
  const db = new Database(c);
  for (const s of idx) db.exec(s.replace('IF NOT EXISTS ', ''));
  for (const [k, q] of Object.entries(Q)) {
    const plan = db.prepare('EXPLAIN QUERY PLAN ' + q).all().map((r: any) => r.detail).join(' / ');
    const st = db.prepare(q); st.all();
    const ts = []; for (let i = 0; i < 9; i++) { const t = performance.now(); st.all(); ts.push(performance.now() - t); }
    ts.sort((a, b) => a - b);
    console.log(label, k, ts[4]!.toFixed(1), 'ms |', plan);
  }
  db.close();
}
