import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { SongRecord } from './records';
import { songRow, tempStore, type TempStore } from './testing/fixture';

const catalogue = {
  album: [{ AlbumId: 'al1', AlbumName: 'Morning', Volume: '1', AlbumImage: '' }],
  author: [{ AuthorId: 'au1', AuthorName: 'Devi', AuthorImage: '' }],
  song: [songRow('s1', 'Aaron', { Chord: 'A-Major' }), songRow('s2', 'Boaz')],
};

function copy(id: string): SongRecord {
  return {
    SongId: id,
    SongName: `${id} new`,
    album: { AlbumId: 'al1', AlbumName: 'Morning', Volume: '1', AlbumImage: '' },
    author: { AuthorId: 'au1', AuthorName: 'Devi', AuthorImage: '' },
    Chord: 'D-Major',
    Beats: '4/4',
    Rhythm: '',
    Tempo: '90',
    MediaLink: '',
    Content: "<p class='contents'>new</p>",
    Favorite: 'N',
    UpdatedDate: '2026-02-01T00:00:00.000Z',
    categories: [],
  };
}

let t: TempStore;
afterEach(async () => {
  await t.store.close().catch(() => undefined);
  t.cleanup();
});

const CHOSEN = { Key: 'B', Capo: 2, Notation: 'nashville', ScrollSpeed: 24, Tempo: 96 };

describe('a song\'s own key, capo, notation, scroll speed and tempo', () => {
  it('reads null for a song never set, and each write keeps the columns it does not name', async () => {
    t = tempStore(catalogue);
    const { store } = t;
    expect(await store.readSongPreference('s1')).toBeNull();
    expect(await store.writeSongPreference('s1', { Key: 'B', Capo: 2 })).toBe(true);
    expect(await store.writeSongPreference('s1', { Notation: 'nashville' })).toBe(true);
    expect(await store.writeSongPreference('s1', { ScrollSpeed: 24, Tempo: 96 })).toBe(true);
    expect(await store.readSongPreference('s1')).toEqual(CHOSEN);
    // A null clears one column; nothing to write writes nothing.
    expect(await store.writeSongPreference('s1', { Key: null, Capo: 0 })).toBe(true);
    expect(await store.writeSongPreference('s1', {})).toBe(true);
    expect(await store.readSongPreference('s1')).toEqual({ ...CHOSEN, Key: null, Capo: 0 });
    expect(await store.readSongPreference('s2')).toBeNull();
  });

  it('outlives the catalogue: a withdrawal, a new copy, a refused download and a later run', async () => {
    t = tempStore(catalogue);
    const { store } = t;
    await store.writeSongPreference('s1', CHOSEN);
    expect(await store.withdrawSong('s1')).toBe(true);
    expect(await store.readSongPreference('s1')).toEqual(CHOSEN);

    // A download whose group is refused rolls back without taking the choices along.
    const other = new Database(t.dbFile);
    other.exec("CREATE TRIGGER no_n2 BEFORE INSERT ON Song WHEN NEW.SongId = 'n2' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    other.close();
    expect(await store.replaceSongs([copy('s1'), copy('n2')])).toBe(false);
    expect(await store.readSongPreference('s1')).toEqual(CHOSEN);

    expect(await store.replaceSongs([copy('s1')])).toBe(true);
    expect(await store.replaceSong(copy('s1'))).toBe(true);
    await store.close();
    const next = t.reopen();
    expect((await next.getSong('s1')).Chord).toBe('D-Major');
    expect(await next.readSongPreference('s1')).toEqual(CHOSEN);
    await next.close();
  });

  it('reads a value of the wrong kind, written by hand or by an older build, as not chosen', async () => {
    t = tempStore(catalogue);
    await t.store.countSongs();
    const other = new Database(t.dbFile);
    other.exec("INSERT INTO SongPreference (SongId, Key, Capo, Notation, ScrollSpeed, Tempo) VALUES ('s1', 3, 'two', '', 'fast', NULL)");
    other.close();
    expect(await t.store.readSongPreference('s1')).toEqual({ Key: null, Capo: null, Notation: null, ScrollSpeed: null, Tempo: null });
  });
});
