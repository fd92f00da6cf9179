import { watch } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DialogHandle } from '../app/navigation';
import { chordPro, day, later, published, SEED, SEED_WATERMARK, startCatalogue, UPDATES, type FixtureOptions } from '../../server/testing/fixture';
import { englishTexts } from '../locales/testing/english';
import { songRow, tempStore, type TempStore } from '../store/testing/fixture';
import { percentOf, percentText } from './catalogueUpdate';
import { flowRig, notices, type FlowRig } from './testing/flow';
import { startScriptedServer, type Script, type ScriptedServer } from './testing/scriptedServer';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The real server and a real store, both from one seed: the app as freshly installed. */
async function installed(options: FixtureOptions = {}, seed = SEED) {
  const server = await startCatalogue(options);
  const app: TempStore = tempStore(seed);
  const rig = flowRig(server.baseUrl, app.store);
  cleanups.push(() => server.cleanup(), () => app.store.close(), () => app.cleanup(), () => rig.dispose());
  return { server, store: app.store, rig };
}

async function scripted(script: Script, seed = SEED) {
  const server = await startScriptedServer(script);
  const app = tempStore(seed);
  const rig = flowRig(server.baseUrl, app.store);
  cleanups.push(() => server.close(), () => app.store.close(), () => app.cleanup(), () => rig.dispose());
  return { server, store: app.store, rig };
}

/** The tile's tap with new songs waiting, then DOWNLOAD in the dialog. */
async function tapAndDownload(rig: FlowRig) {
  await rig.update.checkNewSongs();
  await rig.update.showDownloadDialog();
  return rig.update.downloadUpdates();
}

const CANDIDATES = ['s1', 's2', 's3', 's4', 's5', 's6', 'n1', 'n2', 'n3'];

/** Which of the fixture's song ids the app's store holds. */
async function songIds(store: TempStore['store']): Promise<string[]> {
  const held: string[] = [];
  for (const id of CANDIDATES) if (await store.getSong(id).then(() => true, () => false)) held.push(id);
  return held;
}

describe('percent', () => {
  it.each([
    [1, 3, 33, '33.0 %'],
    [2, 3, 67, '67.0 %'],
    [3, 3, 100, '100.0 %'],
    [1, 8, 13, '13.0 %'],
    [5, 3, 100, '100.0 %'],
    [1, 0, 100, '100.0 %'],
  ])('%d of %d is %d, shown as %s', (done, announced, percent, text) => {
    expect(percentOf(done, announced)).toBe(percent);
    expect(percentText(percentOf(done, announced), englishTexts())).toBe(text);
  });
});

describe('a download against the real server', () => {
  it('counts, lists, deletes and stores in one pass, then closes its dialog and says "Success"', async () => {
    const { rig, store } = await installed();
    await rig.update.checkNewSongs();
    expect(rig.state.newSongCount.value).toBe(2);
    await rig.update.showDownloadDialog();
    expect(rig.update.newSongNames.value).toEqual([
      { SongName: 'என் ஜெபம் கேளும் தேவா', AlbumName: 'காலை ஜெபம்' },
      { SongName: 'நன்றியின் நதி', AlbumName: 'காலை ஜெபம்' },
    ]);
    expect(rig.nav.dialogOpen).toBe(true);

    expect(await rig.update.downloadUpdates()).toBe('done');
    expect(rig.percents).toEqual([50, 100]);
    expect([rig.state.downloading.value, rig.state.newSongCount.value, rig.state.downloadedCount.value]).toEqual([false, 0, 2]);
    expect(rig.update.newSongNames.value).toEqual([]);
    expect(rig.nav.dialogOpen).toBe(false);
    expect(rig.pages).toEqual(['/home']);
    expect(notices(rig.banner)).toEqual(['Success: Songs downloaded successfully!']);
    expect(rig.banner.current.value).toMatchObject({ textColor: '#041562', backgroundColor: '#FFFFFF', borderColor: '#041562', borderWidth: 1 });

    // s1 was withdrawn, s2 replaced by its new version, n1 added; the tile is asked again and stays at 0.
    expect(await songIds(store)).toEqual(['s2', 's3', 's4', 's5', 's6', 'n1']);
    expect((await store.getSong('s2')).Content).toContain('(5)');
    await vi.waitFor(() => expect(rig.urls.filter((u) => u.includes('get-latest-count'))).toHaveLength(2));
    expect(rig.state.newSongCount.value).toBe(0);
  });

  it('shows 33.0, 67.0 and 100.0 for three songs, and a second download starts again from 0', async () => {
    const { rig, server } = await installed({ updates: { publish: [published('n1', 'a', later(1)), published('n2', 'b', later(2)), published('n3', 'c', later(3))], withdraw: [] } });
    expect(await tapAndDownload(rig)).toBe('done');
    expect(rig.percents.map((p) => percentText(p, englishTexts()))).toEqual(['33.0 %', '67.0 %', '100.0 %']);

    await server.run('publish', server.songFile('n4.cho', chordPro('n4', 'நான்காம் பாடல்')));
    rig.percents.length = 0;
    expect(await tapAndDownload(rig)).toBe('done');
    expect(rig.percents).toEqual([0, 100]);
    expect(rig.state.downloadedCount.value).toBe(1);
  });

  it('runs a further pass with the advanced watermark when an answer holds fewer songs than announced', async () => {
    const { rig } = await installed({ pageSize: 1 });
    expect(await tapAndDownload(rig)).toBe('done');
    const data = rig.urls.filter((u) => u.includes('get-latest-data')).map((u) => decodeURIComponent(u.split('ldip=')[1]!));
    expect(data).toEqual([SEED_WATERMARK, later(1)]);
    expect(rig.percents).toEqual([50, 100]);
  });

  it('asks for data with the watermark left after the deletions, which moves back when the newest song goes', async () => {
    // s6 (day 4) is the newest seeded song; once it is withdrawn the app's newest is the tie of day 3.
    const { rig, store } = await installed({ updates: { publish: [published('n1', 'a', later(2))], withdraw: [{ SongId: 's6', UpdateDate: later(1) }] } });
    expect(await tapAndDownload(rig)).toBe('done');
    const ldip = (name: string) => rig.urls.filter((u) => u.includes(name)).map((u) => decodeURIComponent(u.split('ldip=')[1]!));
    // The deletions are asked again, checked with the server, at the data request's watermark once its songs are in.
    expect([ldip('get-data-to-delete'), ldip('get-latest-data')]).toEqual([[SEED_WATERMARK, day(3)], [day(3)]]);
    expect(await songIds(store)).toEqual(['s1', 's2', 's3', 's4', 's5', 'n1']);
  });

  it("keeps a changed song's favourite flag and book places, even when its new copy comes a pass after its deletion", async () => {
    // The changed s2 is the newest change, so with pages of one song n1 comes first and s2 a pass later.
    const updates = { publish: [published('n1', 'நன்றியின் நதி', later(1)), published('s2', 'என் ஜெபம் கேளும் தேவா', later(3))], withdraw: [] };
    const { rig, store } = await installed({ updates, pageSize: 1 });
    await store.setFavorite('s2', 'Y');
    await store.createBook('Sunday', 's2');
    await store.createBook('Choir', 's6');
    const choir = await store.bookIdByName('Choir');
    await store.addSongToBook(choir, 's2');

    expect(await tapAndDownload(rig)).toBe('done');
    expect(rig.urls.filter((u) => u.includes('get-latest-data'))).toHaveLength(2);
    const s2 = await store.getSong('s2');
    expect([s2.SongName, s2.UpdatedDate, s2.Favorite]).toEqual(['என் ஜெபம் கேளும் தேவா', later(3), 'Y']);
    expect((await store.bookIdsOfSong('s2')).sort()).toEqual([await store.bookIdByName('Sunday'), choir].sort());
    expect((await store.listBooks()).map((b) => [b.name, b.detail])).toEqual([['Choir', '2'], ['Sunday', '1']]);
  });

  it('replaces a copy the app already holds, though no deletion listed it, keeping its favourite and book places', async () => {
    // The deletions and the data came from two states of the catalogue: n1 is on the phone already.
    const seed = { ...SEED, song: [...SEED.song!, songRow('n1', 'பழைய', { UpdateDate: '2025-12-01T00:00:00.000Z' })] };
    const { rig, store } = await installed({}, seed);
    await store.setFavorite('n1', 'Y');
    await store.createBook('Sunday', 'n1');
    expect(await tapAndDownload(rig)).toBe('done');
    const n1 = await store.getSong('n1');
    expect([n1.SongName, n1.UpdatedDate, n1.Favorite]).toEqual(['நன்றியின் நதி', later(3), 'Y']);
    expect(await store.bookIdsOfSong('n1')).toEqual([await store.bookIdByName('Sunday')]);
  });

  it('ends a pass that stores nothing instead of asking forever', async () => {
    const { rig } = await scripted(({ name }) => (name === 'get-latest-count' ? { body: 2 } : name === 'get-latest-name' ? { body: [] } : { body: [] }));
    expect(await tapAndDownload(rig)).toBe('stalled');
    expect([rig.state.downloading.value, rig.nav.dialogOpen]).toEqual([false, false]);
    expect(notices(rig.banner)).toEqual(['Download incomplete: The catalogue could not be fully updated. 0 songs were stored.']);
    expect(rig.urls.filter((u) => u.includes('get-latest-data'))).toHaveLength(1);
  });

  it('caps the percent at 100 when more songs come than were announced', async () => {
    const { rig } = await installed();
    await rig.update.checkNewSongs();
    await rig.update.showDownloadDialog();
    rig.state.newSongCount.value = 1;
    expect(await rig.update.downloadUpdates()).toBe('done');
    expect(rig.percents).toEqual([100]);
    expect(rig.state.downloadedCount.value).toBe(2);
  });

  it('ignores a second DOWNLOAD while one runs, and a tile tap while the names load or the dialog is open', async () => {
    const { rig, store } = await installed();
    await rig.update.checkNewSongs();
    await Promise.all([rig.update.showDownloadDialog(), rig.update.showDownloadDialog()]);
    await rig.update.showDownloadDialog();
    expect(rig.dialogs).toHaveLength(1);
    const [first, second] = await Promise.all([rig.update.downloadUpdates(), rig.update.downloadUpdates()]);
    expect([first, second]).toEqual(['done', null]);
    expect(rig.state.downloadedCount.value).toBe(2);
    expect(await songIds(store)).toEqual(['s2', 's3', 's4', 's5', 's6', 'n1']);
  });

  it('CANCEL stops after the song being stored, keeps it, and closes nothing else later', async () => {
    const { rig, store } = await installed({ updates: { publish: [published('n1', 'a', later(1)), published('n2', 'b', later(2)), published('n3', 'c', later(3))], withdraw: [] } });
    await rig.update.checkNewSongs();
    await rig.update.showDownloadDialog();
    let other: DialogHandle | null = null;
    // The user presses CANCEL the moment the first song is in, then opens another dialog over another screen.
    const stop = watch(
      rig.state.downloadedCount,
      (n) => {
        if (n !== 1) return;
        void rig.back();
        void rig.nav.push('/song');
        other = rig.nav.openDialog(async () => undefined);
      },
      { flush: 'sync' },
    );
    cleanups.push(stop);
    expect(await rig.update.downloadUpdates()).toBe('cancelled');
    expect(rig.state.downloadedCount.value).toBe(1);
    expect([other!.open, rig.pages]).toEqual([true, ['/home', '/song']]);
    expect(await songIds(store)).toEqual(['s1', 's2', 's3', 's4', 's5', 's6', 'n1']);
    expect(rig.state.downloading.value).toBe(false);
    expect(notices(rig.banner)).toEqual(['Download cancelled: 1 song was stored.']);
    await vi.waitFor(() => expect(rig.state.newSongCount.value).toBe(2));
  });
});

describe('answers our server never gives', () => {
  const good = (id: string, date: string, extra: Record<string, string> = {}) => ({
    SongId: id, SongName: id, AlbumId: 'al1', AlbumName: 'காலை ஜெபம்', Volume: '1', AlbumImage: '', AuthorId: 'au1', AuthorName: 'x',
    AuthorImage: '', Chord: 'C-Major', Beats: '4/4', Rhythm: '', Tempo: '80', MediaLink: '', Content: '(1)', UpdateDate: date, CategoryList: '|5:Hymns:h.png|',
    ...extra,
  });

  it.each([
    ['0', 0, 0],
    ['"0"', 0, 0],
    ['12', 0, 12],
    ['"12"', 3, 3],
    ['12.0', 3, 3],
    ['-5', 3, 3],
    ['1e3', 3, 3],
    ['9007199254740993', 3, 3],
    ['null', 3, 3],
    ['{}', 3, 3],
  ])('count answer %s: from %d the tile goes to %d', async (body, before, after) => {
    const { rig } = await scripted(() => ({ body }));
    rig.state.newSongCount.value = before;
    await rig.update.checkNewSongs();
    expect(rig.state.newSongCount.value).toBe(after);
  });

  it('uses a count answer of status 500 with a good body, and keeps the count when the server is gone', async () => {
    const { rig, server } = await scripted(() => ({ status: 500, body: 4 }));
    await rig.update.checkNewSongs();
    expect(rig.state.newSongCount.value).toBe(4);
    await server.close();
    await rig.update.checkNewSongs();
    expect(rig.state.newSongCount.value).toBe(4);
  });

  it('stores the good song before a bad one and stops there, reporting how many were stored; the next tap works', async () => {
    let broken = true;
    const { rig, store } = await scripted(({ name }) => {
      if (name === 'get-latest-count') return { body: broken ? 3 : 2 };
      if (name === 'get-latest-name') return { body: [{ SongName: 'n1', AlbumName: 'a' }] };
      if (name === 'get-data-to-delete') return { body: [] };
      return { body: broken ? [good('n1', later(1)), good('n2', later(2), { CategoryList: '1:a:b|5:Hymns' }), good('n3', later(3))] : [good('n2', later(2)), good('n3', later(3))] };
    });
    expect(await tapAndDownload(rig)).toBe('failed');
    expect(await songIds(store)).toEqual(['s1', 's2', 's3', 's4', 's5', 's6', 'n1']);
    expect((await store.listCategories()).map((c) => c.name)).toContain('Hymns');
    expect([rig.state.downloading.value, rig.nav.dialogOpen, rig.update.busy]).toEqual([false, false, false]);
    expect(notices(rig.banner)).toEqual(['Download failed: 1 song was stored.']);

    broken = false;
    rig.banner.clear();
    expect(await tapAndDownload(rig)).toBe('done');
    expect(rig.percents).toEqual([33, 0, 50, 100]);
    expect(await songIds(store)).toEqual(['s1', 's2', 's3', 's4', 's5', 's6', 'n1', 'n2', 'n3']);
  });

  it('ends cleanly when a request fails in the middle: nothing more stored, nothing left open', async () => {
    const { rig } = await scripted(({ name }) => {
      if (name === 'get-latest-count') return { body: 2 };
      if (name === 'get-latest-name') return { body: [] };
      if (name === 'get-data-to-delete') return { body: '<html>busy</html>', status: 503, contentType: 'text/html' };
      return { body: [] };
    });
    expect(await tapAndDownload(rig)).toBe('failed');
    expect([rig.state.downloading.value, rig.nav.dialogOpen]).toEqual([false, false]);
    expect(notices(rig.banner)).toEqual(['Download failed: 0 songs were stored.']);
  });

  it('CANCEL aborts a request in flight', async () => {
    const { rig, server } = await scripted(({ name }) => {
      if (name === 'get-latest-count') return { body: 1 };
      if (name === 'get-latest-name') return { body: [{ SongName: 'n1' }] };
      if (name === 'get-data-to-delete') return { body: [] };
      return { wait: new Promise(() => undefined) };
    });
    await rig.update.checkNewSongs();
    await rig.update.showDownloadDialog();
    const running = rig.update.downloadUpdates();
    await vi.waitFor(() => expect(server.requests.some((r) => r.includes('get-latest-data'))).toBe(true));
    await rig.back();
    expect(await running).toBe('cancelled');
    expect([rig.state.downloading.value, rig.update.busy]).toEqual([false, false]);
  });

  it.each([
    ['a list of odd entries is shown as text', [{ SongName: 5, AlbumName: null }, 'plain'], [{ SongName: '5', AlbumName: 'null' }, { SongName: 'plain', AlbumName: '' }]],
    ['an object is no list: no dialog', { SongName: 'x' }, null],
    ['not JSON: no dialog', '<html>', null],
  ])('name list: %s', async (_case, body, shown) => {
    const { rig } = await scripted(({ name }) => (name === 'get-latest-name' ? { body } : { body: 1 }));
    await rig.update.showDownloadDialog();
    expect(rig.dialogs).toHaveLength(shown ? 1 : 0);
    if (shown) expect(rig.update.newSongNames.value).toEqual(shown);
    expect(rig.update.busy).toBe(shown !== null);
  });

  it('lets only the most recently started count write the tile, so a late one cannot turn it yellow after a download', async () => {
    const gates: (() => void)[] = [];
    let counts = [5, 7];
    const { rig } = await scripted(({ name }) => {
      if (name === 'get-latest-count') return { body: counts.shift() ?? 0, wait: new Promise<void>((release) => gates.push(release)) };
      if (name === 'get-latest-name') return { body: [] };
      if (name === 'get-data-to-delete') return { body: [] };
      return { body: [good('n1', later(1))] };
    });
    const older = rig.update.checkNewSongs();
    const newer = rig.update.checkNewSongs();
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    gates[1]!();
    await newer;
    gates[0]!();
    await older;
    expect(rig.state.newSongCount.value).toBe(7);

    // The tap's own count (1) is still on its way when the download ends; the check after the download answers 0.
    counts = [1, 0];
    rig.state.newSongCount.value = 1;
    const tapCount = rig.update.checkNewSongs();
    await vi.waitFor(() => expect(gates).toHaveLength(3));
    await rig.update.showDownloadDialog();
    expect(await rig.update.downloadUpdates()).toBe('done');
    await vi.waitFor(() => expect(gates).toHaveLength(4));
    gates[2]!();
    await tapCount;
    expect(rig.state.newSongCount.value).toBe(0);
    gates[3]!();
    await vi.waitFor(() => expect(rig.urls.filter((u) => u.includes('count'))).toHaveLength(4));
    await new Promise((r) => setTimeout(r, 30));
    expect(rig.state.newSongCount.value).toBe(0);
  });
});

it('the real server and store agree on the fixture: a seeded app holds the seed watermark', async () => {
  const { store } = await installed();
  expect(await store.latestUpdatedDate()).toBe(SEED_WATERMARK);
  expect(UPDATES.publish.every((s) => s.UpdateDate > SEED_WATERMARK)).toBe(true);
});
