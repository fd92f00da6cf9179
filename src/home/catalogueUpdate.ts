import { shallowRef, type Ref } from 'vue';
import type { DialogHandle } from '../app/navigation';
import type { NoticeColors } from '../lists/MessageBanner';
import type { SongStore } from '../store/SongStore';
import { CatalogueRequestAborted, decodeSong, type CatalogueClient, type NameEntry } from './catalogueClient';

/** The home controller's observable values the update reads and writes. */
export interface UpdateState {
  newSongCount: Ref<number>;
  downloading: Ref<boolean>;
  downloadPercent: Ref<number>;
  downloadedCount: Ref<number>;
}

/** Shows the download dialog; `closed` runs once when it goes away, whoever closes it. */
export interface DownloadDialogHost {
  show(update: CatalogueUpdate, closed: () => void): Promise<DialogHandle>;
}

export interface Notices {
  show(title: string, message: string, colors?: NoticeColors): void;
}

export interface CatalogueUpdateOptions {
  state: UpdateState;
  store: SongStore;
  client: CatalogueClient;
  dialog: DownloadDialogHost;
  notices: Notices;
}

/** What the user had made of a song the update deleted, to give back when the song is stored again. */
interface UserData {
  favorite: boolean;
  books: string[];
}

interface Run {
  cancelled: boolean;
  readonly abort: AbortController;
}

export type DownloadOutcome = 'done' | 'stalled' | 'failed' | 'cancelled';

const NOTICE_LOOK: NoticeColors = { textColor: '#041562', backgroundColor: '#FFFFFF', borderColor: '#041562', borderWidth: 1 };

const stored = (n: number) => (n === 1 ? '1 song was stored.' : `${n} songs were stored.`);

/** Whole percent of the announced songs, never past 100, so the ring is never drawn beyond full. */
export function percentOf(done: number, announced: number): number {
  if (announced <= 0) return 100;
  return Math.min(100, Math.round((done / announced) * 100));
}

/** "33.0 %": the percent is whole, shown with its one decimal place. */
export function percentText(percent: number): string {
  return `${percent.toFixed(1)} %`;
}

/**
 * The catalogue update: the count of new songs for the home tile, the dialog
 * that lists them, and the download in passes of deletions and stores.
 *
 * A download ends in one of four ways and always cleanly — `downloading`
 * false, its own dialog closed (never anything else on screen), what was
 * stored kept, the count asked for again: done, stalled (a pass stored no
 * song), failed (a request or an answer), or cancelled (the dialog closed).
 */
export class CatalogueUpdate {
  readonly newSongNames = shallowRef<NameEntry[]>([]);
  readonly state: UpdateState;
  private readonly store: SongStore;
  private readonly client: CatalogueClient;
  private readonly dialog: DownloadDialogHost;
  private readonly notices: Notices;

  private latestCheck = 0;
  private downloadsEnded = 0;
  private loadingNames = false;
  /** The dialog now open, as the token of its opening; null when none is. */
  private openDialog: { handle: DialogHandle | null } | null = null;
  private run: Run | null = null;
  /**
   * Kept for the whole run of the app: a changed song's deletion and its new
   * copy can come in different passes, or even different downloads when one
   * broke off in between.
   */
  private readonly remembered = new Map<string, UserData>();

  constructor(options: CatalogueUpdateOptions) {
    this.state = options.state;
    this.store = options.store;
    this.client = options.client;
    this.dialog = options.dialog;
    this.notices = options.notices;
  }

  /** True while the names load, the dialog is open or a download winds down: a tile tap then opens nothing. */
  get busy(): boolean {
    return this.loadingNames || this.openDialog !== null || this.run !== null;
  }

  get dialogOpen(): boolean {
    return this.openDialog !== null;
  }

  /**
   * Writes the server's count into the tile. Counts can overtake each other,
   * so only the most recently started check may write, and never one that
   * started before a download ended or while one ran: its watermark is gone.
   */
  async checkNewSongs(): Promise<void> {
    const check = ++this.latestCheck;
    const ended = this.downloadsEnded;
    const duringDownload = this.run !== null;
    let count: number;
    try {
      count = await this.client.count();
    } catch {
      return;
    }
    if (check !== this.latestCheck || ended !== this.downloadsEnded || duringDownload) return;
    this.state.newSongCount.value = count;
  }

  async showDownloadDialog(): Promise<void> {
    if (this.busy) return;
    this.loadingNames = true;
    try {
      let names: NameEntry[];
      try {
        names = await this.client.names();
      } catch {
        return;
      }
      this.newSongNames.value = names;
      const opening: { handle: DialogHandle | null } = { handle: null };
      this.openDialog = opening;
      try {
        opening.handle = await this.dialog.show(this, () => this.dialogClosed(opening));
      } catch {
        if (this.openDialog === opening) this.openDialog = null;
      }
    } finally {
      this.loadingNames = false;
    }
  }

  /** The dialog went away: by CANCEL or the back step this stops a running download after the song being stored. */
  private dialogClosed(opening: { handle: DialogHandle | null }): void {
    if (this.openDialog !== opening) return;
    this.openDialog = null;
    if (this.run) {
      this.run.cancelled = true;
      this.run.abort.abort();
    }
  }

  /** The dialog's DOWNLOAD. A second press while a download runs does nothing. */
  async downloadUpdates(): Promise<DownloadOutcome | null> {
    if (this.run || !this.openDialog) return null;
    const run: Run = { cancelled: false, abort: new AbortController() };
    this.run = run;
    const s = this.state;
    s.downloadedCount.value = 0;
    s.downloadPercent.value = 0.0;
    s.downloading.value = true;

    let outcome: DownloadOutcome = 'done';
    try {
      while (s.downloadedCount.value < s.newSongCount.value) {
        await this.applyDeletions();
        const storedNow = await this.storeNewSongs();
        if (run.cancelled) break;
        if (storedNow === 0) {
          outcome = 'stalled';
          break;
        }
      }
    } catch (error) {
      outcome = run.cancelled || error instanceof CatalogueRequestAborted ? 'cancelled' : 'failed';
    }
    if (run.cancelled) outcome = 'cancelled';

    this.run = null;
    this.downloadsEnded++;
    s.downloading.value = false;
    if (outcome === 'done') {
      this.newSongNames.value = [];
      s.newSongCount.value = 0;
    }
    await this.closeOwnDialog();
    const count = s.downloadedCount.value;
    if (outcome === 'done') this.notices.show('Success', 'Songs downloaded successfully!', NOTICE_LOOK);
    else if (outcome === 'failed') this.notices.show('Download failed', stored(count), NOTICE_LOOK);
    else if (outcome === 'stalled') this.notices.show('Download incomplete', `The catalogue could not be fully updated. ${stored(count)}`, NOTICE_LOOK);
    else this.notices.show('Download cancelled', stored(count), NOTICE_LOOK);
    void this.checkNewSongs();
    return outcome;
  }

  private async closeOwnDialog(): Promise<void> {
    const opening = this.openDialog;
    this.openDialog = null;
    await opening?.handle?.close().catch(() => undefined);
  }

  private get signal(): AbortSignal | undefined {
    return this.run?.abort.signal;
  }

  private get cancelled(): boolean {
    return this.run?.cancelled ?? false;
  }

  /** One deletion request and its deletions; the favourite flag and book places of each deleted song are remembered first. */
  async applyDeletions(): Promise<void> {
    const ids = await this.client.deletions(this.signal);
    if (ids.length === 0) return;
    const favorites = new Set((await this.store.listFavorites()).map((song) => song.id));
    for (const id of ids) {
      if (this.cancelled) return;
      const books = await this.store.bookIdsOfSong(id);
      const favorite = favorites.has(id);
      // A song already gone has nothing to tell; what an earlier pass remembered of it stays.
      if (favorite || books.length > 0) this.remembered.set(id, { favorite, books });
      await this.store.deleteSong(id);
    }
  }

  /** One data request and its stores, in the order of the answer; gives how many songs were stored. */
  async storeNewSongs(): Promise<number> {
    const songs = await this.client.data(this.signal);
    const s = this.state;
    let storedNow = 0;
    for (let i = 0; i < songs.length; i++) {
      if (this.cancelled) break;
      const record = decodeSong(songs[i], i);
      if (!(await this.store.saveSong(record))) continue;
      await this.giveBack(record.SongId);
      storedNow++;
      s.downloadedCount.value++;
      s.downloadPercent.value = percentOf(s.downloadedCount.value, s.newSongCount.value);
    }
    return storedNow;
  }

  private async giveBack(songId: string): Promise<void> {
    const data = this.remembered.get(songId);
    if (!data) return;
    this.remembered.delete(songId);
    if (data.favorite) await this.store.setFavorite(songId, 'Y');
    for (const bookId of data.books) await this.store.addSongToBook(bookId, songId);
  }
}
