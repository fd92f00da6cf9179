import Database from 'better-sqlite3';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadTransposer } from '../chords/loadTransposer';
import { listsStore } from '../lists/testing/listsFixture';
import type { TempStore } from '../store/testing/fixture';
import { lazily } from './lazy';
import { testServices, type TestApp } from './testing/testServices';

let t: TempStore;
let app: TestApp;

beforeAll(async () => {
  await loadTransposer();
});
beforeEach(() => {
  t = listsStore();
  app = testServices(t.store);
});
afterEach(async () => {
  app.notices.clear();
  await t.store.close();
  t.cleanup();
});

describe('the composition root', () => {
  it('gives every song list the one song controller the song screen shows', async () => {
    const { stack } = app;
    // Built by the first song read, and the same one after.
    const song = { get song() { return app.services.song.current?.song; }, get currentKey() { return app.services.song.current!.currentKey; } };
    await t.store.setFavorite('s1', 'Y');
    await app.services.home.favoritesAction();
    expect(await app.services.favorites.current!.openSong('s1')).toBe(true);
    expect(song.song?.SongId).toBe('s1');

    stack.pop();
    stack.pop();
    await app.services.home.songListAction();
    expect(await app.services.browse.current!.openSong('s2')).toBe(true);
    expect(song.song?.SongId).toBe('s2');

    stack.pop();
    stack.pop();
    await app.services.home.searchAction();
    const search = app.services.search.current!;
    await search.runSearch('Calm');
    expect(await search.openSong('s3')).toBe(true);
    expect([song.song?.SongId, song.currentKey.value]).toEqual(['s3', 'C']);
    expect(stack.paths).toEqual(['/home', '/search', '/song']);
  });

  it('lets the song screen change the size the settings screen shows', async () => {
    const { settings } = app.services;
    const song = await app.services.song.load();
    await settings.load(await t.store.readProperties());
    song.loadSong(await t.store.getSong('s1'));
    song.changeFontSize(true);
    expect(settings.fontSize.value).toBe(17);
  });

  it('keeps the search the user left for the next visit from home', async () => {
    const { home } = app.services;
    await home.searchAction();
    const search = app.services.search.current!;
    await search.searchBarChanged('Bless');
    await app.nav.back();
    await home.searchAction();
    const again = app.services.search.current!;
    expect([app.stack.paths, again.query.value, again.results.value.map((row) => row.name)]).toEqual([
      ['/home', '/search'],
      'Bless',
      ['Blessed'],
    ]);
  });

  it('gives each list screen its own add-to-book dialog, so a name typed on one stays off the others', async () => {
    const [browse, favorites, search] = await Promise.all([app.services.browse.load(), app.services.favorites.load(), app.services.search.load()]);
    browse.addToBook.newBookName.value = 'Sunday';
    expect([favorites.addToBook.newBookName.value, search.newBookName.value]).toEqual(['', '']);
    expect(new Set([browse.addToBook, favorites.addToBook, search.addToBook]).size).toBe(3);
  });

  it('shows what any controller says in the one notice queue the banner shows', async () => {
    const { notices } = app.services;
    const song = await app.services.song.load();
    song.loadSong(await t.store.getSong('s1'));
    const db = new Database(t.dbFile);
    db.exec("CREATE TRIGGER refuse BEFORE UPDATE OF Favorite ON Song BEGIN SELECT RAISE(ABORT, 'refused'); END");
    db.close();
    await song.toggleSongFavorite();
    // Every write issued so far has run once a later read returns: the store serves calls in order.
    await t.store.countSongs();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(notices.current.value?.title).toBe('Favorite not saved');
  });

  it('builds a fresh set for each start, sharing nothing with the one before', () => {
    const again = testServices(t.store).services;
    for (const name of ['notices', 'settings', 'song', 'browse', 'favorites', 'books', 'search', 'ourApps', 'update', 'home'] as const) {
      expect(again[name], name).not.toBe(app.services[name]);
    }
  });

  it('opens the tuner and metronome over the song on screen, with one tuner and metronome for the run', async () => {
    const shown: [unknown, string][] = [];
    const local = testServices(t.store, {
      practice: async (practice, record) => {
        shown.push([practice, record.SongId]);
        return local.nav.openDialog(async () => undefined);
      },
    });
    const { practice } = local.services;
    const song = await local.services.song.load();
    song.loadSong(await t.store.getSong('s2'));
    await song.openPractice();
    song.loadSong(await t.store.getSong('s3'));
    await song.openPractice();
    const built = await practice.load();
    expect(shown).toEqual([[built, 's2'], [built, 's3']]);
    expect(local.nav.dialogOpen).toBe(true);
    expect(built.metronome.playing.value).toBe(false);
  });
});

describe('a part built at its first use', () => {
  it('is built once however many ask at once, and is at hand once built', async () => {
    let builds = 0;
    const part = lazily(async () => ({ build: ++builds }));
    expect(part.current).toBeNull();
    const [a, b] = await Promise.all([part.load(), part.load()]);
    expect(a).toBe(b);
    expect(await part.load()).toBe(a);
    expect(part.current).toBe(a);
    expect(builds).toBe(1);
  });

  it('is loaded again after a failed load (a chunk not fetched), and not after one that worked', async () => {
    const outcomes = [new Error('chunk not fetched'), 'built', 'built again'];
    const part = lazily(async () => {
      const next = outcomes.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    await expect(part.load()).rejects.toThrow('chunk not fetched');
    expect(part.current).toBeNull();
    expect(await part.load()).toBe('built');
    expect(await part.load()).toBe('built');
  });

  it.each([
    ['My songs', 'own', () => app.services.home.ownSongsAction(), '/my-songs'],
    ['the song books', 'books', () => app.services.home.bookAction(), '/book'],
  ] as const)('builds %s only at the first tap on its tile, once for the run', async (_, part, tap, path) => {
    await t.store.createBook('Sunday', 's1');
    expect(app.services[part].current).toBeNull();
    await tap();
    expect(app.stack.paths).toEqual(['/home', path]);
    const built = app.services[part].current;
    expect(built).not.toBeNull();
    expect(await app.services[part].load()).toBe(built);
  });

  it("shows on the download tile the count of the catalogue update's flow, which loads at the first check", async () => {
    const { home, update } = app.services;
    expect(update.current).toBeNull();
    home.downloadAction();
    const flow = await update.load();
    expect(update.current).toBe(flow);
    flow.state.newSongCount.value = 7;
    expect(home.newSongCount.value).toBe(7);
  });

  it("opens another screen from a home tile, and makes a controller that speaks, only once every screen's texts are here", async () => {
    let arrive: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => (arrive = resolve));
    const local = testServices(t.store, {}, 'en', { textsReady: () => ready });
    const opened = local.services.home.songListAction();
    const update = local.services.update.load();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(local.stack.paths).toEqual(['/home']);
    expect([local.services.browse.current, local.services.update.current]).toEqual([null, null]);
    arrive();
    await opened;
    expect(local.stack.paths).toEqual(['/home', '/song-list']);
    expect(await update).toBe(local.services.update.current);
  });

  it('still opens the screen and makes its controller when the texts could not be loaded, rather than leave the tile dead', async () => {
    const local = testServices(t.store, {}, 'en', { textsReady: () => Promise.reject(new Error('chunk not fetched')) });
    await local.services.home.songListAction();
    expect(local.stack.paths).toEqual(['/home', '/song-list']);
    expect(local.services.browse.current).not.toBeNull();
  });
});
