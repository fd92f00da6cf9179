import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StackNavigation } from '../app/navigation';
import type { SongStore } from '../store/SongStore';
import type { TempStore } from '../store/testing/fixture';
import { AddToBook } from './addToBook';
import { MessageBanner } from '../app/notices';
import { englishTexts } from '../locales/testing/english';
import { booksOnFile, breakTable, listsStore, MemoryStack, refuseBookLinks } from './testing/listsFixture';

let t: TempStore;
let banner: MessageBanner;
let nav: StackNavigation;

beforeEach(() => {
  t = listsStore();
  banner = new MessageBanner();
  nav = new StackNavigation(new MemoryStack());
});
afterEach(async () => {
  banner.clear();
  await t.store.close();
  t.cleanup();
});

/** The flows with the real navigation's dialog handles and a real banner queue in place of the toolkit. */
function flowFor(store: SongStore): AddToBook {
  return new AddToBook(store, { show: async () => nav.openDialog(async () => undefined), notices: banner }, englishTexts());
}

function notices(): string[][] {
  const shown = [banner.current.value, ...banner.queued];
  return shown.filter((n) => n !== null).map((n) => [n.title, n.message]);
}

async function emptiedBook(store: SongStore, name: string): Promise<void> {
  await store.createBook(name, 's3');
  await store.removeSongFromBook(await store.bookIdByName(name), 's3');
}

type Setup = (store: SongStore, t: TempStore) => Promise<void>;
const hymnsHoldsAmazing: Setup = async (store) => void (await store.createBook('Hymns', 's1'));

interface Case {
  name: string;
  setup: Setup;
  /** A position in the dialog's list, or the text typed into the name field. */
  choose: { listed: number } | { typed: string };
  notice: [string, string];
  stillOpen: boolean;
  books: Record<string, string[]>;
}

const CASES: Case[] = [
  {
    name: 'a name field of spaces only',
    setup: hymnsHoldsAmazing,
    choose: { typed: '   ' },
    notice: ['Blank Song Book Name', 'Please enter song book name'],
    stillOpen: true,
    books: { Hymns: ['s1'] },
  },
  {
    name: 'the name of a listed book, typed with spaces around it',
    setup: hymnsHoldsAmazing,
    choose: { typed: '  Hymns ' },
    notice: ['Duplicate Book Name', 'Book name already available. Please select it from the list.'],
    stillOpen: true,
    books: { Hymns: ['s1'] },
  },
  {
    name: 'a listed book that already holds the song',
    setup: async (store) => {
      await store.createBook('Evening', 's2');
      await store.createBook('Hymns', 's1');
    },
    choose: { listed: 1 },
    notice: ['Song already added', 'Song already added to Book Hymns'],
    stillOpen: false,
    books: { Evening: ['s2'], Hymns: ['s1'] },
  },
  {
    name: 'a listed book without the song',
    setup: async (store) => void (await store.createBook('Evening', 's2')),
    choose: { listed: 0 },
    notice: ['Song Added Successfully', 'Song Added Successfully to Book'],
    stillOpen: false,
    books: { Evening: ['s1', 's2'] },
  },
  {
    name: 'a new name, letter case counting, with a quote in it',
    setup: hymnsHoldsAmazing,
    choose: { typed: "hymns' night" },
    notice: ['Song Added Successfully', 'Song Added Successfully to Book'],
    stillOpen: false,
    books: { Hymns: ['s1'], "hymns' night": ['s1'] },
  },
  {
    name: 'a listed book when the file refuses the link',
    setup: async (store, t) => {
      await store.createBook('Evening', 's2');
      await refuseBookLinks(t);
    },
    choose: { listed: 0 },
    notice: ['Song Not Added', 'The song could not be added to the book. Please try again.'],
    stillOpen: false,
    books: { Evening: ['s2'] },
  },
  {
    name: 'a new book when the file refuses the link: no empty book is left',
    setup: (_store, t) => refuseBookLinks(t),
    choose: { typed: 'Sunday' },
    notice: ['Song Not Added', 'The song could not be added to the book. Please try again.'],
    stillOpen: false,
    books: {},
  },
  {
    name: 'the name of a book whose songs are all gone: the book is still listed, so the name is taken',
    setup: (store) => emptiedBook(store, 'Sunday'),
    choose: { typed: 'Sunday' },
    notice: ['Duplicate Book Name', 'Book name already available. Please select it from the list.'],
    stillOpen: true,
    books: { Sunday: [] },
  },
];

describe('adding a song to a book from the dialog', () => {
  it.each(CASES)('$name', async (c) => {
    await c.setup(t.store, t);
    const flow = flowFor(t.store);
    await flow.showAddToBookDialog('s1');
    if ('listed' in c.choose) await flow.addToListedBook(c.choose.listed, 's1');
    else {
      flow.newBookName.value = c.choose.typed;
      await flow.addToNewBook('s1');
    }
    expect(notices()).toEqual([c.notice]);
    expect(flow.dialogShown).toBe(c.stillOpen);
    expect(booksOnFile(t.dbFile)).toEqual(c.books);
    if ('typed' in c.choose) expect(flow.newBookName.value).toBe(c.choose.typed);
  });
});

describe('the dialog over time', () => {
  it('lists a new book at the next opening, keeps the typed name, and then calls it a duplicate', async () => {
    const flow = flowFor(t.store);
    await flow.showAddToBookDialog('s1');
    expect(flow.dialogBooks.value).toEqual([]);
    flow.newBookName.value = 'Sunday';
    await flow.addToNewBook('s1');

    await flow.showAddToBookDialog('s2');
    expect(flow.dialogBooks.value.map((b) => [b.name, b.detail])).toEqual([['Sunday', '1']]);
    expect(flow.newBookName.value).toBe('Sunday');
    await flow.addToNewBook('s2');
    expect(flow.dialogShown).toBe(true);

    await flow.addToListedBook(0, 's2');
    await flow.showAddToBookDialog('s1');
    expect(flow.dialogBooks.value.map((b) => [b.name, b.detail])).toEqual([['Sunday', '2']]);
    await flow.addToListedBook(0, 's1');
    expect(notices()).toEqual([
      ['Song Added Successfully', 'Song Added Successfully to Book'],
      ['Duplicate Book Name', 'Book name already available. Please select it from the list.'],
      ['Song Added Successfully', 'Song Added Successfully to Book'],
      ['Song already added', 'Song already added to Book Sunday'],
    ]);
    expect(booksOnFile(t.dbFile)).toEqual({ Sunday: ['s1', 's2'] });
  });

  it('adds once however often the add button and the book rows are tapped while the first write runs', async () => {
    await t.store.createBook('Evening', 's2');
    const flow = flowFor(t.store);
    await flow.showAddToBookDialog('s1');
    flow.newBookName.value = 'Sunday';
    await Promise.all([flow.addToNewBook('s1'), flow.addToNewBook('s1'), flow.addToListedBook(0, 's1'), flow.addToListedBook(0, 's1')]);

    await flow.showAddToBookDialog('s3');
    await Promise.all([flow.addToListedBook(0, 's3'), flow.addToListedBook(0, 's3'), flow.addToNewBook('s3')]);
    expect(booksOnFile(t.dbFile)).toEqual({ Evening: ['s2', 's3'], Sunday: ['s1'] });
    expect(notices()).toHaveLength(2);
  });

  it('is closed by the back step, after which its rows and button do nothing', async () => {
    await t.store.createBook('Evening', 's2');
    const flow = flowFor(t.store);
    await flow.showAddToBookDialog('s1');
    await flow.showAddToBookDialog('s1');
    expect(nav.dialogOpen).toBe(true);
    await nav.back();
    expect(flow.dialogShown).toBe(false);
    flow.newBookName.value = 'Sunday';
    await flow.addToListedBook(0, 's1');
    await flow.addToNewBook('s1');
    expect(booksOnFile(t.dbFile)).toEqual({ Evening: ['s2'] });
    expect(notices()).toEqual([]);
  });

  it('shows no dialog when the books cannot be read', async () => {
    await breakTable(t, 'Book');
    const flow = flowFor(t.store);
    await flow.showAddToBookDialog('s1');
    expect(flow.dialogShown).toBe(false);
    expect(nav.dialogOpen).toBe(false);
  });
});

describe('an action taken while the dialog is still coming in', () => {
  it('closes the dialog once it is shown: a key pressed during its entrance is not lost', async () => {
    let arrive: () => void = () => undefined;
    const entrance = new Promise<void>((resolve) => (arrive = resolve));
    const flow = new AddToBook(
      t.store,
      {
        show: async () => {
          // The toolkit's modal answers only when its entrance has finished.
          await entrance;
          return nav.openDialog(async () => undefined);
        },
        notices: banner,
      },
      englishTexts(),
    );
    const opening = flow.showAddToBookDialog('s1');
    await new Promise((resolve) => setTimeout(resolve, 20));
    flow.newBookName.value = 'Sunday';
    const adding = flow.addToNewBook('s1');
    await new Promise((resolve) => setTimeout(resolve, 20));
    arrive();
    await Promise.all([opening, adding]);
    expect(notices()).toEqual([['Song Added Successfully', 'Song Added Successfully to Book']]);
    expect([flow.dialogShown, nav.dialogOpen]).toEqual([false, false]);
  });
});
