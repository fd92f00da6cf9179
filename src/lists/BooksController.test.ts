import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SongListItem } from '../store/records';
import type { TempStore } from '../store/testing/fixture';
import type { BooksController, Confirmation } from './BooksController';
import { bookLinkData, type SharedBook } from './bookShare';
import { booksOnFile, breakTable, listsStore, startedApp, type MemoryStack } from './testing/listsFixture';

let t: TempStore;
let stack: MemoryStack;
let asked: string[];
let answers: boolean[];
let names: (string | null)[];
let notices: string[];
let printed: string[];
let printFails: boolean;
let shared: { book: SharedBook; file: { name: string; text: string }; link: string | null }[];
let picked: (string | null)[];
let books: BooksController;

beforeEach(async () => {
  t = listsStore();
  asked = [];
  answers = [];
  names = [];
  notices = [];
  printed = [];
  printFails = false;
  shared = [];
  picked = [];
  let services;
  ({ stack, services } = startedApp(t, {
    confirm: async (question: Confirmation) => {
      asked.push(`${question.title}: ${question.message} [Cancel] [${question.confirm}]`);
      return answers.shift() ?? false;
    },
    choosePrint: async () => 'lyrics',
    shareBook: async (book, file, link) => void shared.push({ book, file, link }),
    pickBookFile: async () => picked.shift() ?? null,
    askName: async (question) => {
      asked.push(`${question.title} [${question.value}] [Cancel] [${question.confirm}]`);
      return names.shift() ?? null;
    },
  }, {
    print: async ({ songs, version, name }) => {
      if (printFails) throw new Error('no print service');
      printed.push(`${name} ${version}: ${songs.map((s) => `${s.song.SongName} ${s.key ?? '-'} ${s.capo ?? 0}`).join(', ')}`);
    },
  }));
  books = await services.books.load();
  const show = services.notices.show.bind(services.notices);
  services.notices.show = (title, message, colors) => {
    notices.push(title);
    show(title, message, colors);
  };
  await t.store.createBook('Sunday', 's1');
  await t.store.addSongToBook(await t.store.bookIdByName('Sunday'), 's2');
  await t.store.createBook('Evening', 's1');
  await books.reloadBooks();
});
afterEach(async () => {
  await t.store.close();
  t.cleanup();
});

const rows = (items: SongListItem[]) => items.map((item) => `${item.name} (${item.detail})`);

describe('the song books screen', () => {
  it('lists the books with their counts, opens one into its songs, and opens a song without reading the list again', async () => {
    expect(books.showingSongs.value).toBe(false);
    expect(rows(books.items.value)).toEqual(['Evening (1)', 'Sunday (2)']);

    await books.openBook(1);
    expect(books.showingSongs.value).toBe(true);
    expect(rows(books.items.value)).toEqual(['Amazing (Morning)', 'Blessed (Morning)']);

    const shown = books.items.value;
    expect(await books.openSong('s2')).toBe(true);
    expect(stack.top()).toBe('/song');
    expect(books.songController.current?.song?.SongName).toBe('Blessed');
    expect(books.items.value).toBe(shown);
  });

  it('deletes a book only after "Delete", and the songs stay in the catalogue and in the other book', async () => {
    await books.confirmDeleteBook(1);
    expect(booksOnFile(t.dbFile)).toEqual({ Evening: ['s1'], Sunday: ['s1', 's2'] });

    answers.push(true);
    await books.confirmDeleteBook(1);
    expect(asked).toEqual([
      'Delete Book: Are you sure you want to delete the book? [Cancel] [Delete]',
      'Delete Book: Are you sure you want to delete the book? [Cancel] [Delete]',
    ]);
    expect(booksOnFile(t.dbFile)).toEqual({ Evening: ['s1'] });
    expect(rows(books.items.value)).toEqual(['Evening (1)']);
    expect(await t.store.countSongs()).toBe(3);

    answers.push(true);
    await books.confirmDeleteBook(0);
    expect(books.items.value).toEqual([]);
    expect(books.showingSongs.value).toBe(false);
  });

  it('asks once however often the delete button is tapped while the question is open', async () => {
    answers.push(true, true);
    await Promise.all([books.confirmDeleteBook(1), books.confirmDeleteBook(1), books.confirmDeleteBook(0)]);
    expect(asked).toHaveLength(1);
    expect(booksOnFile(t.dbFile)).toEqual({ Evening: ['s1'] });
  });

  it('takes one song out of an open book after asking; after the last one the book list shows the book with no songs', async () => {
    await books.openBook(1);
    await books.confirmRemoveSong(0);
    expect(booksOnFile(t.dbFile).Sunday).toEqual(['s1', 's2']);

    answers.push(true);
    await books.confirmRemoveSong(0);
    expect(asked[1]).toBe('Remove Song: Are you sure you want to take this song out of the book? [Cancel] [Remove]');
    expect(books.showingSongs.value).toBe(true);
    expect(rows(books.items.value)).toEqual(['Blessed (Morning)']);
    expect(booksOnFile(t.dbFile)).toEqual({ Evening: ['s1'], Sunday: ['s2'] });

    answers.push(true);
    await books.confirmRemoveSong(0);
    expect(books.showingSongs.value).toBe(false);
    expect(rows(books.items.value)).toEqual(['Evening (1)', 'Sunday (0)']);
    expect(await t.store.countSongs()).toBe(3);
  });

  it('moves a song of the open book up or down, keeps the new order on file, and ignores a move past the ends', async () => {
    await t.store.addSongToBook(await t.store.bookIdByName('Sunday'), 's3');
    await books.openBook(1);
    const names = () => books.items.value.map((item) => item.name);
    expect(names()).toEqual(['Amazing', 'Blessed', 'Calm']);
    expect(await books.moveSong(2, 0)).toBe(true);
    expect(names()).toEqual(['Calm', 'Amazing', 'Blessed']);
    expect(await books.moveSong(1, 2)).toBe(true);
    expect(names()).toEqual(['Calm', 'Blessed', 'Amazing']);
    expect([await books.moveSong(0, -1), await books.moveSong(2, 3)]).toEqual([false, false]);
    expect(names()).toEqual(['Calm', 'Blessed', 'Amazing']);
    expect((await t.store.listBookSongs(books.openBookId)).map((s) => s.id)).toEqual(['s3', 's2', 's1']);
  });

  it('renames a book to a free name only: blank, another book\'s name and Cancel change nothing', async () => {
    names.push('   ', 'Evening', 'Sunday', '  Lent  ');
    for (let i = 0; i < 5; i++) await books.renameListedBook(1);
    expect(asked[0]).toBe('Rename Book [Sunday] [Cancel] [Rename]');
    expect(notices).toEqual(['Blank Song Book Name', 'Duplicate Book Name']);
    expect(booksOnFile(t.dbFile)).toEqual({ Evening: ['s1'], Lent: ['s1', 's2'] });
    expect(rows(books.items.value)).toEqual(['Evening (1)', 'Lent (2)']);
  });

  it('copies a book to a new one with its songs in the same order and keys, under the name given', async () => {
    const sunday = await t.store.bookIdByName('Sunday');
    await t.store.moveBookSong(sunday, 's2', 0);
    await t.store.setBookSongKey(sunday, 's2', 'C', 1);
    names.push('Sunday', 'Next Sunday');
    await books.copyListedBook(1);
    await books.copyListedBook(1);
    expect(asked).toEqual(['Copy to a New Book [Sunday (copy)] [Cancel] [Copy]', 'Copy to a New Book [Sunday (copy)] [Cancel] [Copy]']);
    expect(notices).toEqual(['Duplicate Book Name']);
    expect(rows(books.items.value)).toEqual(['Evening (1)', 'Next Sunday (2)', 'Sunday (2)']);
    await books.openBook(1);
    expect(books.items.value.map((s) => `${s.name} ${s.badge}`)).toEqual(['Blessed Cm', 'Amazing C']);
  });

  it('prints the open book in its order, each song in the book\'s key and capo for it', async () => {
    const sunday = await t.store.bookIdByName('Sunday');
    await t.store.moveBookSong(sunday, 's2', 0);
    await t.store.setBookSongKey(sunday, 's2', 'D', 2);
    expect(await books.printBook()).toBe(false);
    await books.openBook(1);
    expect(await books.printBook()).toBe(true);
    expect(printed).toEqual(['Sunday lyrics: Blessed D 2, Amazing - 0']);
    expect(notices).toEqual([]);
  });

  it('says so when the print dialog could not be opened, and never that it was', async () => {
    printFails = true;
    await books.openBook(1);
    expect(await books.printBook()).toBe(false);
    expect(notices).toEqual(['Not printed']);
  });

  it('shares the open book as a file and a link, and another device adds it as a new book under a free name, after asking', async () => {
    const sunday = await t.store.bookIdByName('Sunday');
    await t.store.setBookSongKey(sunday, 's2', 'E', 3);
    await books.openBook(1);
    expect(await books.shareOpenBook()).toBe(true);
    const [{ book, file, link }] = shared as [(typeof shared)[0]];
    expect(file.name).toBe('Sunday.tunevale-book.json');
    expect(book).toEqual({ name: 'Sunday', songs: [{ id: 's1', name: 'Amazing' }, { id: 's2', name: 'Blessed', key: 'E', capo: 3 }] });
    expect(link).toBe(bookLinkData(book));

    // Refused files change nothing and say why; a book whose name is taken comes in under the next free one.
    picked.push('not a book', file.text, file.text);
    answers.push(true, true);
    await books.reloadBooks();
    expect(await books.importBookFile()).toBe(false);
    expect(await books.importBookFile()).toBe(true);
    expect(await books.importBookLink(bookLinkData({ ...book, songs: [...book.songs, { id: 'elsewhere', name: '' }] }))).toBe(true);
    expect(notices).toEqual(['Not a song book', 'Book added', 'Book added']);
    expect(asked.slice(-2)).toEqual(['Open a Shared Book: Add the book "Sunday" with 2 Songs? [Cancel] [Add book]', 'Open a Shared Book: Add the book "Sunday" with 3 Songs? [Cancel] [Add book]']);
    expect(rows(books.items.value)).toEqual(['Evening (1)', 'Sunday (2)', 'Sunday (2) (2)', 'Sunday (3) (2)']);
    await books.openBook(1);
    expect(books.items.value.map((s) => `${s.name} ${s.badge}`)).toEqual(['Amazing C', 'Blessed Em']);
  });

  it('plays a book as a set list: each song in the book\'s key, a key changed there offered to the book, next and previous in its order', async () => {
    const sunday = await t.store.bookIdByName('Sunday');
    await t.store.addSongToBook(sunday, 's3');
    await t.store.setBookSongKey(sunday, 's2', 'E', 2);
    await books.openBook(1);
    expect(await books.openSong('s2')).toBe(true);
    const song = await books.songController.load();
    expect([song.song?.SongId, song.currentKey.value, song.capo.value, song.run.value?.position, song.run.value?.count]).toEqual(['s2', 'E', 2, 1, 3]);

    // Another key here is the book's only when kept; the song's own remembered key is left alone.
    song.pickKey('F');
    expect(song.offerKeep.value).toBe(true);
    await song.saveChoices();
    expect((await t.store.readSongPreference('s2'))?.Key ?? null).toBeNull();
    expect(await song.keepForRun()).toBe(true);
    expect(song.offerKeep.value).toBe(false);
    expect(books.items.value.map((s) => s.badge)).toEqual(['C', 'Fm', 'C']);

    expect(await song.stepRun(1)).toBe(true);
    expect([stack.top(), song.song?.SongId, song.run.value?.position]).toEqual(['/song', 's3', 2]);
    expect(await song.stepRun(1)).toBe(false);
    expect(await song.stepRun(-1)).toBe(true);
    expect([song.song?.SongId, song.currentKey.value, song.capo.value]).toEqual(['s2', 'F', 2]);
  });

  it('drops a book read that a later tap overtook', async () => {
    const listBookSongs = t.store.listBookSongs.bind(t.store);
    const evening = books.items.value[0]?.id;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    t.store.listBookSongs = async (bookId) => {
      const songs = await listBookSongs(bookId);
      if (bookId === evening) await held;
      return songs;
    };
    const first = books.openBook(0);
    await books.openBook(1);
    release();
    await first;
    expect(rows(books.items.value)).toEqual(['Amazing (Morning)', 'Blessed (Morning)']);
    expect(books.openBookId).toBe(await t.store.bookIdByName('Sunday'));
  });

  it('keeps the book list and its flag together when a book cannot be read', async () => {
    await breakTable(t, 'Album');
    await books.openBook(1);
    expect(books.showingSongs.value).toBe(false);
    expect(rows(books.items.value)).toEqual(['Evening (1)', 'Sunday (2)']);
    await books.confirmRemoveSong(0);
    expect(asked).toEqual([]);
  });
});
