import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SongListItem } from '../store/records';
import type { TempStore } from '../store/testing/fixture';
import type { BooksController, Confirmation } from './BooksController';
import { booksOnFile, breakTable, listsStore, startedApp, type MemoryStack } from './testing/listsFixture';

let t: TempStore;
let stack: MemoryStack;
let asked: string[];
let answers: boolean[];
let books: BooksController;

beforeEach(async () => {
  t = listsStore();
  asked = [];
  answers = [];
  let services;
  ({ stack, services } = startedApp(t, {
    confirm: async (question: Confirmation) => {
      asked.push(`${question.title}: ${question.message} [Cancel] [${question.confirm}]`);
      return answers.shift() ?? false;
    },
  }));
  books = services.books;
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
    expect(books.songController.song?.SongName).toBe('Blessed');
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
