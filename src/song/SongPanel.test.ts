import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testServices, type TestApp } from '../app/testing/testServices';
import { loadTransposer } from '../chords/loadTransposer';
import { listsStore } from '../lists/testing/listsFixture';
import type { TempStore } from '../store/testing/fixture';

let t: TempStore;
let app: TestApp;
const list = {};

const shownSong = () => app.services.song.current?.current.value?.SongName;
const where = () => ({ pages: [...app.stack.paths], beside: app.services.songPanel.open.value, song: shownSong() });

beforeAll(async () => {
  await loadTransposer();
});

beforeEach(async () => {
  t = listsStore();
  app = testServices(t.store);
  await app.services.home.songListAction();
});

afterEach(async () => {
  await t.store.close();
  t.cleanup();
});

describe('a song beside its list', () => {
  it('opens over the list while no list offers to show it beside, as on a phone', async () => {
    expect(await (await app.services.browse.load()).openSong('s1')).toBe(true);
    expect(where()).toEqual({ pages: ['/home', '/song-list', '/song'], beside: false, song: 'Amazing' });
  });

  it('opens beside the list that offers it, another row replaces it, and one back step closes it', async () => {
    const panel = app.services.songPanel;
    panel.hostShown(list);
    await (await app.services.browse.load()).openSong('s1');
    expect(where()).toEqual({ pages: ['/home', '/song-list'], beside: true, song: 'Amazing' });
    expect(panel.beside.value).toBe(list);
    await (await app.services.browse.load()).openSong('s2');
    expect(where()).toEqual({ pages: ['/home', '/song-list'], beside: true, song: 'Blessed' });

    await app.nav.back();
    expect(where()).toEqual({ pages: ['/home', '/song-list'], beside: false, song: 'Blessed' });
    await app.nav.back();
    expect(app.stack.paths).toEqual(['/home']);
  });

  it("steps through a book's songs beside the book", async () => {
    const { songPanel } = app.services;
    const books = await app.services.books.load();
    await t.store.createBook('Sunday', 's1');
    await t.store.addSongToBook(await t.store.bookIdByName('Sunday'), 's3');
    await books.reloadBooks();
    await books.openBook(0);
    songPanel.hostShown(list);
    await books.openSong('s1');
    expect(await app.services.song.current!.stepRun(1)).toBe(true);
    expect(where()).toEqual({ pages: ['/home', '/song-list'], beside: true, song: 'Calm' });
    expect(app.services.song.current!.run.value?.position).toBe(1);
  });

  it('moves to its own screen when the window narrows, and stays open under a page opened over its list', async () => {
    const panel = app.services.songPanel;
    panel.hostShown(list);
    await (await app.services.browse.load()).openSong('s2');

    // The editor opened from the song covers the list: the list no longer offers, and the song waits under it.
    await app.nav.open('SongEditorPage');
    panel.hostLeft(list);
    expect(where()).toEqual({ pages: ['/home', '/song-list', '/song-editor'], beside: true, song: 'Blessed' });
    await app.nav.back();
    expect(where()).toEqual({ pages: ['/home', '/song-list'], beside: true, song: 'Blessed' });

    expect(await panel.toPage()).toBe(true);
    expect(where()).toEqual({ pages: ['/home', '/song-list', '/song'], beside: false, song: 'Blessed' });
    expect(app.nav.dialogOpen).toBe(false);
    expect(await panel.toPage()).toBe(false);
  });
});
