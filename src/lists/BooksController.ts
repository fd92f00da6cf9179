import { ref, shallowRef } from 'vue';
import type { Navigation } from '../app/navigation';
import type { Notices } from '../app/notices';
import type { Texts } from '../locales/texts';
import type { SongListItem } from '../store/records';
import type { SongStore } from '../store/SongStore';
import type { SongController } from '../song/SongController';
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

export interface BooksUi {
  /** Asks and answers true only for the confirming button; Cancel and the back step answer false. */
  confirm(question: Confirmation): Promise<boolean>;
}

export class BooksController implements SongListOwner {
  readonly showingSongs = ref(false);
  readonly items = shallowRef<SongListItem[]>([]);
  /** The book whose songs are shown; "" while the book list is shown. */
  openBookId = '';
  /** Each read takes the next number; a result whose number is no longer the latest was overtaken and is dropped. */
  private reads = 0;
  private asking = false;

  constructor(
    readonly store: SongStore,
    readonly songController: SongController,
    readonly navigation: Navigation,
    readonly notices: Notices,
    readonly texts: Texts,
    private readonly ui: BooksUi,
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
    if (book) await this.readBookSongs(book.id);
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

  openSong(songId: string): Promise<boolean> {
    return openSong(this, songId);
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
