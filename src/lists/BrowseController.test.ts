/*
 * Drives the browse screen's controller through the app's services over a temporary SQLite store,
 * and checks what the screen would show after each step. Before each test the store is built from
 * one seed and the services are started on it; a test then calls `enter()`, which goes in through
 * the home screen and fills `browse`, so nothing may use `browse`, `names()` or `screen()` before
 * that. Overtaken reads are staged by starting two calls without awaiting the first, and failing
 * reads by changing tables from a second connection.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Services } from '../app/services';
import { testServices, type MemoryStack } from '../app/testing/testServices';
import { loadTransposer } from '../chords/loadTransposer';
import { songRow, tempStore, type TempStore } from '../store/testing/fixture';
import type { BrowseController } from './BrowseController';

/**
 * Three songs split two and one under each of the four groupings, so a wrong grouping shows up in
 * names or counts. Albums, authors and categories are seeded against alphabetical order (Morning
 * before Evening), so a list left in seed order fails.
 */
const seed = {
  album: [
    { AlbumId: 'al1', AlbumName: 'Morning', Volume: '1', AlbumImage: '' },
    { AlbumId: 'al2', AlbumName: 'Evening', Volume: '1', AlbumImage: '' },
  ],
  author: [
    { AuthorId: 'au1', AuthorName: 'Ravi', AuthorImage: '' },
    { AuthorId: 'au2', AuthorName: 'Anbu', AuthorImage: '' },
  ],
  category: [
    { CategoryId: 'c1', CategoryValue: 'Praise', CategoryImage: '' },
    { CategoryId: 'c2', CategoryValue: 'Christmas', CategoryImage: '' },
  ],
  songcategory: [
    { SongId: 's1', CategoryId: 'c1' },
    { SongId: 's2', CategoryId: 'c1' },
    { SongId: 's3', CategoryId: 'c2' },
  ],
  song: [
    songRow('s1', 'Anbe', { AlbumId: 'al1', AuthorId: 'au1', Chord: 'G-Major' }),
    songRow('s2', 'Arul', { AlbumId: 'al2', AuthorId: 'au1', Chord: 'A-Minor' }),
    songRow('s3', 'Bethlehem', { AlbumId: 'al2', AuthorId: 'au2', Chord: 'D-Major' }),
  ],
};

let t: TempStore;
let app: Services;
let browse: BrowseController;
let stack: MemoryStack;

const names = () => browse.items.value.map((item) => item.name);
/**
 * Reads the state at the moment of the call, so it must be called again after each step. With
 * `toEqual` all five fields are pinned; with `toMatchObject` only the ones named are.
 */
const screen = () => ({
  segment: browse.segment.value,
  modeName: browse.modeName,
  showingSongs: browse.showingSongs.value,
  favoritesOnly: browse.favoritesOnly.value,
  names: names(),
});

/** A second connection on the same file, as a way to make the store's reads fail for real. */
function onFile(sql: string): void {
  const db = new Database(t.dbFile);
  db.exec(sql);
  db.close();
}

beforeAll(async () => {
  await loadTransposer();
});

beforeEach(async () => {
  t = tempStore(seed);
  const started = testServices(t.store);
  app = started.services;
  stack = started.stack;
});

afterEach(async () => {
  // The store lets go of its database before the fixture is cleaned up; the order matters because
  // the store works on that fixture's file.
  await t.store.close();
  t.cleanup();
});

/** The home screen's "SONG LIST" tile, which prepares and opens the screen. */
async function enter(): Promise<void> {
  await app.home.songListAction();
  browse = await app.browse.load();
}

describe('groupings and songs', () => {
  it.each([
    [0, 'Starting', ['A', 'B'], ['2', '1']],
    [1, 'Category', ['Christmas', 'Praise'], ['1', '2']],
    [2, 'Album', ['Evening', 'Morning'], ['2', '1']],
    [3, 'Author', ['Anbu', 'Ravi'], ['1', '2']],
  ] as const)('segment %s lists the groups by %s with their counts', async (segment, modeName, groups, counts) => {
    await enter();
    // Entering already lands on segment 0, so the test first moves to a different one: 3 - segment
    // gives 3, 2, 1, 0 and never equals the segment itself. The next call is then a real change in
    // each row.
    await browse.selectMode(3 - segment);
    await browse.selectMode(segment);
    expect(screen()).toEqual({ segment, modeName, showingSongs: false, favoritesOnly: false, names: groups });
    expect(browse.items.value.map((item) => item.badge)).toEqual(counts);
  });

  it.each([
    [0, 0, ['Anbe', 'Arul']],
    [1, 1, ['Anbe', 'Arul']],
    [2, 0, ['Arul', 'Bethlehem']],
    [3, 0, ['Bethlehem']],
  ] as const)('segment %s, group %s opens its songs', async (segment, group, songs) => {
    await enter();
    await browse.selectMode(segment);
    await browse.openGroup(group);
    expect(screen()).toMatchObject({ segment, showingSongs: true, names: songs });
    // A badge on a song row starts with a note letter, where a group row carries its song count.
    expect(browse.items.value[0]?.badge).toMatch(/^[A-G]/);
  });

  it('filters a group to favourites, keeps the filter for the next visit, and always enters on the letters', async () => {
    await enter();
    await browse.openGroup(0);
    await browse.toggleFavorite(1);
    expect(browse.items.value.map((item) => item.favorite)).toEqual([false, true]);

    await browse.toggleFavoritesOnly();
    expect(screen()).toMatchObject({ showingSongs: true, favoritesOnly: true, names: ['Arul'] });
    // A cleared heart leaves a favourites-only list.
    await browse.toggleFavorite(0);
    expect(names()).toEqual([]);

    // Leaves from Album, so that coming back on segment 0 shows the grouping was reset while the
    // filter was kept.
    await browse.selectMode(2);
    browse.leave();
    stack.pop();
    await enter();
    expect(screen()).toEqual({ segment: 0, modeName: 'Starting', showingSongs: false, favoritesOnly: true, names: ['A', 'B'] });
    // Group counts count every song, favourite or not.
    expect(browse.items.value.map((item) => item.badge)).toEqual(['2', '1']);
  });

  it('selecting the segment in force keeps the song list; back always leaves to the group list', async () => {
    await enter();
    await browse.openGroup(0);
    await browse.selectMode(0);
    expect(screen()).toMatchObject({ showingSongs: true, names: ['Anbe', 'Arul'] });
    browse.leave();
    expect(browse.showingSongs.value).toBe(false);
  });
});

describe('reads that are overtaken or fail', () => {
  it('a group read overtaken by a change of grouping never shows groups as songs', async () => {
    await enter();
    // Not awaited, so the change of grouping starts while this read is still under way; the later
    // call must win.
    const opening = browse.openGroup(0);
    const switching = browse.selectMode(1);
    await Promise.all([opening, switching]);
    expect(screen()).toEqual({ segment: 1, modeName: 'Category', showingSongs: false, favoritesOnly: false, names: ['Christmas', 'Praise'] });
  });

  it('a change of grouping overtaken by a tap on a group shows that group with its own grouping', async () => {
    await enter();
    const switching = browse.selectMode(2);
    const opening = browse.openGroup(1);
    await Promise.all([switching, opening]);
    // The tap counts against the rows still on screen: position 1 of the letters is B, which gives
    // Bethlehem, and the selector returns from 2 to 0.
    expect(screen()).toEqual({ segment: 0, modeName: 'Starting', showingSongs: true, favoritesOnly: false, names: ['Bethlehem'] });
  });

  it('a song list that the back step left behind does not come back', async () => {
    await enter();
    const opening = browse.openGroup(0);
    browse.leave();
    await opening;
    expect(browse.showingSongs.value).toBe(false);
  });

  it('a failed group read leaves the list and puts the selector back', async () => {
    await enter();
    onFile('DROP TABLE Category');
    await browse.selectMode(1);
    expect(screen()).toEqual({ segment: 0, modeName: 'Starting', showingSongs: false, favoritesOnly: false, names: ['A', 'B'] });
  });

  it('a failed song read leaves the group list, or the songs and their filter, as they were', async () => {
    await enter();
    // Renamed rather than dropped, so the same rows can be brought back later in the test.
    onFile('ALTER TABLE Song RENAME TO Gone');
    await browse.openGroup(0);
    expect(screen()).toEqual({ segment: 0, modeName: 'Starting', showingSongs: false, favoritesOnly: false, names: ['A', 'B'] });
    expect(browse.groupId).toBe('');

    onFile('ALTER TABLE Gone RENAME TO Song');
    await browse.openGroup(1);
    // The group is open by now, so only the read behind the favourites filter fails, and the
    // filter has to fall back to false.
    onFile('ALTER TABLE Song RENAME TO Gone');
    await browse.toggleFavoritesOnly();
    expect(screen()).toMatchObject({ showingSongs: true, favoritesOnly: false, names: ['Bethlehem'] });
  });

  it('a failed letter read opens nothing from home', async () => {
    await t.store.countSongs();
    onFile('ALTER TABLE Song RENAME TO Gone');
    await enter();
    // The path `/song-list` is absent: a failed read pushes no screen, though `enter()` still gets
    // its controller.
    expect(stack.paths).toEqual(['/home']);
  });
});

describe('opening a song', () => {
  it('loads the song into the one song controller and pushes the song screen', async () => {
    await enter();
    await browse.openGroup(1);
    expect(await browse.openSong('s3')).toBe(true);
    const songs = await app.song.load();
    expect(songs).toBe(browse.songController.current);
    expect([songs.song?.SongId, songs.currentKey.value, songs.mode]).toEqual(['s3', 'D', 'Major']);
    expect(stack.paths).toEqual(['/home', '/song-list', '/song']);
  });

  it('opens nothing when the song cannot be read', async () => {
    await enter();
    await browse.openGroup(0);
    // A song opened first gives the failed opening something to disturb: s1 must stay loaded, and
    // after the pop no new song screen may appear.
    await browse.openSong('s1');
    stack.pop();
    expect(await browse.openSong('missing')).toBe(false);
    expect(app.song.current?.song?.SongId).toBe('s1');
    expect(stack.paths).toEqual(['/home', '/song-list']);
  });
});
