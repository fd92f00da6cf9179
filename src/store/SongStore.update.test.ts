import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { SongRecord } from './records';
import { songRow, tempStore, type TempStore } from './testing/fixture';

const catalogue = {
  album: [{ AlbumId: 'al1', AlbumName: 'Morning', Volume: '1', AlbumImage: 'm.png' }],
  author: [{ AuthorId: 'au1', AuthorName: 'Devi', AuthorImage: 'd.png' }],
  category: [
    { CategoryId: 'c1', CategoryValue: 'Praise', CategoryImage: 'p.png' },
    { CategoryId: 'c2', CategoryValue: 'Prayer', CategoryImage: 'q.png' },
  ],
  songcategory: [
    { SongId: 's1', CategoryId: 'c1' },
    { SongId: 's2', CategoryId: 'c1' },
  ],
  song: [songRow('s1', 'Aaron'), songRow('s2', 'Boaz'), songRow('s3', 'Caleb')],
};

/** The server's copy of s1 (or another song), as the update decodes it. */
function copy(id: string, changes: Partial<SongRecord> = {}): SongRecord {
  return {
    SongId: id,
    SongName: `${id} new`,
    album: { AlbumId: 'al1', AlbumName: 'Morning', Volume: '1', AlbumImage: 'm.png' },
    author: { AuthorId: 'au1', AuthorName: 'Devi', AuthorImage: 'd.png' },
    Chord: 'D-Major',
    Beats: '3/4',
    Rhythm: 'Waltz',
    Tempo: '90',
    MediaLink: '',
    Content: "<p class='contents'>new</p>",
    Favorite: 'N',
    UpdatedDate: '2026-02-01T00:00:00.000Z',
    categories: [{ CategoryId: 'c2', CategoryValue: 'Prayer', CategoryImage: 'q.png' }],
    ...changes,
  };
}

let t: TempStore;
afterEach(async () => {
  await t.store.close().catch(() => undefined);
  t.cleanup();
});

/** s1 starred and in "Sunday" with s2, and in "Evening" alone. */
async function marked() {
  t = tempStore(catalogue);
  const { store } = t;
  await store.setFavorite('s1', 'Y');
  await store.createBook('Sunday', 's1');
  await store.addSongToBook(await store.bookIdByName('Sunday'), 's2');
  await store.createBook('Evening', 's1');
  return store;
}

async function userView(store: TempStore['store']) {
  const books = await store.listBooks();
  return {
    favourites: (await store.listFavorites()).map((s) => s.id),
    books: Object.fromEntries(await Promise.all(books.map(async (b) => [b.name, (await store.listBookSongs(b.id)).map((s) => s.id).sort()]))),
  };
}

function rows(sql: string) {
  const db = new Database(t.dbFile, { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

describe('the update never loses what the user made of a song', () => {
  it('keeps a withdrawn song\'s favourite and book places in the file, and gives them to its next copy, in a later run too', async () => {
    const store = await marked();
    expect(await store.withdrawSong('s1')).toBe(true);
    // Gone from every list; both books stay listed, the one it alone was in with no songs.
    expect(await userView(store)).toEqual({ favourites: [], books: { Evening: [], Sunday: ['s2'] } });
    await store.close();

    // The app was closed between the deletion and the new copy.
    const next = t.reopen();
    expect(await next.replaceSong(copy('s1'))).toBe(true);
    expect(await userView(next)).toEqual({ favourites: ['s1'], books: { Evening: ['s1'], Sunday: ['s1', 's2'] } });
    const stored = await next.getSong('s1');
    expect([stored.SongName, stored.Chord, stored.Content, stored.Favorite]).toEqual(['s1 new', 'D-Major', "<p class='contents'>new</p>", 'Y']);
    expect(rows('SELECT CategoryId FROM SongCategory WHERE SongId = \'s1\'')).toEqual([{ CategoryId: 'c2' }]);
    expect(rows('SELECT * FROM HeldSong')).toEqual([]);
    expect(rows('SELECT * FROM HeldBookSong')).toEqual([]);
    await next.close();
  });

  it('gives a withdrawn song back its place and its key in every book when its next copy comes', async () => {
    const store = await marked();
    const sunday = await store.bookIdByName('Sunday');
    await store.addSongToBook(sunday, 's3');
    await store.setBookSongKey(sunday, 's1', 'G', 3);
    const view = async () => (await store.listBookSongs(sunday)).map((s) => `${s.id} ${s.bookKey ?? '-'} ${s.bookCapo ?? 0}`);
    expect(await view()).toEqual(['s1 G 3', 's2 - 0', 's3 - 0']);
    expect(await store.withdrawSong('s1')).toBe(true);
    // Moved meanwhile: the others keep their order and s1 comes back first, where it was.
    expect(await store.moveBookSong(sunday, 's3', 0)).toBe(true);
    expect(await store.replaceSong(copy('s1'))).toBe(true);
    expect(await view()).toEqual(['s1 G 3', 's3 - 0', 's2 - 0']);
  });

  it('fills a shared book\'s waiting song into its place and key when the catalogue brings it', async () => {
    t = tempStore(catalogue);
    const made = await t.store.importBook('Shared', [{ songId: 's1' }, { songId: 's9', key: 'A' }, { songId: 's2' }]);
    const view = async () => (await t.store.listBookSongs(made!.bookId)).map((s) => `${s.id} ${s.bookKey ?? '-'}`);
    expect(await view()).toEqual(['s1 -', 's2 -']);
    expect(await t.store.replaceSong(copy('s9'))).toBe(true);
    expect(await view()).toEqual(['s1 -', 's9 A', 's2 -']);
  });

  it('replaces a copy it already holds in place, keeping favourite and book places', async () => {
    const store = await marked();
    expect(await store.replaceSong(copy('s1', { categories: [] }))).toBe(true);
    expect(await userView(store)).toEqual({ favourites: ['s1'], books: { Evening: ['s1'], Sunday: ['s1', 's2'] } });
    expect((await store.getSong('s1')).SongName).toBe('s1 new');
    expect(rows('SELECT * FROM SongCategory WHERE SongId = \'s1\'')).toEqual([]);
    expect(await store.countSongs()).toBe(3);
  });

  it('stores a song it never had as not a favourite and in no book', async () => {
    const store = await marked();
    expect(await store.replaceSong(copy('n1'))).toBe(true);
    expect((await store.getSong('n1')).Favorite).toBe('N');
    expect(await store.bookIdsOfSong('n1')).toEqual([]);
  });

  it('takes the server\'s names for an album, author and category, so every song of them shows the new name', async () => {
    const store = await marked();
    const renamed = copy('n1', {
      album: { AlbumId: 'al1', AlbumName: 'Dawn', Volume: '2', AlbumImage: 'dawn.png' },
      author: { AuthorId: 'au1', AuthorName: 'Devi R.', AuthorImage: 'dr.png' },
      categories: [{ CategoryId: 'c1', CategoryValue: 'Worship', CategoryImage: 'w.png' }],
    });
    expect(await store.replaceSong(renamed)).toBe(true);
    expect((await store.listAlbums()).map((a) => a.name)).toEqual(['Dawn']);
    expect((await store.listAuthors()).map((a) => a.name)).toEqual(['Devi R.']);
    expect((await store.listCategories()).map((c) => [c.name, c.badge])).toEqual([['Worship', '3']]);
    expect((await store.listSongs('Starting', 'B', false))[0]?.detail).toBe('Dawn');
    expect((await store.getSong('s2')).album).toEqual(renamed.album);
  });

  it('does not put a held song back into a book the user deleted meanwhile', async () => {
    const store = await marked();
    await store.withdrawSong('s1');
    await store.deleteBook(await store.bookIdByName('Evening'));
    await store.replaceSong(copy('s1'));
    expect(await userView(store)).toEqual({ favourites: ['s1'], books: { Sunday: ['s1', 's2'] } });
  });

  it('keeps the first hold when the same song is withdrawn again while gone', async () => {
    const store = await marked();
    await store.withdrawSong('s1');
    expect(await store.withdrawSong('s1')).toBe(true);
    await store.replaceSong(copy('s1'));
    expect(await userView(store)).toEqual({ favourites: ['s1'], books: { Evening: ['s1'], Sunday: ['s1', 's2'] } });
  });

  it('stores a group of songs all together or not at all, and a refused group keeps every hold', async () => {
    const store = await marked();
    await store.withdrawSong('s1');
    const other = new Database(t.dbFile);
    other.exec("CREATE TRIGGER no_n2 BEFORE INSERT ON Song WHEN NEW.SongId = 'n2' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    other.close();
    expect(await store.replaceSongs([copy('s1'), copy('n2')])).toBe(false);
    expect(await store.countSongs()).toBe(2);
    expect(rows('SELECT SongId, SongName, Favorite FROM HeldSong')).toEqual([{ SongId: 's1', SongName: 'Aaron', Favorite: 'Y' }]);
    expect(rows('SELECT COUNT(*) AS n FROM HeldBookSong')).toEqual([{ n: 2 }]);
  });

  it('names the songs among a list that the user starred or put in a book', async () => {
    const store = await marked();
    await store.createBook('Alone', 's3');
    expect(await store.markedSongNames(['s3', 's2', 's1', 'nope'])).toEqual(['Aaron', 'Boaz', 'Caleb']);
    expect(await store.markedSongNames([])).toEqual([]);
    await store.removeSongFromBook(await store.bookIdByName('Alone'), 's3');
    expect(await store.markedSongNames(['s3'])).toEqual([]);
  });
});
