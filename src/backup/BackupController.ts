import { ref } from 'vue';
import { showNotice, type Notices } from '../app/notices';
import type { Texts } from '../locales/texts';
import type { Confirmation } from '../lists/BooksController';
import type { SongFiles } from '../own/songFiles';
import type { SettingsController } from '../settings/SettingsController';
import type { SongStore } from '../store/SongStore';
import type { ReadBackup } from './backupFile';

// The zip code and the manifest's reader come with the first backup or restore, not with the home screen.
const backupFile = () => import('./backupFile');

export interface BackupUi {
  /** The bytes of a backup file the user picks; null when none was picked. */
  pick(): Promise<Uint8Array | null>;
  confirm(question: Confirmation): Promise<boolean>;
  /** On the web: asks the browser again to keep the song book's storage; true when it will. */
  persist(): Promise<boolean>;
  /** True in a browser, where storage may be cleared: the offer then says what the app asked of it. */
  readonly onWeb: boolean;
}

/** The settings rows the backup keeps for itself on this device; neither travels in a backup. */
const LAST_BACKUP = 'BackupMadeState';
const REMINDER_PUT_AWAY = 'BackupReminderState';

/** What the user has made, counted; the reminder compares these, never the songs themselves. */
interface MadeState {
  books: number;
  entries: number;
  favorites: number;
  own: number;
}

/**
 * Backing up and restoring the song book, and the reminder that offers a
 * backup before it is too late: once the user has made something worth
 * keeping (a book, five favourites or an own song) and has never backed up,
 * or has made much since the last backup. Put away, it does not come back for
 * the same state.
 */
export class BackupController {
  readonly reminder = ref(false);
  private busy = false;

  constructor(
    private readonly store: SongStore,
    private readonly notices: Notices,
    private readonly texts: Texts,
    private readonly files: SongFiles,
    private readonly ui: BackupUi,
    private readonly settings: SettingsController,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async backUp(): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    try {
      const data = await this.store.backupData();
      const made = this.now();
      const ownSongs = Object.fromEntries(data.ownSongs.map((s) => [`${s.id.replace(/^-/, 'own-')}.cho`, s.source]));
      const { backupFileName, writeBackup } = await backupFile();
      const bytes = writeBackup(data, made, ownSongs);
      const name = backupFileName(made);
      const delivery = await this.files.deliver([{ name, type: 'application/zip', bytes }], name);
      if (delivery === 'cancelled') return false;
      await this.store.writeSetting(LAST_BACKUP, JSON.stringify(await this.madeState()));
      this.reminder.value = false;
      showNotice(this.notices, this.texts, 'notices.backupMade', { name });
      return true;
    } catch {
      showNotice(this.notices, this.texts, 'notices.backupFailed');
      return false;
    } finally {
      this.busy = false;
    }
  }

  /** Reads the file whole, says what it holds, and merges it after the user agrees; a bad file changes nothing. */
  async restore(): Promise<boolean> {
    if (this.busy) return false;
    const bytes = await this.ui.pick().catch(() => null);
    return bytes === null ? false : this.restoreFrom(bytes);
  }

  /** The same for a file that came another way: dropped on the window. */
  async restoreFrom(bytes: Uint8Array): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    try {
      const { readBackup } = await backupFile();
      const { BackupError } = await import('./manifest');
      let read: ReadBackup;
      try {
        read = readBackup(bytes);
      } catch (error) {
        const problem = error instanceof BackupError ? error.problem : 'damaged';
        showNotice(this.notices, this.texts, problem === 'newer-version' ? 'notices.backupNewer' : problem === 'too-large' ? 'notices.backupTooLarge' : 'notices.backupRefused');
        return false;
      }
      const { manifest } = read;
      const agreed = await this.ui.confirm({
        title: this.texts('backup.restoreQuestion.title'),
        message: this.texts('backup.restoreQuestion.message', {
          favorites: manifest.favorites.length,
          books: manifest.books.length,
          own: manifest.ownSongs.length,
        }),
        confirm: this.texts('backup.restoreQuestion.confirm'),
        cancel: this.texts('common.cancel'),
      });
      if (!agreed) return false;
      const summary = await this.store.restoreBackup(manifest, (name, n) => (n === 1 ? this.texts('backup.restoredName', { name }) : this.texts('backup.restoredNameAgain', { name, n })));
      if (!summary) {
        showNotice(this.notices, this.texts, 'notices.backupNotRestored');
        return false;
      }
      await this.settings.load(await this.store.readProperties());
      const added = summary.ownSongsAdded + summary.favoritesAdded + summary.booksAdded + summary.songsAddedToBooks + summary.settingsChanged;
      if (added === 0) showNotice(this.notices, this.texts, 'notices.backupNothingNew');
      else showNotice(this.notices, this.texts, 'notices.backupRestored', { books: summary.booksAdded + summary.booksMerged, favorites: summary.favoritesAdded, own: summary.ownSongsAdded });
      return true;
    } finally {
      this.busy = false;
    }
  }

  /** Decides whether the home screen offers a backup now. */
  async checkReminder(): Promise<boolean> {
    try {
      const state = await this.madeState();
      const properties = await this.store.readProperties();
      const last = parseState(properties.get(LAST_BACKUP));
      const putAway = properties.get(REMINDER_PUT_AWAY);
      const worthKeeping = state.books > 0 || state.favorites >= 5 || state.own > 0;
      const madeSince = last === null ? Infinity : changes(last, state);
      this.reminder.value = worthKeeping && madeSince >= (last === null ? 0 : 10) && putAway !== JSON.stringify(state);
    } catch {
      this.reminder.value = false;
    }
    if (this.reminder.value) void this.ui.persist().catch(() => false);
    return this.reminder.value;
  }

  /** The home screen's offer: a backup now, or not for this state. */
  async offer(): Promise<boolean> {
    const message = this.texts('backup.reminder.message') + (this.ui.onWeb ? ` ${this.texts('backup.reminder.web')}` : '');
    const now = await this.ui
      .confirm({ title: this.texts('backup.reminder.title'), message, confirm: this.texts('backup.reminder.now'), cancel: this.texts('backup.reminder.later') })
      .catch(() => false);
    if (now) return this.backUp();
    await this.putReminderAway();
    return false;
  }

  async putReminderAway(): Promise<void> {
    this.reminder.value = false;
    await this.store.writeSetting(REMINDER_PUT_AWAY, JSON.stringify(await this.madeState())).catch(() => false);
  }

  private async madeState(): Promise<MadeState> {
    const data = await this.store.backupData();
    return {
      books: data.books.length,
      entries: data.books.reduce((n, b) => n + b.songs.length, 0),
      favorites: data.favorites.length,
      own: data.ownSongs.length,
    };
  }
}

function parseState(text: string | undefined): MadeState | null {
  if (!text) return null;
  try {
    const state = JSON.parse(text) as MadeState;
    return typeof state.books === 'number' ? state : null;
  } catch {
    return null;
  }
}

/** How much was made since: a new book or own song counts as much as ten songs put in books or starred. */
function changes(last: MadeState, now: MadeState): number {
  return 10 * Math.max(0, now.books - last.books) + 10 * Math.max(0, now.own - last.own) + Math.abs(now.entries - last.entries) + Math.abs(now.favorites - last.favorites);
}
