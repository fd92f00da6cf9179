import { ref, shallowRef } from 'vue';
import type { Navigation } from '../app/navigation';
import type { SongPanel } from '../song/SongPanel';
import type { Notices } from '../app/notices';
import type { Texts } from '../locales/texts';
import type { AddToBook } from '../lists/addToBook';
import { openSong, replaceRow, toggleFavorite } from '../lists/songActions';
import type { SongListItem } from '../store/records';
import type { SongStore } from '../store/SongStore';
import type { Lazy } from '../app/lazy';
import type { SongController } from '../song/SongController';

/** More rows than a tall phone shows at once. */
export const FIRST_PAGE = 40;

export class SearchController {
  readonly results = shallowRef<SongListItem[]>([]);
  readonly query = ref('');
  readonly keyboardVisible = ref(false);
  readonly dialogBooks: AddToBook['dialogBooks'];
  readonly newBookName: AddToBook['newBookName'];

  /** Runs overlap; only the one started last may fill the list, so a cleared search is never refilled by an older one. */
  private latestRun = 0;
  private awaitingWords = false;

  constructor(
    readonly store: SongStore,
    readonly songController: Lazy<SongController>,
    readonly navigation: Navigation,
    readonly notices: Notices,
    readonly texts: Texts,
    readonly addToBook: AddToBook,
    /** Shows a song beside this list in a wide window, instead of over it. */
    readonly songPanel?: SongPanel,
  ) {
    this.dialogBooks = addToBook.dialogBooks;
    this.newBookName = addToBook.newBookName;
  }

  /**
   * Replaces the results with the songs the text finds; a failed read leaves
   * them as they were. A screenful comes first, read on its own, and the rest
   * after it: a fragment held by half the catalogue still shows at once.
   */
  async runSearch(text: string): Promise<void> {
    const run = ++this.latestRun;
    // On the page's timeline, for the phone bench and a profiler: the debounce's end to the first page on screen.
    performance.mark('tunevale:search-asked');
    // A name typed or stored with a two-part vowel sign in halves would never match the precomposed form.
    const typed = text.normalize('NFC');
    const buildsEnded = this.store.wordsBuildsEnded;
    try {
      const first = await this.store.searchSongs(typed, FIRST_PAGE);
      if (run !== this.latestRun) return;
      this.results.value = first;
      performance.mark('tunevale:search-listed');
      this.searchAgainWithWords(buildsEnded);
      if (first.length < FIRST_PAGE) return;
      const all = await this.store.searchSongs(typed);
      if (run === this.latestRun) this.results.value = all;
    } catch {
      return;
    }
  }

  /**
   * A large first run finds songs by their words only once the words index is
   * built, after the home screen: a search answered meanwhile is run once more
   * when the build ends, so the songs found by their lyrics join the list.
   */
  private searchAgainWithWords(buildsEndedBefore: number): void {
    if (this.awaitingWords) return;
    // A build that ended while the read was on its way has left this answer without the words it added.
    if (!this.store.buildingWords && this.store.wordsBuildsEnded === buildsEndedBefore) return;
    this.awaitingWords = true;
    void this.store.wordsIndexComplete().then(
      (complete) => {
        this.awaitingWords = false;
        if (complete && this.query.value.trim() !== '') void this.runSearch(this.query.value);
      },
      () => (this.awaitingWords = false),
    );
  }

  /** The search bar's change handler. */
  searchBarChanged(text: string): Promise<void> {
    this.query.value = text;
    return this.runSearch(text);
  }

  /** Empties the text and the list at once; a search still in flight is dropped. */
  clear(): void {
    this.latestRun++;
    this.query.value = '';
    this.results.value = [];
  }

  /** The Tamil keyboard's search key. */
  searchFromKeyboard(): Promise<void> {
    this.keyboardVisible.value = false;
    return this.runSearch(this.query.value);
  }

  // ---- The row actions ----

  openSong(songId: string): Promise<boolean> {
    return openSong(this, songId);
  }

  /** The heart shows its new state at once; the search then runs again, so the row stays with its stored flag. */
  toggleFavorite(position: number): Promise<void> {
    return toggleFavorite(
      this,
      this.results.value[position],
      (flipped) => (this.results.value = replaceRow(this.results.value, flipped)),
      () => this.runSearch(this.query.value),
    );
  }

  showAddToBookDialog(songId: string): Promise<void> {
    return this.addToBook.showAddToBookDialog(songId);
  }

  addToListedBook(position: number, songId: string): Promise<void> {
    return this.addToBook.addToListedBook(position, songId);
  }

  addToNewBook(songId: string): Promise<void> {
    return this.addToBook.addToNewBook(songId);
  }
}

/**
 * The search bar's change reporting: a non-empty text is reported once it has
 * rested for `delay` ms, an empty one at once, and a text equal to the one in
 * force is not reported again. The text in force is the last one reported,
 * unless `inForce` tells it: the search text can also change without the bar
 * (the Tamil keyboard, an earlier visit), and the bar must still win then.
 */
export class ChangeReporter {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastReported = '';
  private readonly inForce: () => string;

  constructor(
    private readonly report: (text: string) => void,
    private readonly delay = 500,
    inForce?: () => string,
  ) {
    this.inForce = inForce ?? (() => this.lastReported);
  }

  changed(text: string): void {
    this.cancel();
    if (text === '') this.fire(text);
    else this.timer = setTimeout(() => this.fire(text), this.delay);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private fire(text: string): void {
    this.timer = null;
    if (text === this.inForce()) return;
    this.lastReported = text;
    this.report(text);
  }
}
