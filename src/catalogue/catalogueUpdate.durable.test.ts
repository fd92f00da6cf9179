import { afterEach, describe, expect, it } from 'vitest';
import { later, published, SEED, SEED_WATERMARK, startCatalogue, UPDATES, type FixtureOptions } from '../../server/testing/fixture';
import { tempStore, type TempStore } from '../store/testing/fixture';
import { isStorableDate } from './catalogueUpdate';
import { flowRig, notices, type FlowRig } from './testing/flow';
import { startScriptedServer, type Script } from './testing/scriptedServer';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function rigOn(baseUrl: string, store: TempStore['store'], fetchFn: typeof fetch = fetch): FlowRig {
  const rig = flowRig(baseUrl, store, fetchFn);
  cleanups.push(() => rig.dispose());
  return rig;
}

async function installed(options: FixtureOptions = {}) {
  const server = await startCatalogue(options);
  const app = tempStore(SEED);
  cleanups.push(() => server.cleanup(), () => app.cleanup());
  return { server, app };
}

async function tapAndDownload(rig: FlowRig) {
  await rig.update.checkNewSongs();
  await rig.update.showDownloadDialog();
  return rig.update.downloadUpdates();
}

/** What the user made, as the screens show it. */
async function userView(store: TempStore['store']) {
  const books = await store.listBooks();
  return {
    favourites: (await store.listFavorites()).map((s) => s.id),
    books: Object.fromEntries(await Promise.all(books.map(async (b) => [b.name, (await store.listBookSongs(b.id)).map((s) => s.id).sort()]))),
  };
}

/** s2 (changed on the server) is a favourite and the only song of "Sunday"; s6 is in "Choir" with it. */
async function markSongs(store: TempStore['store']) {
  await store.setFavorite('s2', 'Y');
  await store.createBook('Sunday', 's2');
  await store.createBook('Choir', 's6');
  await store.addSongToBook(await store.bookIdByName('Choir'), 's2');
}

const MARKED = { favourites: ['s2'], books: { Choir: ['s2', 's6'], Sunday: ['s2'] } };

describe('a changed song keeps what the user made of it, whatever stops the download', () => {
  it.each([
    ['the data request fails', 'fail'],
    ['the user cancels between the deletions and the data', 'cancel'],
  ] as const)('when %s and the app is closed, the next download brings it back starred and in its books', async (_case, stop) => {
    const { server, app } = await installed();
    await markSongs(app.store);
    let rig: FlowRig;
    let stopped = false;
    const interrupt: typeof fetch = async (input, init) => {
      if (!stopped && String(input).includes('get-latest-data')) {
        stopped = true;
        if (stop === 'fail') throw new TypeError('network down');
        await rig.back();
      }
      return fetch(input, init);
    };
    rig = rigOn(server.baseUrl, app.store, interrupt);
    expect(await tapAndDownload(rig)).toBe(stop === 'fail' ? 'failed' : 'cancelled');
    // Deleted, with nothing of it stored again yet.
    await expect(app.store.getSong('s2')).rejects.toThrow();
    await app.store.close();

    const next = app.reopen();
    cleanups.push(() => next.close());
    const again = rigOn(server.baseUrl, next);
    expect(await tapAndDownload(again)).toBe('done');
    expect(await userView(next)).toEqual(MARKED);
    expect((await next.getSong('s2')).UpdatedDate).toBe(later(1));
  });

  it('takes the server\'s new album, author and category names for every song of them', async () => {
    const renamed = { AlbumId: 'al1', AlbumName: 'காலை ஜெபம் II', Volume: '2', AlbumImage: 'new.png', AuthorId: 'au1', AuthorName: 'மேரி ஜெ.', AuthorImage: 'mj.png' };
    const { server, app } = await installed({
      updates: { publish: [published('n1', 'புதிய பாடல்', later(1), { ...renamed, categories: [{ CategoryId: 'c1', CategoryValue: 'ஆராதனை', CategoryImage: 'a.png' }] })], withdraw: [] },
    });
    cleanups.push(() => app.store.close());
    const rig = rigOn(server.baseUrl, app.store);
    expect(await tapAndDownload(rig)).toBe('done');
    expect((await app.store.listAlbums()).map((a) => a.name)).toEqual(['காலை ஜெபம் II']);
    expect((await app.store.listAuthors()).map((a) => a.name)).toEqual(['மேரி ஜெ.']);
    expect((await app.store.listCategories()).map((c) => c.name)).toContain('ஆராதனை');
    expect((await app.store.getSong('s3')).album.AlbumName).toBe('காலை ஜெபம் II');
  });
});

describe('a withdrawal an older deletion answer missed', () => {
  it('is asked for again once the songs are in, and after a failure or a restart at the next check, until it is applied', async () => {
    // s3 is withdrawn, then n1 published: once n1 is in, no request at the new watermark lists s3 again.
    const { server, app } = await installed({ updates: { publish: [published('n1', 'புதிய', later(2))], withdraw: [{ SongId: 's3', UpdateDate: later(1) }] } });
    let deletionRequests = 0;
    const flaky: typeof fetch = async (input, init) => {
      if (String(input).includes('get-data-to-delete')) {
        deletionRequests++;
        // The first answer comes from a cache that kept what the server said before the withdrawal; asking again fails.
        if (deletionRequests === 1) return new Response('[]', { headers: { 'content-type': 'application/json; charset=utf-8' } });
        if (deletionRequests === 2) throw new TypeError('network down');
        expect(init?.cache).toBe('no-cache');
      }
      return fetch(input, init);
    };
    const rig = rigOn(server.baseUrl, app.store, flaky);
    expect(await tapAndDownload(rig)).toBe('failed');
    expect((await app.store.getSong('n1')).UpdatedDate).toBe(later(2));
    expect((await app.store.getSong('s3')).SongId).toBe('s3');
    expect(await app.store.pendingDeletionsSince()).toBe(SEED_WATERMARK);
    await app.store.close();

    const next = app.reopen();
    cleanups.push(() => next.close());
    const again = rigOn(server.baseUrl, next, flaky);
    await again.update.checkNewSongs();
    expect(again.state.newSongCount.value).toBe(0);
    await expect(next.getSong('s3')).rejects.toThrow();
    expect(await next.pendingDeletionsSince()).toBeNull();
  });
});

describe('a withdrawal with nothing new to download', () => {
  const withdrawOnly = { updates: { publish: [], withdraw: [{ SongId: 's1', UpdateDate: later(1) }] } };

  it('reaches the app with the count check, without a dialog, and says nothing when the user had not marked the song', async () => {
    const { server, app } = await installed(withdrawOnly);
    cleanups.push(() => app.store.close());
    const rig = rigOn(server.baseUrl, app.store);
    await rig.update.checkNewSongs();
    expect(rig.state.newSongCount.value).toBe(0);
    await expect(app.store.getSong('s1')).rejects.toThrow();
    expect([rig.dialogs.length, notices(rig.banner)]).toEqual([0, []]);
    // Asked again at the same watermark, it changes nothing and still says nothing.
    await rig.update.checkNewSongs();
    expect(await app.store.countSongs()).toBe(5);
    expect(notices(rig.banner)).toEqual([]);
  });

  it('tells the user when a song they starred or put in a book goes; the book stays listed with its other songs', async () => {
    const { server, app } = await installed(withdrawOnly);
    cleanups.push(() => app.store.close());
    await app.store.setFavorite('s1', 'Y');
    await app.store.createBook('Sunday', 's1');
    await app.store.addSongToBook(await app.store.bookIdByName('Sunday'), 's3');
    const rig = rigOn(server.baseUrl, app.store);
    await rig.update.checkNewSongs();
    expect(await userView(app.store)).toEqual({ favourites: [], books: { Sunday: ['s3'] } });
    expect(notices(rig.banner)).toEqual([
      'Songs withdrawn: "வானம் பாடும்" is no longer in the catalogue. It has left your favourites and song books.',
    ]);
  });
});

describe('dates that would poison the watermark', () => {
  const song = (id: string, date: string, extra: Record<string, string> = {}) => ({
    SongId: id, SongName: id, AlbumId: 'al1', AlbumName: 'காலை ஜெபம்', Volume: '1', AlbumImage: '', AuthorId: 'au1', AuthorName: 'x',
    AuthorImage: '', Chord: 'C-Major', Beats: '4/4', Rhythm: '', Tempo: '80', MediaLink: '', Content: '(1)', UpdateDate: date, CategoryList: '',
    ...extra,
  });

  async function scripted(script: Script) {
    const server = await startScriptedServer(script);
    const app = tempStore(SEED);
    cleanups.push(() => server.close(), () => app.store.close(), () => app.cleanup());
    return { server, store: app.store, rig: rigOn(server.baseUrl, app.store) };
  }

  it.each([
    ['far in the future', '9999-12-31T23:59:59.999Z'],
    ['not a date', 'zzzz'],
    ['another form', '2026-02-01 09:30:00'],
    ['a day that does not exist', '2026-02-30T09:30:00.000Z'],
  ])('a song dated %s is a bad answer: the songs before it are stored, the watermark stays sound', async (_case, date) => {
    const { rig, store } = await scripted(({ name }) =>
      name === 'get-latest-count' ? { body: 2 } : name === 'get-latest-name' ? { body: [] } : name === 'get-data-to-delete' ? { body: [] } : { body: [song('n1', later(1)), song('n2', date)] },
    );
    expect(await tapAndDownload(rig)).toBe('failed');
    expect(await store.latestUpdatedDate()).toBe(later(1));
    await expect(store.getSong('n2')).rejects.toThrow();
  });

  it('keeps back the songs sharing the date of a bad one, so the watermark never passes the rest of that date', async () => {
    let broken = true;
    const { rig, store } = await scripted(({ name, ldip }) => {
      const n3 = broken ? song('n3', later(2), { CategoryList: '5:Hymns' }) : song('n3', later(2));
      const newer = [song('n1', later(1)), song('n2', later(2)), n3].filter((s) => s.UpdateDate > (ldip ?? ''));
      if (name === 'get-latest-count') return { body: newer.length };
      if (name === 'get-latest-name' || name === 'get-data-to-delete') return { body: [] };
      return { body: newer };
    });
    expect(await tapAndDownload(rig)).toBe('failed');
    expect(await store.latestUpdatedDate()).toBe(later(1));
    broken = false;
    expect(await tapAndDownload(rig)).toBe('done');
    expect((await Promise.all(['n1', 'n2', 'n3'].map((id) => store.getSong(id)))).map((s) => s.SongId)).toEqual(['n1', 'n2', 'n3']);
  });

  it.each([
    ['2026-02-01T09:30:00.000Z', true],
    ['2026-02-01T09:30:00Z', false],
    ['2026-13-01T09:30:00.000Z', false],
    ['', false],
    [' 2026-02-01T09:30:00.000Z', false],
  ])('%j is a date the store may keep: %s', (date, ok) => {
    expect(isStorableDate(date, Date.parse('2027-01-01T00:00:00.000Z'))).toBe(ok);
  });

  it('allows the server\'s own clock when it runs ahead of the phone\'s', () => {
    expect(isStorableDate('2026-03-01T00:00:00.000Z', Date.parse('2026-02-01T00:00:00.000Z'))).toBe(false);
  });
});

it('the fixture: the seeded app holds the seed watermark and the server has newer changes', () => {
  expect(UPDATES.publish.every((s) => s.UpdateDate > SEED_WATERMARK)).toBe(true);
});
