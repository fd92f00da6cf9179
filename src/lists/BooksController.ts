import { ref, shallowRef } from 'vue';
import type { Navigation } from '../app/navigation';
import type { SongPanel } from '../song/SongPanel';
import type { Notices } from '../app/notices';
import type { Texts } from '../locales/texts';
import type { PrintJob } from '../print/printer';
import type { PrintSong, PrintVersion } from '../print/printSongs';
import { BookFileError, bookFromLinkData, bookLinkData, decodeBook, encodeBook, type SharedBook } from './bookShare';
import type { SongListItem } from '../store/records';
import type { SongStore } from '../store/SongStore';
import type { Lazy } from '../app/lazy';
import type { SongController, SongRun } from '../song/SongController';
import { showNotice } from '../app/notices';
import { safeFileName } from '../own/songFiles';
import { openSong, type SongListOwner } from './songActions';

export interface Confirmation {
  title: string;
  message: string;
  /** The label of the button that goes ahead. */
  confirm: string;
  /** The label of the other button, which goes back. */
  cancel: string;
}

/** The question under `key` in the locale files ("books.confirmDelete"), with the shared "Cancel". */
function confirmation(texts: Texts, key: string): Confirmation {
  return { title: texts(`${key}.title`), message: texts(`${key}.message`), confirm: texts(`${key}.confirm`), cancel: texts('common.cancel') };
}

/** A name asked for, with the field filled in with `value` to start from. */
export interface NameQuestion {
  title: string;
  /** The field's own name, for a screen reader. */
  label: string;
  value: string;
  confirm: string;
  cancel: string;
}

export interface BooksUi {
  /** Asks and answers true only for the confirming button; Cancel and the back step answer false. */
  confirm(question: Confirmation): Promise<boolean>;
  /** The name as typed for the confirming button; null for Cancel and the back step. */
  askName(question: NameQuestion): Promise<string | null>;
  /** Which version of the book to print; null for Cancel and the back step. */
  choosePrint(): Promise<PrintVersion | null>;
  /** Opens the platform's print dialog on these songs; rejects when it could not. */
  print(job: PrintJob): Promise<void>;
  /** Offers the book to send: its file through the share sheet or a download, and for a small book a link and its QR code. */
  shareBook(book: SharedBook, file: { name: string; text: string }, linkData: string | null): Promise<void>;
  /** The text of a book file the user picks; null when none was picked. */
  pickBookFile(): Promise<string | null>;
}

/** Past this many songs a book's link grows too long for a QR code a phone reads at a glance. */
export const LINK_SONGS = 30;

export class BooksController implements SongListOwner {
  readonly showingSongs = ref(false);
  readonly items = shallowRef<SongListItem[]>([]);
  /** The book whose songs are shown; "" while the book list is shown. */
  openBookId = '';
  /** The name of that book, as the list showed it. */
  private openBookName = '';
  /** Each read takes the next number; a result whose number is no longer the latest was overtaken and is dropped. */
  private reads = 0;
  private asking = false;

  constructor(
    readonly store: SongStore,
    readonly songController: Lazy<SongController>,
    readonly navigation: Navigation,
    readonly notices: Notices,
    readonly texts: Texts,
    private readonly ui: BooksUi,
    /** Shows a song beside this list in a wide window, instead of over it. */
    readonly songPanel?: SongPanel,
  ) {}

  /** Shows the book list. Answers whether it was read and shown: a failed or overtaken read leaves the screen as it was. */
  async reloadBooks(): Promise<boolean> {
    const read = ++this.reads;
    let books: SongListItem[];
    try {
      books = await this.store.listBooks();
    } catch {
      return false;
    }
    if (read !== this.reads) return false;
    this.show(books, false, '');
    return true;
  }

  async openBook(position: number): Promise<void> {
    const book = this.showingSongs.value ? undefined : this.items.value[position];
    if (!book) return;
    this.openBookName = book.name;
    await this.readBookSongs(book.id);
  }

  async confirmDeleteBook(position: number): Promise<void> {
    const book = this.showingSongs.value ? undefined : this.items.value[position];
    if (book && (await this.ask(confirmation(this.texts, 'books.confirmDelete')))) await this.deleteListedBook(book.id);
  }

  /** Whatever the delete answered, the list is read again: a failed delete leaves the book listed. */
  async deleteListedBook(bookId: string): Promise<void> {
    await this.store.deleteBook(bookId);
    await this.reloadBooks();
  }

  async confirmRemoveSong(position: number): Promise<void> {
    const bookId = this.openBookId;
    const song = this.showingSongs.value ? this.items.value[position] : undefined;
    if (song && bookId && (await this.ask(confirmation(this.texts, 'books.confirmRemove')))) await this.removeListedSong(bookId, song.id);
  }

  /** Takes one song out of the book; when it was the last one the book is gone and the book list comes back. */
  async removeListedSong(bookId: string, songId: string): Promise<void> {
    await this.store.removeSongFromBook(bookId, songId);
    await this.readBookSongs(bookId, true);
  }

  /**
   * Moves the song at `from` of the open book to `to`, the order the service
   * follows. The list is read back whatever the write answered, so what is
   * shown is what is stored.
   */
  async moveSong(from: number, to: number): Promise<boolean> {
    const bookId = this.openBookId;
    const song = this.showingSongs.value ? this.items.value[from] : undefined;
    if (!song || !bookId || to < 0 || to >= this.items.value.length) return false;
    const moved = from !== to && (await this.store.moveBookSong(bookId, song.id, to));
    await this.readBookSongs(bookId);
    return moved;
  }

  /** A new name for a listed book: blank or the name of another listed book is refused with a notice. */
  async renameListedBook(position: number): Promise<void> {
    const book = this.showingSongs.value ? undefined : this.items.value[position];
    if (!book) return;
    const name = await this.askBookName('books.rename', book.name);
    if (name === null || name === book.name) return;
    if (!(await this.nameIsFree(name, book.id))) return;
    if (!(await this.store.renameBook(book.id, name))) showNotice(this.notices, this.texts, 'notices.bookNotChanged');
    await this.reloadBooks();
  }

  /** Next week's service: a new book of the same songs, in the same order and keys, under a name the user gives. */
  async copyListedBook(position: number): Promise<void> {
    const book = this.showingSongs.value ? undefined : this.items.value[position];
    if (!book) return;
    const name = await this.askBookName('books.copy', this.texts('books.copy.name', { name: book.name }));
    if (name === null || !(await this.nameIsFree(name, ''))) return;
    if ((await this.store.copyBook(book.id, name)) === '') showNotice(this.notices, this.texts, 'notices.bookNotChanged');
    await this.reloadBooks();
  }

  /** The open book on paper, in its order, each song in the book's key and capo for it. */
  async printBook(): Promise<boolean> {
    const listed = this.showingSongs.value ? this.items.value : [];
    if (listed.length === 0 || this.asking) return false;
    this.asking = true;
    try {
      const version = await this.ui.choosePrint();
      if (!version) return false;
      try {
        const songs: PrintSong[] = [];
        for (const item of listed) {
          const song = await this.store.getSong(item.id);
          songs.push({ song, ...(item.bookKey ? { key: item.bookKey } : {}), ...(item.bookCapo ? { capo: item.bookCapo } : {}) });
        }
        await this.ui.print({ songs, version, name: this.openBookName });
        return true;
      } catch {
        // A print dialog that never opened must not pass for one that did.
        showNotice(this.notices, this.texts, 'notices.printFailed');
        return false;
      }
    } catch {
      return false;
    } finally {
      this.asking = false;
    }
  }

  /** The open book, ready to send to the band. */
  async shareOpenBook(): Promise<boolean> {
    const bookId = this.openBookId;
    if (!bookId || !this.showingSongs.value) return false;
    try {
      const name = this.openBookName;
      const entries = await this.store.bookEntries(bookId);
      const book: SharedBook = { name, songs: entries.map(({ songId, ...rest }) => ({ id: songId, ...rest })) };
      const file = { name: `${safeFileName(name).slice(0, 80) || 'book'}.tunevale-book.json`, text: encodeBook(book) };
      await this.ui.shareBook(book, file, book.songs.length <= LINK_SONGS ? bookLinkData(book) : null);
      return true;
    } catch {
      return false;
    }
  }

  /** A book file another Tunevale sent, picked by the user, as a new book after asking. */
  async importBookFile(): Promise<boolean> {
    let text: string | null;
    try {
      text = await this.ui.pickBookFile();
    } catch {
      text = null;
    }
    if (text === null) return false;
    return this.importShared(() => decodeBook(text));
  }

  /** The same from a link or QR code that opened the app. */
  importBookLink(data: string): Promise<boolean> {
    return this.importShared(() => bookFromLinkData(data));
  }

  private async importShared(read: () => SharedBook): Promise<boolean> {
    let book: SharedBook;
    try {
      book = read();
    } catch (error) {
      const reason = error instanceof BookFileError ? error.reason : 'damaged';
      showNotice(this.notices, this.texts, reason === 'newer-version' ? 'notices.bookFileNewer' : 'notices.bookFileRefused');
      return false;
    }
    const question: Confirmation = {
      title: this.texts('books.import.title'),
      message: this.texts('books.import.message', { name: book.name, count: book.songs.length }),
      confirm: this.texts('books.import.confirm'),
      cancel: this.texts('common.cancel'),
    };
    if (!(await this.ask(question))) return false;
    const taken = new Set((await this.store.listBooks()).map((b) => b.name));
    let name = book.name;
    for (let n = 2; taken.has(name); n++) name = `${book.name} (${n})`;
    const made = await this.store.importBook(
      name,
      book.songs.map((s) => ({ songId: s.id, ...(s.key ? { key: s.key } : {}), ...(s.capo ? { capo: s.capo } : {}) })),
    );
    if (!made) {
      showNotice(this.notices, this.texts, 'notices.bookNotChanged');
      return false;
    }
    if (made.waiting > 0) showNotice(this.notices, this.texts, 'notices.bookImportedWaiting', { name, count: made.waiting });
    else showNotice(this.notices, this.texts, 'notices.bookImported', { name });
    await this.reloadBooks();
    return true;
  }

  /** The trimmed name typed, or null when the question was put aside or one is already being asked. */
  private async askBookName(key: string, value: string): Promise<string | null> {
    if (this.asking) return null;
    this.asking = true;
    try {
      const typed = await this.ui.askName({
        title: this.texts(`${key}.title`),
        label: this.texts('books.nameField'),
        value,
        confirm: this.texts(`${key}.confirm`),
        cancel: this.texts('common.cancel'),
      });
      return typed === null ? null : typed.trim();
    } catch {
      return null;
    } finally {
      this.asking = false;
    }
  }

  private async nameIsFree(name: string, ownId: string): Promise<boolean> {
    if (name === '') {
      showNotice(this.notices, this.texts, 'notices.blankBookName');
      return false;
    }
    const taken = (await this.store.listBooks()).some((b) => b.name === name && b.id !== ownId);
    if (taken) showNotice(this.notices, this.texts, 'notices.bookNameTaken');
    return !taken;
  }

  /** A song of the open book plays as part of its set list: in the book's key for it, with next and previous. */
  openSong(songId: string): Promise<boolean> {
    const bookId = this.openBookId;
    const songs = this.showingSongs.value ? this.items.value : [];
    const position = songs.findIndex((s) => s.id === songId);
    if (!bookId || position < 0) return openSong(this, songId);
    return openSong(this, songId, this.runAt(bookId, songs, position));
  }

  private runAt(bookId: string, songs: readonly SongListItem[], position: number): SongRun {
    const entry = songs[position]!;
    return {
      name: this.openBookName,
      position,
      count: songs.length,
      ...(entry.bookKey ? { key: entry.bookKey } : {}),
      ...(entry.bookCapo ? { capo: entry.bookCapo } : {}),
      step: async (step) => {
        // The book as listed now: a key kept on the way is the one the next song opens in.
        const list = this.openBookId === bookId && this.showingSongs.value ? this.items.value : songs;
        const at = list.findIndex((s) => s.id === entry.id);
        const next = list[(at < 0 ? position : at) + step];
        if (!next) return false;
        // The next song comes onto the song screen shown now; no screen is pushed for it.
        return openSong(this, next.id, this.runAt(bookId, list, (at < 0 ? position : at) + step));
      },
      keep: async (key, capo) => {
        const kept = await this.store.setBookSongKey(bookId, entry.id, key, capo > 0 ? capo : null);
        if (kept && this.openBookId === bookId) await this.readBookSongs(bookId);
        return kept;
      },
    };
  }

  /** One question at a time: a second tap while the first is asked is not a second question. */
  private async ask(question: Confirmation): Promise<boolean> {
    if (this.asking) return false;
    this.asking = true;
    try {
      return await this.ui.confirm(question);
    } catch {
      return false;
    } finally {
      this.asking = false;
    }
  }

  private async readBookSongs(bookId: string, emptyShowsBooks = false): Promise<void> {
    const read = ++this.reads;
    let songs: SongListItem[];
    try {
      songs = await this.store.listBookSongs(bookId);
    } catch {
      return;
    }
    if (read !== this.reads) return;
    if (songs.length === 0 && emptyShowsBooks) await this.reloadBooks();
    else this.show(songs, true, bookId);
  }

  /** The rows and the flag that tells what they are change together, so the screen is never half-switched. */
  private show(rows: SongListItem[], songs: boolean, bookId: string): void {
    this.items.value = rows;
    this.showingSongs.value = songs;
    this.openBookId = bookId;
  }
}
