import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations';
import { SongStore } from './SongStore';
import { openNodeDatabase } from './sql/nodeDriver';

/** A song book made by the first release (schema 1): songs 1033 and 1007 starred, two books, text size 20. */
const VERSION_1 = join(import.meta.dirname, 'testing', 'files', 'version1.db');

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

function copyOfVersion1(): string {
  dir = mkdtempSync(join(tmpdir(), 'tunevale-migrate-'));
  const file = join(dir, 'tunevale.db');
  copyFileSync(VERSION_1, file);
  return file;
}

/** A store on the file with no seed files at all: an existing book must never be seeded again. */
function storeOn(file: string, migrations = MIGRATIONS): SongStore {
  return new SongStore('tvl', {
    openDatabase: async () => openNodeDatabase(file),
    readAsset: async (path) => {
      throw new Error(`no seed file may be read, asked for ${path}`);
    },
    migrations,
  });
}

/** Everything in the file the user would miss, and its shape. */
function contents(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    const all = (sql: string) => db.prepare(sql).all();
    return {
      version: db.pragma('user_version', { simple: true }),
      schema: all("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite^_%' ESCAPE '^' ORDER BY name"),
      favourites: all("SELECT SongId FROM Song WHERE Favorite = 'Y' ORDER BY SongId"),
      books: all('SELECT B.BookName, BS.SongId FROM Book B JOIN BookSong BS ON BS.BookId = B.BookId ORDER BY B.BookName, BS.SongId'),
      songs: all('SELECT COUNT(*) AS n FROM Song'),
      properties: all('SELECT PropertyId, PropertyValue FROM AppProperty ORDER BY PropertyId'),
    };
  } finally {
    db.close();
  }
}

describe('a song book made by an earlier release', () => {
  it('opens with every song, favourite, book and setting kept, brought up to the schema of this release', async () => {
    const file = copyOfVersion1();
    const before = contents(file);
    expect(before.version).toBe(1);
    expect(before.favourites).toEqual([{ SongId: '1007' }, { SongId: '1033' }]);

    const store = storeOn(file);
    expect(await store.countSongs()).toBe(62);
    expect((await store.listFavorites()).map((s) => s.id).sort()).toEqual(['1007', '1033']);
    expect((await store.listBooks()).map((b) => [b.name, b.detail])).toEqual([
      ['Christmas', '1'],
      ['Sunday', '2'],
    ]);
    expect((await store.readProperties()).get('FontSize')).toBe('20');
    expect(store.readOnly).toBeNull();
    // A book keeps the order it showed, by name, as the first order the user can change.
    const sunday = await store.bookIdByName('Sunday');
    const names = (await store.listBookSongs(sunday)).map((s) => s.name);
    expect(names).toEqual([...names].sort());
    expect(await store.moveBookSong(sunday, (await store.listBookSongs(sunday))[1]!.id, 0)).toBe(true);
    expect((await store.listBookSongs(sunday)).map((s) => s.name)).toEqual([...names].reverse());
    // The per-song choices start empty on an old file and can be made at once.
    expect(await store.readSongPreference('1033')).toBeNull();
    expect(await store.writeSongPreference('1033', { Key: 'G', Capo: 3 })).toBe(true);
    expect((await store.readSongPreference('1033'))?.Capo).toBe(3);
    await store.close();

    const after = contents(file);
    expect(after.version).toBe(SCHEMA_VERSION);
    expect({ ...after, version: 0, schema: [] }).toEqual({ ...before, version: 0, schema: [] });
    expect(after.schema.map((s) => (s as { name: string }).name)).toEqual(expect.arrayContaining(['HeldSong', 'HeldBookSong', 'SongPreference']));
  });

  it('is left exactly as it was when a step fails, and opens once the steps are sound', async () => {
    const file = copyOfVersion1();
    const before = contents(file);
    const broken = [{ to: 2, statements: [...MIGRATIONS[0]!.statements, 'INSERT INTO NoSuchTable VALUES (1)'] }];
    await expect(storeOn(file, broken).countSongs()).rejects.toThrow(/NoSuchTable/);
    expect(contents(file)).toEqual(before);

    const store = storeOn(file);
    expect(await store.countSongs()).toBe(62);
    await store.close();
  });

  it('made by a newer release opens for reading only: nothing in it is changed or overwritten', async () => {
    const file = copyOfVersion1();
    const raw = new Database(file);
    raw.pragma(`user_version = ${SCHEMA_VERSION + 5}`);
    raw.close();
    const before = contents(file);

    const store = storeOn(file);
    expect(await store.countSongs()).toBe(62);
    expect(store.readOnly).toBe('newer-version');
    expect((await store.listFavorites()).length).toBe(2);
    expect(await store.createBook('Easter', '1033')).toBe(false);
    expect(await store.deleteSong('1033')).toBe(false);
    const failed = await new Promise<unknown>((resolve) => void store.setFavorite('1016', 'Y', resolve));
    expect(String(failed)).toMatch(/readonly|read-only|query_only/i);
    await store.close();
    expect(contents(file)).toEqual(before);
  });
});

describe('own songs stored by the first reader of the user\'s files', () => {
  // As that reader wrote them: parentheses in words and comments full-width, and one chord it
  // could not read ("[C（x）]") as a mark whose full-width parentheses are the chord's own text.
  const OLD_OWN =
    "<p class='contents'><table><tr><td>(1)&nbsp;</td><td>(1（x）)&nbsp;</td></tr><tr><td>la da （x2）&nbsp;</td><td>sing</td></tr></table>" +
    "<br><table><tr><td><i>softly （twice）</i></td></tr></table><table><tr><td>amen（amen）</td></tr></table></p>";
  const NEW_OWN =
    "<p class='contents'><table><tr><td>(1)&nbsp;</td><td>(1（x）)&nbsp;</td></tr><tr><td>la da &#40;x2&#41;&nbsp;</td><td>sing</td></tr></table>" +
    "<br><table><tr><td><i>softly &#40;twice&#41;</i></td></tr></table><table><tr><td>amen&#40;amen&#41;</td></tr></table></p>";
  const own = { title: 'Old', key: 'C-Major', album: 'My songs', author: 'Me', categories: [], tempo: '', time: '', content: OLD_OWN, source: '[C]la da (x2)' };

  it('have the full-width parentheses of their words made character references, found by search as typed', async () => {
    const file = copyOfVersion1();
    const before = storeOn(file, MIGRATIONS.filter((m) => m.to < 8));
    const id = await before.saveOwnSong(own);
    await before.close();
    // A catalogue song is the catalogue's: whatever it holds is left as it came.
    const raw = new Database(file);
    expect(raw.pragma('user_version', { simple: true })).toBe(7);
    raw.prepare("UPDATE Song SET Content = ? WHERE SongId = '1033'").run(OLD_OWN);
    raw.close();

    const after = storeOn(file);
    expect((await after.getOwnSong(id))!.content).toBe(NEW_OWN);
    expect((await after.getOwnSong(id))!.source).toBe('[C]la da (x2)');
    for (const text of ['da (x2)', '(x2)', 'amen(amen)', 'n(am']) {
      expect((await after.searchSongs(text)).map((s) => s.id), text).toContain(id);
    }
    await after.close();
    const db = new Database(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.prepare("SELECT Content FROM Song WHERE SongId = '1033'").pluck().get()).toBe(OLD_OWN);
    expect(db.prepare('SELECT Lyrics FROM SongText WHERE SongId = ?').pluck().get(id)).toBe('la da (x2) sing\namen(amen)');
    db.close();
  });
});
