import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { testServices } from '../app/testing/testServices';
import { songRow, tempStore, type TempStore } from '../store/testing/fixture';
import { ChangeReporter, type SearchController } from './SearchController';

const ALBUMS = [
  { AlbumId: 'a1', AlbumName: 'கீதங்கள்', Volume: '1', AlbumImage: '' },
  { AlbumId: 'a2', AlbumName: 'Hymns', Volume: '2', AlbumImage: '' },
];
const AUTHORS = [{ AuthorId: 'au1', AuthorName: 'ஆசிரியர்', AuthorImage: '' }];
const SONGS = [
  songRow('s1', 'வானம் பாடும் நாளிதே', { AlbumId: 'a1', Chord: 'G-Major' }),
  songRow('s2', 'உம்மைப் பாடுவேன்', { AlbumId: 'a1', Chord: 'D-Minor' }),
  songRow('s3', 'ஆராரோ ஆரிரரோ', { AlbumId: 'a1', Chord: 'Ab-Major' }),
  songRow('s4', 'போற்றுவேன்', { AlbumId: 'a1', Chord: 'F#-Minor' }),
  songRow('s5', 'Amazing Grace', { AlbumId: 'a2', Chord: 'Eb-Major' }),
];

let t: TempStore;
let search: SearchController;

beforeEach(async () => {
  t = tempStore({ album: ALBUMS, author: AUTHORS, song: SONGS });
  search = await testServices(t.store).services.search.load();
});

afterEach(async () => {
  await t.store.close();
  t.cleanup();
});

const names = () => search.results.value.map((item) => item.name);

describe('searching', () => {
  it.each([
    ['a fragment from the middle of a word', 'ாடு', ['உம்மைப் பாடுவேன்', 'வானம் பாடும் நாளிதே']],
    ['a fragment across a word break', 'ம் பா', ['வானம் பாடும் நாளிதே']],
    ['a consonant with a two-part sign', 'ரோ', ['ஆராரோ ஆரிரரோ']],
    ['the two-part sign typed as its two halves', 'ர\u0BC7\u0BBE', ['ஆராரோ ஆரிரரோ']],
    ['போ with its halves matches the precomposed name', 'ப\u0BC7\u0BBEற்', ['போற்றுவேன்']],
    ['Latin text, letter case aside', 'grace', ['Amazing Grace']],
    ['a text no name holds', 'கிருபை', []],
  ])('finds names by %s', async (_case, text, expected) => {
    await search.searchBarChanged(text);
    expect(search.query.value).toBe(text);
    expect(names()).toEqual(expected);
  });

  it('shows the badge and the album with the key as stored', async () => {
    await search.runSearch('போற்று');
    expect(search.results.value).toEqual([{ id: 's4', name: 'போற்றுவேன்', detail: 'கீதங்கள் - F#-Minor', badge: 'F#m', favorite: false }]);
  });

  it.each([[''], ['   '], ['\t\n']])('answers %j with an empty list without opening the database', async (text) => {
    await search.searchBarChanged(text);
    expect(search.results.value).toEqual([]);
    expect(existsSync(t.dbFile)).toBe(false);
  });

  it('keeps the trailing space of the text it searches with', async () => {
    search.query.value = 'வானம் ';
    await search.searchFromKeyboard();
    expect(names()).toEqual(['வானம் பாடும் நாளிதே']);
    search.query.value = 'நாளிதே ';
    await search.searchFromKeyboard();
    expect(names()).toEqual([]);
  });

  it('keeps the list as it was when the store fails', async () => {
    await search.runSearch('பாடு');
    const before = search.results.value;
    await t.store.close();
    const raw = new Database(t.dbFile);
    raw.exec('DROP TABLE Song');
    raw.close();
    await expect(search.runSearch('ஆரா')).resolves.toBeUndefined();
    expect(search.results.value).toBe(before);
  });
});

describe('a search finding more than a screenful', () => {
  it('shows a first screenful at once and then every song it finds, in the store’s order', async () => {
    const many = Array.from({ length: 95 }, (_, i) => songRow(`m${i}`, `பாடல் ${String(i).padStart(2, '0')}`, { AlbumId: 'a1' }));
    const big = tempStore({ album: ALBUMS, author: AUTHORS, song: many });
    try {
      const controller = await testServices(big.store).services.search.load();
      const shown: number[] = [];
      const stop = watch(controller.results, (list) => shown.push(list.length), { flush: 'sync' });
      await controller.runSearch('பாடல்');
      stop();
      expect(controller.results.value).toEqual(await big.store.searchSongs('பாடல்'));
      expect(shown[0]).toBeLessThan(95);
      expect(shown.at(-1)).toBe(95);
    } finally {
      await big.store.close();
      big.cleanup();
    }
  });
});

describe('overlapping runs', () => {
  it.each([
    ['the search bar is emptied', (s: SearchController) => s.searchBarChanged('')],
    ['the keyboard clears', (s: SearchController) => s.clear()],
  ])('a search still in flight does not refill the list after %s', async (_case, clear) => {
    const inFlight = search.runSearch('பாடு');
    await clear(search);
    await inFlight;
    expect(search.results.value).toEqual([]);
  });
});

describe('the keyboard keys on the controller', () => {
  it('clear empties the text and the list at once', async () => {
    await search.searchBarChanged('பாடு');
    search.clear();
    expect([search.query.value, search.results.value]).toEqual(['', []]);
  });

  it('search hides the keyboard and searches with the text as composed', async () => {
    search.keyboardVisible.value = true;
    search.query.value = 'ரிர';
    const done = search.searchFromKeyboard();
    expect(search.keyboardVisible.value).toBe(false);
    await done;
    expect(names()).toEqual(['ஆராரோ ஆரிரரோ']);
  });
});

describe('the heart on a result row', () => {
  it.each([
    ['clears', 'போற்று', 'N', false],
    ['sets', 'பாடும்', 'Y', true],
  ] as const)('%s the flag, stores it and keeps the row after the search runs again', async (_case, text, stored, favorite) => {
    if (!favorite) await t.store.setFavorite('s4', 'Y');
    await search.searchBarChanged(text);
    expect(search.results.value.map((row) => row.favorite)).toEqual([!favorite]);
    const [row] = search.results.value;
    await search.toggleFavorite(0);
    expect(search.results.value).toEqual([{ ...row, favorite }]);
    await t.store.close();
    const raw = new Database(t.dbFile, { readonly: true });
    expect(raw.prepare('SELECT Favorite FROM Song WHERE SongId = ?').get(row!.id)).toEqual({ Favorite: stored });
    raw.close();
  });
});

describe('the search bar over a search text it did not type', () => {
  let searching: Promise<void>;
  let reporter: ChangeReporter;
  const edit = async (...texts: string[]) => {
    for (const text of texts) reporter.changed(text);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await searching;
  };

  beforeEach(() => {
    searching = Promise.resolve();
    reporter = new ChangeReporter((text) => (searching = search.searchBarChanged(text)), 5, () => search.query.value);
  });

  it('empties a search left by the last visit when its own text is emptied', async () => {
    await search.searchBarChanged('பாடு');
    await edit('ப', '');
    expect([search.query.value, names()]).toEqual(['', []]);
  });

  it('searches again with its text after the keyboard searched with another', async () => {
    await edit('போ');
    search.query.value = 'ரிர';
    await search.searchFromKeyboard();
    expect(names()).toEqual(['ஆராரோ ஆரிரரோ']);
    await edit('ப', 'போ');
    expect([search.query.value, names()]).toEqual(['போ', ['போற்றுவேன்']]);
  });
});

describe('search bar change reporting', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each step: milliseconds after the previous one, then the bar's text.
  it.each([
    ['a burst of typing is reported once, 500 ms after the last change', [[0, 'k'], [100, 'ka'], [100, 'kan'], [100, 'kann'], [100, 'kanna']], [[900, 'kanna']]],
    ['a pause of 500 ms reports, the next change waits again', [[0, 'a'], [500, 'ab']], [[500, 'a'], [1000, 'ab']]],
    ['an empty text is reported at once, dropping the wait', [[0, 'ab'], [500, 'abc'], [200, '']], [[500, 'ab'], [700, '']]],
    ['an edit back to the text last reported is not reported', [[0, 'ab'], [600, 'abc'], [100, 'ab']], [[500, 'ab']]],
    ['emptying a bar that reported nothing yet is not reported', [[0, 'a'], [100, '']], []],
  ] as const)('%s', (_case, steps, expected) => {
    const reports: [number, string][] = [];
    const start = Date.now();
    const reporter = new ChangeReporter((text) => reports.push([Date.now() - start, text]));
    for (const [wait, text] of steps) {
      vi.advanceTimersByTime(wait);
      reporter.changed(text);
    }
    vi.advanceTimersByTime(2000);
    expect(reports).toEqual(expected);
  });
});

describe('a search shown while a large first run still builds its words', () => {
  /** A book too large for its words to be built in the opening, whose build waits for `open()`. */
  async function heldBuild() {
    const { SongStore } = await import('../store/SongStore');
    const { WORDS_IN_SEED } = await import('../store/opening');
    const { openNodeDatabase } = await import('../store/sql/nodeDriver');
    const { readFile } = await import('node:fs/promises');
    const { join } = await import('node:path');
    const line = (words: string) => `<p class='contents'><table><tr><td>(1)</td></tr><tr><td>${words}</td></tr></table></p>`;
    const songs = [
      ...Array.from({ length: WORDS_IN_SEED + 50 }, (_, i) => songRow(`f${i}`, `Filler ${i}`, { AlbumId: 'a2', Content: line(`la la ${i}`) })),
      songRow('named', 'River Song', { AlbumId: 'a2', Content: line('by the water') }),
      songRow('sung', 'Evening', { AlbumId: 'a2', Content: line('down to the river') }),
    ];
    const big = tempStore({ album: ALBUMS, author: AUTHORS, song: songs });
    await big.store.close();
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    const store = new SongStore('tvl', {
      openDatabase: async () => openNodeDatabase(big.dbFile),
      readAsset: async (path) => (await readFile(join(big.assetsDir, path.replace(/^assets\//, '')))).toString('utf8'),
      beforeWordsSlice: () => opened,
    });
    const controller = await testServices(store).services.search.load();
    const found = () => controller.results.value.map((item) => item.id);
    const done = async () => {
      await store.close();
      big.cleanup();
    };
    return { store, controller, open, found, done };
  }

  it('is run again once the words are in, so the songs found by their lyrics join the list', async () => {
    const { store, controller, open, found, done } = await heldBuild();
    try {
      await controller.searchBarChanged('river');
      expect(found()).toEqual(['named']);
      open();
      expect(await store.wordsIndexComplete()).toBe(true);
      await expect.poll(found).toEqual(['named', 'sung']);
    } finally {
      await done();
    }
  });

  it('is run again when the build ends while its read is on the way', async () => {
    const { store, controller, open, found, done } = await heldBuild();
    try {
      await store.open();
      // The read is answered before the build, and its answer reaches the screen only after the build has ended.
      const read = store.searchSongs.bind(store);
      vi.spyOn(store, 'searchSongs').mockImplementationOnce(async (...args) => {
        const answer = await read(...args);
        open();
        expect(await store.wordsIndexComplete()).toBe(true);
        return answer;
      });
      await controller.searchBarChanged('river');
      await expect.poll(found).toEqual(['named', 'sung']);
    } finally {
      await done();
    }
  });
});
