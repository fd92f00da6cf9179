import { ref, shallowRef } from 'vue';
import type { DialogHandle } from '../app/navigation';
import type { SongBookEntry } from '../store/records';
import { showNotice, type Notices } from '../app/notices';
import type { TextParams, Texts } from '../locales/texts';
import type { SongStore } from '../store/SongStore';


/** What the flows need from the screen: the dialog itself and the bottom notice. */
export interface BookDialogUi {
  /** Shows the dialog once its books are read; the handle is how the flows close it. */
  show(flow: AddToBook, songId: string): Promise<DialogHandle>;
  notices: Notices;
}

/** One showing of the dialog. Once an action of it has started, its other taps are spent. */
interface Showing {
  handle: DialogHandle | null;
  busy: boolean;
  /** The toolkit's showing, still coming in: a key pressed before it settles must still close what it shows. */
  shown: Promise<DialogHandle | null> | null;
}

/**
 * The "Add / Select Song Book" dialog's state and flows for one list screen.
 * Each list controller holds its own, so the typed name stays with that screen
 * for the whole run and is never cleared.
 */
export class AddToBook {
  readonly dialogBooks = shallowRef<SongBookEntry[]>([]);
  readonly newBookName = ref('');
  private showing: Showing | null = null;

  constructor(
    private readonly store: SongStore,
    private readonly ui: BookDialogUi,
    private readonly texts: Texts,
  ) {}

  /** True from the long press until the dialog has closed. */
  get dialogShown(): boolean {
    const showing = this.showing;
    return !!showing && (showing.handle === null || showing.handle.open);
  }

  async showAddToBookDialog(songId: string): Promise<void> {
    if (this.dialogShown) return;
    const showing: Showing = { handle: null, busy: false, shown: null };
    this.showing = showing;
    try {
      this.dialogBooks.value = await this.store.listBooks();
      const shown = this.ui.show(this, songId);
      showing.shown = shown.catch(() => null);
      showing.handle = await shown;
    } catch {
      // A list that cannot be read shows no dialog, and nothing else.
      if (this.showing === showing) this.showing = null;
    }
  }

  async addToListedBook(position: number, songId: string): Promise<void> {
    const book = this.dialogBooks.value[position];
    const showing = book ? this.take() : null;
    if (!showing || !book) return;
    await this.close(showing);
    try {
      if ((await this.store.bookIdsOfSong(songId)).includes(book.id)) {
        this.notify('notices.songAlreadyAdded', { book: book.name });
        return;
      }
      this.report(await this.store.addSongToBook(book.id, songId));
    } catch {
      this.report(false);
    }
  }

  async addToNewBook(songId: string): Promise<void> {
    const name = this.newBookName.value.trim();
    const showing = this.take();
    if (!showing) return;
    if (name === '') {
      showing.busy = false;
      this.notify('notices.blankBookName');
      return;
    }
    let emptiedBookId = '';
    try {
      if (await this.store.findBookId(name)) {
        // A book whose songs are all gone is not in the list, so "select it from the list" would be a dead end: reuse it.
        const listed = (await this.store.listBooks()).some((book) => book.name === name);
        emptiedBookId = listed ? '' : await this.store.bookIdByName(name);
        if (!emptiedBookId) {
          showing.busy = false;
          this.notify('notices.duplicateBookName');
          return;
        }
      }
    } catch {
      showing.busy = false;
      this.report(false);
      return;
    }
    await this.close(showing);
    try {
      this.report(emptiedBookId ? await this.store.addSongToBook(emptiedBookId, songId) : await this.store.createBook(name, songId));
    } catch {
      this.report(false);
    }
  }

  /** The showing whose action this tap starts; none while another tap's action runs or after it closed the dialog. */
  private take(): Showing | null {
    const showing = this.showing;
    if (!showing || showing.busy || !this.dialogShown) return null;
    showing.busy = true;
    return showing;
  }

  private async close(showing: Showing): Promise<void> {
    const handle = showing.handle ?? (await showing.shown);
    await handle?.close().catch(() => undefined);
  }

  private report(done: boolean): void {
    this.notify(done ? 'notices.songAdded' : 'notices.songNotAdded');
  }

  private notify(key: string, params?: TextParams): void {
    showNotice(this.ui.notices, this.texts, key, params);
  }
}
