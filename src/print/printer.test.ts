// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capacitorPlugin } from '../app/testing/capacitorPlugin';
import { testServices, type TestApp } from '../app/testing/testServices';
import { englishTexts } from '../locales/testing/english';
import { loadTransposer } from '../chords/loadTransposer';
import { songRow, tempStore, type TempStore } from '../store/testing/fixture';
import { nativePrinter, type PrintPlugin } from './printer';

/** Two Tamil songs and one English, each with its own key and a chorded line; (1) is the key's own chord. */
const TAMIL_WORDS = 'இயேசு ராஜா';
const chorded = (words: string) => `<p class='contents'><table><tr><td>(1)</td><td>(4)</td></tr><tr><td>${words} </td><td>வா</td></tr></table><br><table><tr><td>${words}</td></tr></table></p>`;
const SONGS = [
  songRow('s1', 'அன்பின் தேவன்', { Chord: 'C-Major', Content: chorded(TAMIL_WORDS) }),
  songRow('s2', 'Blessed Hope', { Chord: 'A-Minor', Content: chorded('hope') }),
  songRow('s3', 'நன்றி சொல்லுவேன்', { Chord: 'G-Major', Content: chorded('நன்றி') }),
];

/** Stands in for the print plugin as the code uses it: it takes the document, or fails as a phone without a print service does. */
function standInPlugin(fail = false) {
  const jobs: { html: string; name?: string }[] = [];
  const plugin: PrintPlugin = {
    async printHtml(options) {
      if (fail) throw new Error('Failed to print HTML: no print service');
      jobs.push(options);
    },
  };
  return { jobs, plugin };
}

let t: TempStore;
let app: TestApp;
let shown: string[];

async function started(plugin: PrintPlugin): Promise<void> {
  app = testServices(t.store, { choosePrint: async () => 'full' }, 'en', { printer: nativePrinter(englishTexts(), async () => plugin) });
  shown = [];
  const show = app.notices.show.bind(app.notices);
  app.notices.show = (title, message, colors) => {
    shown.push(`${title}: ${message}`);
    show(title, message, colors);
  };
  // The book in another order than it was filled, each song in a key of the book's own.
  await t.store.createBook('Sunday/Evening', 's1');
  const book = await t.store.bookIdByName('Sunday/Evening');
  await t.store.addSongToBook(book, 's2');
  await t.store.addSongToBook(book, 's3');
  await t.store.moveBookSong(book, 's3', 0);
  await t.store.setBookSongKey(book, 's3', 'E', 0);
  await t.store.setBookSongKey(book, 's1', 'D', 2);
  await t.store.setBookSongKey(book, 's2', 'B', 0);
  const books = await app.services.books.load();
  await books.reloadBooks();
  await books.openBook(0);
}

beforeEach(async () => {
  await loadTransposer();
  t = tempStore({
    album: [{ AlbumId: 'al1', AlbumName: 'Morning', Volume: '1', AlbumImage: '' }],
    author: [{ AuthorId: 'au1', AuthorName: 'Devi', AuthorImage: '' }],
    song: SONGS,
  });
});
afterEach(async () => {
  await t.store.close();
  t.cleanup();
});

describe('printing in the phone shells', () => {
  it('hands the plugin one document that stands alone: the book in its order, each song in its book key, the Tamil words, the sheet CSS and the font', async () => {
    const { jobs, plugin } = standInPlugin();
    await started(plugin);
    expect(await (await app.services.books.load()).printBook()).toBe(true);
    expect(shown).toEqual([]);
    expect(jobs).toHaveLength(1);
    const [{ html, name }] = jobs as [(typeof jobs)[0]];
    // The job's name is the file name "Save as PDF" offers.
    expect(name).toBe('Sunday Evening');

    const doc = new DOMParser().parseFromString(html, 'text/html');
    const sheets = [...doc.querySelectorAll('.print-root > .print-song')].map((sheet) => ({
      title: sheet.querySelector('h1')?.textContent,
      key: sheet.querySelector('.print-key')?.textContent,
      // The chord row of each chorded line (a table of two rows).
      chords: [...sheet.querySelectorAll<HTMLTableElement>('table')].filter((table) => table.rows.length === 2).map((table) => table.rows[0]!.textContent),
    }));
    expect(sheets).toEqual([
      { title: 'நன்றி சொல்லுவேன்', key: 'Key E', chords: ['EA'] },
      // With the capo on, the shapes the guitarist plays.
      { title: 'அன்பின் தேவன்', key: 'Key D · Capo 2 · play C shapes', chords: ['CF'] },
      { title: 'Blessed Hope', key: 'Key Bm', chords: ['DG'] },
    ]);
    // The Tamil words as written, marked as Tamil for the phone's shaping and font choice.
    const words = [...doc.querySelectorAll<HTMLTableElement>('.print-song:nth-child(2) table')].map((table) => table.rows[table.rows.length - 1]!.textContent);
    expect(words).toEqual([`${TAMIL_WORDS} வா`, TAMIL_WORDS]);
    expect([...doc.querySelectorAll('.print-song')].map((sheet) => [sheet.querySelector('h1')?.lang, sheet.querySelector('.print-section')?.getAttribute('lang')])).toEqual([
      ['ta', 'ta'],
      ['ta', 'ta'],
      ['', 'ta'],
    ]);

    // Nothing in it is fetched or run: the plugin renders it with no base address.
    const css = [...doc.querySelectorAll('style')].map((s) => s.textContent).join('\n');
    expect(css).toMatch(/\.print-song \+ \.print-song\s*\{[^}]*\bbreak-before: page;/);
    expect(css).toMatch(/\.print-section\s*\{[^}]*\bbreak-inside: avoid;/);
    expect(css).not.toMatch(/@media/);
    expect([...css.matchAll(/@font-face\{font-family:'Noto Sans Tamil';[^}]*font-weight:(\d+);src:url\(data:font\/woff2;base64,[A-Za-z0-9+/]{1000,}={0,2}\)/g)].map((m) => m[1])).toEqual(['400', '700']);
    expect(doc.querySelectorAll('script, link, img, iframe')).toHaveLength(0);
    expect(html.replace(/url\(data:font\/woff2;base64,[A-Za-z0-9+/=]+\)/g, '')).not.toMatch(/url\(|https?:|src=/);
    expect(doc.querySelector('meta[charset]')?.getAttribute('charset')).toBe('utf-8');
  });

  it.each([
    ['the book', async () => (await app.services.books.load()).printBook()],
    [
      'one song',
      async () => {
        const song = await app.services.song.load();
        song.loadSong(await t.store.getSong('s1'));
        return song.printSong('lyrics');
      },
    ],
  ])('says %s was not printed when the plugin fails, and never that it was', async (_what, print) => {
    const { plugin } = standInPlugin(true);
    await started(plugin);
    expect(await print()).toBe(false);
    expect(shown).toEqual(['Not printed: The print dialog could not be opened. Please try again.']);
  });

  it('prints the song shown in the key and capo shown, under its name', async () => {
    const { jobs, plugin } = standInPlugin();
    await started(plugin);
    const song = await app.services.song.load();
    song.loadSong(await t.store.getSong('s3'));
    await song.pickKey('A');
    song.capo.value = 2;
    expect(await song.printSong('chords')).toBe(true);
    const doc = new DOMParser().parseFromString(jobs[0]!.html, 'text/html');
    expect(jobs[0]!.name).toBe('நன்றி சொல்லுவேன்');
    expect(doc.querySelector('.print-root')?.className).toBe('print-root chords-only');
    expect(doc.querySelector('.print-key')?.textContent).toBe('Key A · Capo 2 · play G shapes');
  });
});

describe('the printer each platform gets', () => {
  it.each(['android', 'ios'] as const)('on %s is the print plugin as Capacitor gives it, loaded at the first print', async (platform) => {
    const { jobs, plugin } = standInPlugin();
    const load = vi.fn(async () => ({ Printer: capacitorPlugin(plugin) }));
    const { platformPrinter } = await import('../app/services');
    const printer = platformPrinter(platform, englishTexts(), load);
    expect(load).not.toHaveBeenCalled();
    // The plugin handed on as it is, a promise resolved with it would call its "then" and the print wait for ever.
    const print = printer.print({ songs: [{ song: await t.store.getSong('s1') }], version: 'full', name: 'One' });
    expect(await Promise.race([print.then(() => 'printed'), new Promise((resolve) => setTimeout(resolve, 5000, 'waiting'))])).toBe('printed');
    expect(jobs.map((j) => j.name)).toEqual(['One']);
  });

  it('on the web is the page itself: the layout beside the app, then the browser\'s print dialog', async () => {
    const { platformPrinter } = await import('../app/services');
    const print = vi.spyOn(window, 'print').mockImplementation(() => undefined);
    await platformPrinter('web', englishTexts()).print({ songs: [{ song: await t.store.getSong('s2'), key: 'D' }], version: 'full', name: 'One' });
    expect(print).toHaveBeenCalledTimes(1);
    expect(document.querySelector('body > .print-root h1')?.textContent).toBe('Blessed Hope');
    expect(document.querySelector('body > .print-root .print-key')?.textContent).toBe('Key Dm');
  });
});
