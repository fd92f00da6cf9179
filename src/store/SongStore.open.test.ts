import Database from 'better-sqlite3';
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION } from './migrations';
import { createNodeSongStore } from './node';
import { seedFile, songRow, tempStore, type TempStore } from './testing/fixture';

const catalogue = {
  album: [{ AlbumId: 'al1', AlbumName: 'Morning', Volume: '1', AlbumImage: 'm.png' }],
  category: [{ CategoryId: 'c1', CategoryValue: 'Praise', CategoryImage: 'p.png' }],
  author: [{ AuthorId: 'au1', AuthorName: 'Devi', AuthorImage: 'd.png' }],
  songcategory: [{ SongId: 's1', CategoryId: 'c1' }],
  song: [songRow('s1', 'வானம்', { UpdateDate: '2026-01-05T09:30:00.000Z' }), songRow('s2', 'Abba', { UpdateDate: '2026-01-06T09:30:00.000Z' })],
};

function inspect(dbFile: string) {
  const db = new Database(dbFile, { readonly: true });
  try {
    // SQLite's own tables (the planner's statistics) are not the app's.
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite^_%' ESCAPE '^' ORDER BY name").all() as { name: string }[]
    ).map((r) => r.name);
    const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    return {
      tables,
      version: db.pragma('user_version', { simple: true }) as number,
      counts: Object.fromEntries(tables.map((t) => [t, count(t)])),
      songs: tables.includes('Song') ? db.prepare('SELECT SongId, Favorite, UpdatedDate FROM Song ORDER BY SongId').all() : [],
    };
  } finally {
    db.close();
  }
}

let t: TempStore;
afterEach(() => t?.cleanup());

describe('opening and seeding the store', () => {
  it('creates the tables on the first run, fills six, and marks the file with the schema version', async () => {
    t = tempStore(catalogue);
    expect(await t.store.countSongs()).toBe(2);
    await t.store.close();
    const state = inspect(t.dbFile);
    expect(state.tables.filter((name) => !/^Song(Text|Name|NameKey|FirstLine|Letter)Index|^SongLetterFill$/.test(name))).toEqual([
      'Album', 'AppProperty', 'Author', 'Book', 'BookSong', 'Category', 'HeldBookSong', 'HeldSong', 'OwnSong', 'OwnSongDraft', 'Song', 'SongCategory', 'SongPreference', 'SongText',
    ]);
    expect(state.tables).toContain('SongTextIndex');
    expect(state.tables).toContain('SongNameIndex');
    expect(state.tables).toContain('SongNameKeyIndex');
    expect(state.tables).toContain('SongLetterIndex');
    expect(state.counts).toMatchObject({ Album: 1, AppProperty: 3, Author: 1, Book: 0, BookSong: 0, Category: 1, HeldBookSong: 0, HeldSong: 0, Song: 2, SongCategory: 1, SongPreference: 0, SongText: 2 });
    expect(state.version).toBe(SCHEMA_VERSION);
    expect(state.songs).toEqual([
      { SongId: 's1', Favorite: 'N', UpdatedDate: '2026-01-05T09:30:00.000Z' },
      { SongId: 's2', Favorite: 'N', UpdatedDate: '2026-01-06T09:30:00.000Z' },
    ]);
  });

  it('reads no seed file on a later run and changes nothing', async () => {
    t = tempStore(catalogue);
    await t.store.setFavorite('s1', 'Y');
    expect(await t.store.countSongs()).toBe(2);
    await t.store.close();
    const before = inspect(t.dbFile);
    renameSync(t.assetsDir, join(t.dir, 'gone'));

    const next = t.reopen();
    expect(await next.countSongs()).toBe(2);
    expect((await next.listFavorites()).map((s) => s.id)).toEqual(['s1']);
    await next.close();
    expect(inspect(t.dbFile)).toEqual(before);
  });

  it.each([
    ['missing', null],
    ['not JSON', '[{"type": "header"},'],
    ['without element 2', '[{}, {}]'],
    ['without "data"', '[{}, {}, {"rows": []}]'],
    ['with a row that is not an object', seedFile([{ SongId: 's1' }, 'oops'])],
  ])('leaves no table and version 0 when a seed file is %s, and the next open seeds from scratch', async (_case, body) => {
    t = tempStore(catalogue);
    const songFile = join(t.assetsDir, 'data', 'db', 'tvl_song.json');
    const good = seedFile(catalogue.song);
    if (body === null) renameSync(songFile, songFile + '.away');
    else writeFileSync(songFile, body);

    await expect(t.store.countSongs()).rejects.toThrow();
    const failed = inspect(t.dbFile);
    expect(failed.tables).toEqual([]);
    expect(failed.version).toBe(0);

    writeFileSync(songFile, good);
    // The same store tries again afresh instead of handing back the old failure.
    expect(await t.store.countSongs()).toBe(2);
    await t.store.close();
    expect(inspect(t.dbFile).version).toBe(SCHEMA_VERSION);
  });

  it('skips a row refused for a repeated key and imports the rest', async () => {
    t = tempStore({ ...catalogue, song: [songRow('s1', 'One'), songRow('s1', 'One again'), songRow('s3', 'Three')] });
    expect(await t.store.countSongs()).toBe(2);
    expect((await t.store.listSongs('Album', 'al1', false)).map((s) => s.name)).toEqual(['One', 'Three']);
  });

  it('abandons the whole opening when a row holds a value that is not text', async () => {
    t = tempStore(catalogue);
    writeFileSync(join(t.assetsDir, 'data', 'db', 'tvl_author.json'), seedFile([{ AuthorId: 'au1', AuthorName: { bad: 1 }, AuthorImage: '' }]));
    await expect(t.store.countSongs()).rejects.toThrow(/not text/);
    await t.store.close();
    expect(inspect(t.dbFile).version).toBe(0);
  });

  it('gives the query planner table sizes on the first run, again when a file has none, and anew after the catalogue has grown', async () => {
    const linkRows = (file: string) => {
      const db = new Database(file, { readonly: true });
      try {
        const row = db.prepare("SELECT stat FROM sqlite_stat1 WHERE idx = 'SongCategoryByCategory'").get() as { stat: string } | undefined;
        return row ? Number(row.stat.split(' ')[0]) : null;
      } finally {
        db.close();
      }
    };
    const alter = (sql: string) => {
      const db = new Database(t.dbFile);
      db.exec(sql);
      db.close();
    };
    t = tempStore(catalogue);
    await t.store.countSongs();
    await t.store.close();
    expect(linkRows(t.dbFile)).toBe(1);

    alter('DROP TABLE sqlite_stat1');
    const reopened = t.reopen();
    await reopened.countSongs();
    await reopened.close();
    expect(linkRows(t.dbFile)).toBe(1);

    alter(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 499) INSERT INTO SongCategory (SongId, CategoryId) SELECT 's' || i, 'c1' FROM n`);
    const grown = t.reopen();
    await grown.countSongs();
    await grown.close();
    expect(linkRows(t.dbFile)).toBe(500);
  });

  it('makes at a later start a lookup index the file lacks, as a file of an earlier release at the same version may', async () => {
    const indexes = () => {
      const db = new Database(t.dbFile, { readonly: true });
      try {
        return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'SongByName'").all() as { name: string }[]).length;
      } finally {
        db.close();
      }
    };
    t = tempStore(catalogue);
    await t.store.countSongs();
    await t.store.close();
    const db = new Database(t.dbFile);
    db.exec('DROP INDEX SongByName');
    db.close();
    expect(indexes()).toBe(0);
    const later = t.reopen();
    expect(await later.countSongs()).toBe(2);
    await later.close();
    expect(indexes()).toBe(1);
    expect(inspect(t.dbFile).version).toBe(SCHEMA_VERSION);
  });

  it('shares one opening between concurrent first calls', async () => {
    t = tempStore(catalogue);
    let opened = 0;
    const store = createNodeSongStore({ dbFile: t.dbFile, assetsDir: t.assetsDir });
    const original = (store as unknown as { options: { openDatabase: () => Promise<unknown> } }).options;
    const openDatabase = original.openDatabase;
    original.openDatabase = () => {
      opened++;
      return openDatabase();
    };
    const [a, b, c] = await Promise.all([store.countSongs(), store.listAlbums(), store.open()]);
    expect(a).toBe(2);
    expect(b).toHaveLength(1);
    expect(c).toBe(await store.open());
    expect(opened).toBe(1);
  });
});
