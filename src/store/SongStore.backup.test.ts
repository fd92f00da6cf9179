import { afterEach, describe, expect, it } from 'vitest';
import { decodeManifest, encodeManifest } from '../backup/manifest';
import type { OwnSongFields } from './ownSongs';
import type { SongRecord } from './records';
import { songRow, tempStore, type TempStore } from './testing/fixture';

const catalogue = {
  album: [{ AlbumId: 'al1', AlbumName: 'Morning', Volume: '1', AlbumImage: 'm.png' }],
  author: [{ AuthorId: 'au1', AuthorName: 'Devi', AuthorImage: 'd.png' }],
  category: [{ CategoryId: 'c1', CategoryValue: 'Praise', CategoryImage: 'p.png' }],
  songcategory: [{ SongId: 's1', CategoryId: 'c1' }],
  song: [songRow('s1', 'Aaron'), songRow('s2', 'Boaz', { Chord: 'A-Minor' }), songRow('s3', 'Caleb')],
};

const made: TempStore[] = [];
afterEach(async () => {
  for (const t of made.splice(0)) {
    await t.store.close().catch(() => undefined);
    t.cleanup();
  }
});
function device(): TempStore {
  const t = tempStore(catalogue);
  made.push(t);
  return t;
}
const own = (title: string): OwnSongFields => ({
  title,
  key: 'G-Major',
  album: 'Mine',
  author: 'Me',
  categories: ['Evening'],
  tempo: '72',
  time: '3/4',
  content: "<p class='contents'><table><tr><td>(1)&nbsp;</td></tr><tr><td>Morning glory</td></tr></table></p>",
  source: `{title: ${title}}\n[G]Morning glory`,
});
const restored = (name: string, n: number) => (n === 1 ? `${name} (restored)` : `${name} (restored ${n})`);

/** Starred s1 and an own song, "Sunday" = s3 in G capo 2, s1, the own song; "Evening" = s2; text size 20; a song this device does not have. */
async function filled(t: TempStore) {
  const { store } = t;
  const mine = await store.saveOwnSong(own('Dawn'));
  await store.setFavorite(mine, 'Y');
  await store.setFavorite('s1', 'Y');
  await store.createBook('Sunday', 's1');
  const sunday = await store.bookIdByName('Sunday');
  await store.addSongToBook(sunday, 's3');
  await store.moveBookSong(sunday, 's3', 0);
  await store.setBookSongKey(sunday, 's3', 'G', 2);
  await store.addSongToBook(sunday, mine);
  await store.createBook('Evening', 's2');
  await store.writeProperty('20');
  await store.writeSetting('Language', 'ta');
  await store.writeSongPreference(mine, { Key: 'E', Capo: 1, Notation: 'roman' });
  const data = await store.backupData();
  return { ...data, favorites: [...data.favorites, { id: 's9', name: 'Not here yet' }] };
}

const NOTHING = { ownSongsAdded: 0, preferencesAdded: 0, favoritesAdded: 0, booksAdded: 0, booksMerged: 0, songsAddedToBooks: 0, settingsChanged: 0 };

describe('a backup of the song book', () => {
  it('restored into an empty song book gives back the same favourites, books in order and keys, and settings; a second time changes nothing', async () => {
    const from = device();
    const data = decodeManifest(encodeManifest(await filled(from), new Date('2026-12-20T10:00:00Z')));
    const to = device();
    const first = await to.store.restoreBackup(data, restored);
    expect(first).toEqual({ ownSongsAdded: 1, preferencesAdded: 1, favoritesAdded: 3, booksAdded: 2, booksMerged: 0, songsAddedToBooks: 4, settingsChanged: 2 });
    const { made: _made, ...sent } = data;
    expect(await to.store.backupData()).toEqual(sent);
    expect((await to.store.readProperties()).get('FontSize')).toBe('20');
    expect(await to.store.restoreBackup(data, restored)).toEqual(NOTHING);
    expect(await to.store.backupData()).toEqual(sent);

    // The song the device lacked arrives with the catalogue, starred.
    const s9: SongRecord = { ...(await to.store.getSong('s1')), SongId: 's9', SongName: 'Not here yet', Favorite: 'N', categories: [] };
    expect(await to.store.replaceSong(s9)).toBe(true);
    expect((await to.store.listFavorites()).map((s) => s.id).sort()).toEqual(['-1', 's1', 's9']);
  });

  it('merges into a song book that has its own: nothing there is lost, a book that agrees takes the missing songs at its end, one that disagrees on a key is kept beside it', async () => {
    const data = await filled(device());
    const t = device();
    const { store } = t;
    // This device's own first song has the id the backup's own song had on its device.
    const theirs = await store.saveOwnSong(own('Dusk'));
    expect(data.ownSongs[0]?.id).toBe(theirs);
    await store.setFavorite('s2', 'Y');
    await store.createBook('Sunday', 's2');
    await store.createBook('Evening', 's2');
    await store.setBookSongKey(await store.bookIdByName('Evening'), 's2', 'E', null);
    const summary = await store.restoreBackup(data, restored);
    expect(summary).toEqual({ ownSongsAdded: 1, preferencesAdded: 1, favoritesAdded: 3, booksAdded: 1, booksMerged: 1, songsAddedToBooks: 4, settingsChanged: 2 });
    const books = Object.fromEntries((await store.backupData()).books.map((b) => [b.name, b.songs.map((s) => `${s.id}${s.key ? ' ' + s.key : ''}${s.capo ? ' capo ' + s.capo : ''}`)]));
    // The backup's own song came in beside this device's, under a new id, and its places follow it.
    const dawn = (await store.listOwnSongs()).find((s) => s.name === 'Dawn')!.id;
    expect(dawn).not.toBe(theirs);
    expect(await store.readSongPreference(dawn)).toMatchObject({ Key: 'E', Capo: 1, Notation: 'roman' });
    expect(await store.readSongPreference(theirs)).toBeNull();
    expect(books).toEqual({ Evening: ['s2 E'], 'Evening (restored)': ['s2'], Sunday: ['s2', 's3 G capo 2', 's1', dawn] });
    expect((await store.listFavorites()).map((s) => s.id).sort()).toEqual([dawn, 's1', 's2'].sort());
    expect(await store.restoreBackup(data, restored)).toEqual(NOTHING);
    expect((await store.listOwnSongs()).map((s) => s.name).sort()).toEqual(['Dawn', 'Dusk']);
  });

  it('made by an earlier release brings its own songs in the form this one stores, not a second copy of one stored here', async () => {
    const old = (title: string) => ({ ...own(title), content: own(title).content.replace('Morning glory', 'Morning glory （x2）') });
    const t = device();
    const { store } = t;
    const here = await store.saveOwnSong({ ...old('Dawn'), content: old('Dawn').content.replace('（x2）', '&#40;x2&#41;') });
    const data = { ...(await store.backupData()), ownSongs: [{ id: '-7', ...old('Dawn') }, { id: '-8', ...old('Dusk') }], favorites: [], books: [], preferences: {} };
    expect((await store.restoreBackup(data, restored))?.ownSongsAdded).toBe(1);
    const dusk = (await store.listOwnSongs()).find((s) => s.name === 'Dusk')!.id;
    expect((await store.getOwnSong(dusk))!.content).toContain('Morning glory &#40;x2&#41;');
    expect((await store.listOwnSongs()).map((s) => s.id)).toContain(here);
    expect((await store.searchSongs('glory (x2)')).map((s) => s.name).sort()).toEqual(['Dawn', 'Dusk']);
  });
});
