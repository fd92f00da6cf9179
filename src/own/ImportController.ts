import { ref, shallowRef } from 'vue';
import type { Navigation } from '../app/navigation';
import { showNotice, type Notices } from '../app/notices';
import type { KeyName, Mode } from '../chords/transposer';
import type { Texts } from '../locales/texts';
import type { SongStore } from '../store/SongStore';
import type { ImportChoice, ImportedSong, ImportWarning, Notation } from './chordpro';
import { chordProKey } from './keys';
import { loadedOwnTools, loadOwnTools } from './loadOwnTools';
import { songFileBytes, type IncomingFile, type SongFileBytes } from './songFiles';
import { importedFields } from './songFields';

/** One file on the review screen. */
export interface ReviewItem {
  fileName: string;
  /** The file as read, or null when it is not text. */
  song: ImportedSong | null;
  /** The file's text, kept to read it again with another key or notation. */
  text: string;
  /** What decoding the file's bytes had to say (not UTF-8). */
  decodeWarnings: ImportWarning[];
  /** What the user settled on this screen; the file's own or the guess where left out. */
  choice: ImportChoice;
  skipped: boolean;
}

/** Files read between two chances for the screen to draw the progress bar. */
const FILES_PER_STEP = 20;

/**
 * The import: files in (picked, dropped, pasted or opened with the app), every
 * song file among them read, a review where the user keeps, re-keys or skips
 * each, and then all the kept ones stored in one transaction.
 */
export class ImportController {
  readonly items = shallowRef<ReviewItem[]>([]);
  /** 0 to 1 while files are read; 1 when done. */
  readonly progress = ref(1);
  readonly reading = ref(false);
  readonly saving = ref(false);
  private batch = 0;

  constructor(
    private readonly store: SongStore,
    private readonly navigation: Navigation,
    private readonly notices: Notices,
    private readonly texts: Texts,
    /** Called once songs are stored: the lists that show them read again. */
    private readonly saved: () => Promise<void>,
  ) {}

  /** Reads the files onto the review screen and opens it; a set with no song file in it says so and opens nothing. */
  async review(files: readonly IncomingFile[]): Promise<boolean> {
    const batch = ++this.batch;
    this.items.value = [];
    this.reading.value = true;
    this.progress.value = 0;
    let found: SongFileBytes[];
    try {
      [found] = await Promise.all([songFileBytes(files), loadOwnTools()]);
    } catch {
      found = [];
    }
    if (batch !== this.batch) return false;
    if (found.length === 0) {
      this.reading.value = false;
      this.progress.value = 1;
      showNotice(this.notices, this.texts, 'notices.noSongFiles');
      return false;
    }
    const opened = this.navigation.open('ImportReviewPage');
    const { decodeSongFile, importSongText } = loadedOwnTools();
    const items: ReviewItem[] = [];
    for (let i = 0; i < found.length; i++) {
      const { name, bytes } = found[i]!;
      const decoded = bytes === null ? null : decodeSongFile(bytes);
      const song = decoded === null ? null : importSongText(decoded.text, name, {}, decoded.warnings);
      items.push({ fileName: name, song, text: decoded?.text ?? '', decodeWarnings: decoded?.warnings ?? [], choice: {}, skipped: song === null });
      if ((i + 1) % FILES_PER_STEP === 0) {
        this.progress.value = (i + 1) / found.length;
        this.items.value = [...items];
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (batch !== this.batch) return false;
      }
    }
    this.items.value = items;
    this.progress.value = 1;
    this.reading.value = false;
    await opened;
    return true;
  }

  /** Pasted text, as one file. */
  reviewText(text: string): Promise<boolean> {
    const bytes = new TextEncoder().encode(text);
    return this.review([{ name: this.texts('ownSongs.pastedName') + '.cho', bytes: async () => bytes }]);
  }

  /** The user confirms the file's key, or says its chords are written in another: it is read again in that key. */
  setKey(index: number, key: KeyName, mode: Mode): void {
    this.reread(index, { key: chordProKey(key, mode) });
  }

  /** The user says which letter names the file's chords are written in (B as B flat in German): it is read again so. */
  setNotation(index: number, notation: Notation): void {
    this.reread(index, { notation });
  }

  private reread(index: number, change: ImportChoice): void {
    const item = this.items.value[index];
    if (!item?.song) return;
    const choice = { ...item.choice, ...change };
    const song = loadedOwnTools().importSongText(item.text, item.fileName, choice, item.decodeWarnings);
    if (song) this.replace(index, { ...item, choice, song });
  }

  toggleSkip(index: number): void {
    const item = this.items.value[index];
    if (!item?.song) return;
    this.replace(index, { ...item, skipped: !item.skipped });
  }

  /** The songs the user kept, stored in one go; answers how many. */
  async saveAll(): Promise<number> {
    if (this.saving.value || this.reading.value) return 0;
    const kept = this.items.value.filter((item) => item.song && !item.skipped);
    if (kept.length === 0) return 0;
    this.saving.value = true;
    try {
      await this.store.saveOwnSongs(kept.map((item) => importedFields(item.song!, item.song!.body, this.texts)));
    } catch {
      showNotice(this.notices, this.texts, 'notices.importNotSaved');
      return 0;
    } finally {
      this.saving.value = false;
    }
    this.items.value = [];
    this.notices.show(this.texts('notices.songsImported.title'), this.texts('notices.songsImported.message', { n: kept.length }, kept.length));
    await this.saved();
    await this.navigation.back();
    return kept.length;
  }

  /** Leaving the review drops it; files still being read are let go. */
  leave(): void {
    this.batch++;
    this.reading.value = false;
    this.progress.value = 1;
  }

  private replace(index: number, item: ReviewItem): void {
    this.items.value = this.items.value.map((old, i) => (i === index ? item : old));
  }
}
