import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { importSong } from '../chordpro';
import { isOwnSongId, type OwnSongFields } from './ownSongs';
import type { SongRecord } from './records';
import { songRow, tempStore, type TempStore } from './testing/fixture';

const catalogue = {
  album: [{ AlbumId: 'al1', AlbumName: 'Morning', Volume: '1', AlbumImage: 'm.png' }],
  author: [{ AuthorId: 'au1', AuthorName: 'Devi', AuthorImage: 'd.png' }],
  category: [{ CategoryId: 'c1', CategoryValue: 'Praise', CategoryImage: 'p.png' }],
  songcategory: [{ SongId: '1', CategoryId: 'c1' }],
  song: [songRow('1', 'Aaron'), songRow('2', 'Boaz'), songRow('3', 'Caleb')],
};

const CONTENT = "<p class='contents'><table><tr><td>(1)&nbsp;</td><td>(5)&nbsp;</td></tr><tr><td>Morning </td><td>glory rises</td></tr></table></p>";

function fields(title: string, extra: Partial<OwnSongFields> = {}): OwnSongFields {
  return {
    title,
    key: 'G-Major',
    album: 'Morning',
    author: 'Me',
    categories: ['Praise', 'Evening'],
    tempo: '72',
    time: '3/4',
    content: CONTENT,
    source: `{title: ${title}}\n[G]Morning [D]glory rises`,
    ...extra,
  };
}

/** The server's copy of a song, as the update decodes it. */
function copy(id: string, date = '2027-01-01T00:00:00.000Z'): SongRecord {
  return {
    SongId: id,
    SongName: `server ${id}`,
    album: { AlbumId: 'al1', AlbumName: 'Morning', Volume: '1', AlbumImage: 'm.png' },
    author: { AuthorId: 'au1', AuthorName: 'Devi', AuthorImage: 'd.png' },
    Chord: 'D-Major',
    Beats: '4/4',
    Rhythm: '',
    Tempo: '90',
    MediaLink: '',
    Content: "<p class='contents'>server</p>",
    Favorite: 'N',
    UpdatedDate: date,
    categories: [],
  };
}

let t: TempStore;
afterEach(async () => {
  await t.store.close().catch(() => undefined);
  t.cleanup();
});

describe('own songs in the song table', () => {
  it('get negative ids that never repeat, even after a delete, and render like any song', async () => {
    t = tempStore(catalogue);
    const { store } = t;
    const [a, b] = await store.saveOwnSongs([fields('Zion'), fields('Yarrow')]);
    expect(await store.deleteOwnSong(b!)).toBe(true);
    const c = await store.saveOwnSong(fields('Xenia'));
    expect([a, b, c]).toEqual(['-1', '-2', '-3']);
    expect([a, b, c].every((id) => isOwnSongId(id!))).toBe(true);
    expect(['1', '2', '1001', '0', '-0', 'own-x', ''].some(isOwnSongId)).toBe(false);

    const song = await store.getSong(a!);
    expect([song.SongName, song.Chord, song.Beats, song.Tempo, song.album.AlbumName, song.author.AuthorName, song.Content]).toEqual([
      'Zion', 'G-Major', '3/4', '72', 'Morning', 'Me', CONTENT,
    ]);
    expect((await store.listOwnSongs()).map((s) => [s.id, s.name, s.badge])).toEqual([['-3', 'Xenia', 'G'], ['-1', 'Zion', 'G']]);
    // Own songs have groups of their own, one per name, beside the catalogue's of the same name.
    expect((await store.listSongs('Album', 'al1', false)).map((s) => s.name)).toEqual(['Aaron', 'Boaz', 'Caleb']);
    expect((await store.listAlbums()).map((a) => [a.name, a.badge])).toEqual([['Morning', '3'], ['Morning', '2']]);
    expect((await store.listCategories()).map((c) => [c.name, c.badge])).toEqual([['Evening', '2'], ['Praise', '1'], ['Praise', '2']]);
  });

  it('never move the catalogue watermark', async () => {
    t = tempStore(catalogue);
    const before = await t.store.latestUpdatedDate();
    await t.store.saveOwnSong(fields('Zion'));
    await t.store.updateOwnSong('-1', fields('Zion again'));
    expect(await t.store.latestUpdatedDate()).toBe(before);
  });

  it('are found by search from their words, their new words after a change, and not at all once deleted', async () => {
    t = tempStore(catalogue);
    const { store } = t;
    const id = await store.saveOwnSong(fields('Zion'));
    expect((await store.searchSongs('glory')).map((s) => s.id)).toEqual([id]);
    await store.updateOwnSong(id, fields('Zion', { content: CONTENT.replace('glory rises', 'mercy falls') }));
    expect(await store.searchSongs('glory')).toEqual([]);
    expect((await store.searchSongs('mercy')).map((s) => s.id)).toEqual([id]);
    await store.deleteOwnSong(id);
    expect(await store.searchSongs('mercy')).toEqual([]);
    const raw = new Database(t.dbFile, { readonly: true });
    expect(raw.prepare('SELECT COUNT(*) AS n FROM SongText WHERE SongId = ?').get(id)).toEqual({ n: 0 });
    raw.close();
  });

  it('are found by the parentheses of their words, which the reader stores as character references', async () => {
    t = tempStore(catalogue);
    const read = importSong('{title: Zion}\n{key: C}\n[C]la da (x2) [G]sing\namen(amen) [F]again');
    expect(read.content).toContain('&#40;x2&#41;');
    const id = await t.store.saveOwnSong(fields('Zion', { content: read.content }));
    for (const text of ['(x2)', 'da (x2) sing', 'amen(amen)', 'n(am', 'en) again']) {
      expect((await t.store.searchSongs(text)).map((s) => s.id), text).toEqual([id]);
    }
    expect(await t.store.searchSongs('&#40;')).toEqual([]);
  });

  it('keep their favourite and book places through a change, and leave every book when deleted', async () => {
    t = tempStore(catalogue);
    const { store } = t;
    const id = await store.saveOwnSong(fields('Zion'));
    await store.setFavorite(id, 'Y');
    await store.createBook('Sunday', id);
    await store.updateOwnSong(id, fields('Zion', { key: 'A-Minor', categories: [] }));
    expect(await store.getOwnSong(id)).toMatchObject({ key: 'A-Minor', favorite: true, categories: [] });
    expect((await store.listBookSongs(await store.bookIdByName('Sunday'))).map((s) => s.id)).toEqual([id]);
    await store.deleteOwnSong(id);
    expect(await store.listFavorites()).toEqual([]);
    // The book the user made stays, with nothing in it.
    expect((await store.listBooks()).map((b) => [b.name, b.detail])).toEqual([['Sunday', '0']]);
  });

  it.each([
    ['a delete', (s: TempStore['store']) => s.deleteOwnSong('2')],
    ['a change', (s: TempStore['store']) => s.updateOwnSong('2', fields('Hijacked'))],
  ])('refuse %s of a catalogue song', async (_name, act) => {
    t = tempStore(catalogue);
    expect(await act(t.store)).toBe(false);
    expect((await t.store.getSong('2')).SongName).toBe('Boaz');
    expect(await t.store.getOwnSong('2')).toBeNull();
  });

  it('all of an import are stored, or none', async () => {
    t = tempStore(catalogue);
    const raw = new Database(t.dbFile);
    await t.store.open();
    raw.exec("CREATE TRIGGER no_bad BEFORE UPDATE ON Song WHEN new.SongName = 'Bad' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    raw.close();
    await expect(t.store.saveOwnSongs([fields('Good'), fields('Bad')])).rejects.toThrow(/refused/);
    expect(await t.store.listOwnSongs()).toEqual([]);
    expect(await t.store.countSongs()).toBe(3);
  });
});

describe('the catalogue update leaves own songs alone', () => {
  async function withOwnSong() {
    t = tempStore(catalogue);
    const id = await t.store.saveOwnSong(fields('Zion'));
    await t.store.setFavorite(id, 'Y');
    return id;
  }

  it('a withdrawal, a deletion confirmed later or a replacement that names its id changes nothing of it', async () => {
    const id = await withOwnSong();
    const before = await t.store.getOwnSong(id);
    await t.store.withdrawSong(id);
    expect(await t.store.songsDatedUpTo([id, '1'], '2099-01-01T00:00:00.000Z')).toEqual(['1']);
    expect(await t.store.markedSongNames([id])).toEqual([]);
    expect(await t.store.replaceSongs([copy(id), copy('9')])).toBe(true);
    await t.store.replaceSong(copy(id));
    expect(await t.store.getOwnSong(id)).toEqual(before);
    expect((await t.store.getSong('9')).SongName).toBe('server 9');
  });

  it('withdrawals and replacements of catalogue songs, renaming the album and category it shares a name with, leave it as it was', async () => {
    const id = await withOwnSong();
    const before = await t.store.getOwnSong(id);
    for (const songId of ['1', '2', '3']) await t.store.withdrawSong(songId);
    const renamed = { ...copy('4'), album: { AlbumId: 'al1', AlbumName: 'Dawn', Volume: '2', AlbumImage: '' }, categories: [{ CategoryId: 'c1', CategoryValue: 'Worship', CategoryImage: '' }] };
    await t.store.replaceSongs([copy('1'), renamed], '2026-01-05T09:30:00.000Z');
    expect((await t.store.getSong('1')).album.AlbumName).toBe('Dawn');
    expect(await t.store.getOwnSong(id)).toEqual(before);
    expect((await t.store.searchSongs('glory')).map((s) => s.id)).toEqual([id]);
  });

  it('a later opening of the file keeps it', async () => {
    const id = await withOwnSong();
    await t.store.close();
    const again = t.reopen();
    expect((await again.getOwnSong(id))?.title).toBe('Zion');
    expect(await again.countSongs()).toBe(4);
    await again.close();
  });
});

describe('the editor drafts', () => {
  it('are kept one per song across openings of the file, the latest first, until each is cleared', async () => {
    t = tempStore(catalogue);
    expect(await t.store.readDrafts()).toEqual([]);
    await t.store.writeDraft('new-a', '{"a":1}');
    await t.store.writeDraft('-4', '{"b":1}');
    await t.store.writeDraft('new-a', '{"a":2}');
    await t.store.close();
    const again = t.reopen();
    expect((await again.readDrafts()).map((d) => [d.key, d.body])).toEqual([['new-a', '{"a":2}'], ['-4', '{"b":1}']]);
    await again.clearDraft('new-a');
    expect((await again.readDrafts()).map((d) => d.key)).toEqual(['-4']);
    await again.close();
  });
});
