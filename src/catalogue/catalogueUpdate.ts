import { shallowRef } from 'vue';
import type { DialogHandle } from '../app/navigation';
import { showNotice, type NoticeColors, type Notices } from '../app/notices';
import type { Texts } from '../locales/texts';
import type { SongRecord } from '../store/records';
import type { SongStore } from '../store/SongStore';
import { NAVY, WHITE } from '../theme/colors';
import type { CatalogueClient } from './catalogueClient';
import { decodeSong, type NameEntry } from './decoding';
import { CatalogueRequestAborted, CatalogueRequestError } from './errors';
import { updateState, type UpdateState } from './updateState';

export { updateState, type UpdateState } from './updateState';

/** Shows the download dialog; `closed` runs once when it goes away, whoever closes it. */
export interface DownloadDialogHost {
  show(update: CatalogueUpdate, closed: () => void): Promise<DialogHandle>;
}

export interface CatalogueUpdateOptions {
  /** Fresh values unless given. */
  state?: UpdateState;
  store: SongStore;
  client: CatalogueClient;
  dialog: DownloadDialogHost;
  notices: Notices;
  texts: Texts;
}

interface Run {
  cancelled: boolean;
  readonly abort: AbortController;
}

export type DownloadOutcome = 'done' | 'stalled' | 'failed' | 'cancelled';

const OUTCOME_NOTICES: Record<DownloadOutcome, string> = {
  done: 'notices.downloadDone',
  failed: 'notices.downloadFailed',
  stalled: 'notices.downloadIncomplete',
  cancelled: 'notices.downloadCancelled',
};

const NOTICE_LOOK: NoticeColors = { textColor: NAVY, backgroundColor: WHITE, borderColor: NAVY, borderWidth: 1 };


/** The one form of date the catalogue writes; text order is then time order, which the watermark relies on. */
const DATE_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** A day of leeway for a phone whose clock runs a little behind the server's. */
const CLOCK_LEEWAY_MS = 24 * 60 * 60 * 1000;

/**
 * A date the store may keep as a song's `UpdatedDate`. The newest stored date
 * is the watermark of every later request, so one date from the far future
 * would hide every later song for good, and one of another form would make
 * the server refuse every request.
 */
export function isStorableDate(date: string, latestAllowed: number): boolean {
  if (!DATE_FORM.test(date)) return false;
  const time = Date.parse(date);
  // Date.parse rolls 2026-02-30 over to March; a real date prints back as itself.
  return Number.isFinite(time) && new Date(time).toISOString() === date && time <= latestAllowed;
}

/** Whole percent of the announced songs, never past 100, so the ring is never drawn beyond full. */
export function percentOf(done: number, announced: number): number {
  if (announced <= 0) return 100;
  return Math.min(100, Math.round((done / announced) * 100));
}

/** "33.0 %": the percent is whole, shown with its one decimal place, in Western digits in every language. */
export function percentText(percent: number, texts: Texts): string {
  return texts('download.percent', { percent: percent.toFixed(1) });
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
  private readonly texts: Texts;

  private latestCheck = 0;
  private downloadsEnded = 0;
  private loadingNames = false;
  /** The dialog now open, as the token of its opening; null when none is. */
  private openDialog: { handle: DialogHandle | null } | null = null;
  private run: Run | null = null;

  constructor(options: CatalogueUpdateOptions) {
    this.state = options.state ?? updateState();
    this.store = options.store;
    this.client = options.client;
    this.dialog = options.dialog;
    this.notices = options.notices;
    this.texts = options.texts;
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
    if (count === 0) await this.applyWaitingWithdrawals(check);
  }

  /**
   * A withdrawal publishes no new song, so the count stays 0 and no download
   * would ever bring it: with nothing new to download, the songs the server
   * lists for deletion are withdrawals, taken out here without a dialog. The
   * user hears of it only when a song they had starred or put in a book goes.
   */
  private async applyWaitingWithdrawals(check: number): Promise<void> {
    let ids: string[];
    try {
      await this.confirmPendingDeletions();
      ids = await this.client.deletions();
    } catch {
      return;
    }
    if (ids.length === 0 || check !== this.latestCheck || this.run !== null) return;
    try {
      const marked = await this.store.markedSongNames(ids);
      for (const id of ids) await this.store.withdrawSong(id);
      if (marked.length > 0) this.notices.show(this.texts('notices.songsWithdrawn.title'), this.withdrawnMessage(marked), NOTICE_LOOK);
    } catch {
      /* the next check tries again */
    }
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
        if (storedNow > 0 && !run.cancelled) await this.confirmPendingDeletions();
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
    const stored = this.texts('notices.songsStored', { n: count }, count);
    showNotice(this.notices, this.texts, OUTCOME_NOTICES[outcome], { stored }, NOTICE_LOOK);
    void this.checkNewSongs();
    return outcome;
  }

  private withdrawnMessage(names: string[]): string {
    const quoted = names.map((name) => `"${name}"`).join(', ');
    return this.texts('notices.songsWithdrawn.message', { name: names[0] ?? '', count: names.length, names: quoted }, names.length);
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

  /**
   * One deletion request and its deletions. A deleted song's favourite and
   * book places are kept in the file, in the deletion's own transaction, until
   * its new copy arrives, however many passes, failures or runs later.
   */
  async applyDeletions(): Promise<void> {
    await this.confirmPendingDeletions();
    const ids = await this.client.deletions(this.signal);
    for (const id of ids) {
      if (this.cancelled) return;
      await this.store.withdrawSong(id);
    }
  }

  /**
   * The deletions after the data request's watermark, asked again once its
   * songs are in (the store notes that watermark in the transaction of the
   * first songs, so a stop before this is made up for at the next pass or
   * count check). The deletion answer before them may come from an older state
   * of the catalogue than the data (a cache in front of the server, or changes
   * landing between the two requests): a song withdrawn in between would then
   * be passed by the new watermark and never listed again. A song whose copy
   * here is newer than that watermark came with this data and stays; anything
   * that happened to it since is newer than the new watermark, so the next
   * requests bring it.
   */
  async confirmPendingDeletions(): Promise<void> {
    const since = await this.store.pendingDeletionsSince();
    if (since === null) return;
    const ids = await this.client.freshDeletions(since, this.signal);
    const older = await this.store.songsDatedUpTo(ids, since);
    for (const id of older) {
      if (this.cancelled) return;
      await this.store.withdrawSong(id);
    }
    await this.store.deletionsConfirmed(since);
  }

  /**
   * One data request and its stores, in the order of the answer; gives how
   * many songs were stored. A song the app already holds is replaced (an
   * answer may come from a newer state of the catalogue than the deletions
   * before it). Songs that share one date are stored together, so the
   * watermark never stands between two of them and skips the rest.
   */
  async storeNewSongs(): Promise<number> {
    const dataWatermark = await this.store.latestUpdatedDate();
    const answer = await this.client.data(this.signal);
    const { records, failure } = this.readAnswer(answer);
    const s = this.state;
    let storedNow = 0;
    for (const group of byDate(records)) {
      if (this.cancelled) break;
      if (!(await this.store.replaceSongs(group, dataWatermark))) throw new Error(`The song ${group[0]!.SongId} could not be stored.`);
      storedNow += group.length;
      s.downloadedCount.value += group.length;
      s.downloadPercent.value = percentOf(s.downloadedCount.value, s.newSongCount.value);
    }
    if (failure) throw failure;
    return storedNow;
  }

  /**
   * The songs of an answer up to the first bad one. When the bad one may share
   * the date of the songs just before it, those wait too: stored alone they
   * would set the watermark to that date and the rest of it would never come.
   */
  private readAnswer(answer: unknown[]): { records: SongRecord[]; failure: unknown } {
    const latestAllowed = Math.max(Date.now(), this.client.serverTime ?? 0) + CLOCK_LEEWAY_MS;
    const records: SongRecord[] = [];
    for (let i = 0; i < answer.length; i++) {
      let record: SongRecord;
      try {
        record = decodeSong(answer[i], i);
        if (!isStorableDate(record.UpdatedDate, latestAllowed)) {
          throw new CatalogueRequestError(`entry ${i + 1} has an impossible date "${record.UpdatedDate.slice(0, 40)}"`);
        }
      } catch (failure) {
        const last = records[records.length - 1]?.UpdatedDate;
        const badDate = (answer[i] as { UpdateDate?: unknown } | null)?.UpdateDate;
        // A song whose date is missing may belong to that date; one with another date cannot.
        const safe = typeof badDate === 'string' && badDate !== last;
        return { records: safe ? records : records.filter((r) => r.UpdatedDate !== last), failure };
      }
      records.push(record);
    }
    return { records, failure: null };
  }
}

/** Runs of neighbouring songs with one date, in answer order. */
function byDate(records: readonly SongRecord[]): SongRecord[][] {
  const groups: SongRecord[][] = [];
  for (const record of records) {
    const group = groups[groups.length - 1];
    if (group && group[0]!.UpdatedDate === record.UpdatedDate) group.push(record);
    else groups.push([record]);
  }
  return groups;
}
