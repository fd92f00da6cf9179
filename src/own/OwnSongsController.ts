import { shallowRef } from 'vue';
import type { SongPanel } from '../song/SongPanel';
import type { Navigation } from '../app/navigation';
import { showNotice, type Notices } from '../app/notices';
import type { Mode } from '../chords/transposer';
import type { Texts } from '../locales/texts';
import type { SongRecord, SongListItem } from '../store/records';
import { isOwnSongId, type SongStore } from '../store/SongStore';
import type { Lazy } from '../app/lazy';
import type { SongController } from '../song/SongController';
import type { AddToBook } from '../lists/addToBook';
import { openSong, replaceRow, toggleFavorite, type SongListOwner } from '../lists/songActions';
import type { ExportableSong } from './chordpro';
import { loadOwnTools } from './loadOwnTools';
import { readDrafts, type SongEditorController } from './SongEditorController';
import type { ImportController } from './ImportController';
import type { SongFilePicker } from './nativeSongFiles';
import { textFile, type IncomingFile, type OutgoingFile, type SongFiles } from './songFiles';
import { exportable, keyAndMode } from './songFields';

export interface OwnSongsParts {
  store: SongStore;
  songController: Lazy<SongController>;
  navigation: Navigation;
  notices: Notices;
  texts: Texts;
  addToBook: AddToBook;
  editor: SongEditorController;
  importer: ImportController;
  files: SongFiles;
  picker: SongFilePicker;
  /** Shows a song beside the list in a wide window. */
  songPanel?: SongPanel;
}

/** The "My songs" screen: the user's songs, the draft left unsaved, and the ways in (new, import) and out (export). */
export class OwnSongsController implements SongListOwner {
  readonly items = shallowRef<SongListItem[]>([]);
  /** Unsaved work from the editor, the latest first: each draft's key and the title typed (maybe ""). */
  readonly drafts = shallowRef<{ key: string; title: string }[]>([]);
  readonly store: SongStore;
  readonly songController: Lazy<SongController>;
  readonly navigation: Navigation;
  readonly notices: Notices;
  readonly texts: Texts;
  readonly addToBook: AddToBook;
  readonly songPanel?: SongPanel;

  constructor(private readonly parts: OwnSongsParts) {
    ({ store: this.store, songController: this.songController, navigation: this.navigation, notices: this.notices, texts: this.texts, addToBook: this.addToBook, songPanel: this.songPanel } = parts);
  }

  /** Reads the list and the draft; a failed read keeps the list as it was. Answers whether it was read. */
  async reload(): Promise<boolean> {
    try {
      this.items.value = await this.store.listOwnSongs();
    } catch {
      return false;
    }
    this.drafts.value = (await readDrafts(this.store)).map((d) => ({ key: d.key, title: d.form.title }));
    return true;
  }

  /** Tells of unsaved songs from an earlier run, at start-up; says nothing when there are none. */
  async remindOfDrafts(): Promise<void> {
    const drafts = await readDrafts(this.store);
    if (drafts.length === 0) return;
    const title = drafts[0]!.form.title.trim();
    this.notices.show(
      this.texts('notices.draftWaiting.title'),
      title ? this.texts('notices.draftWaiting.message', { title }) : this.texts('notices.draftWaiting.untitled'),
    );
  }

  /** From home: the list, read first. */
  async show(): Promise<void> {
    if (await this.reload()) await this.navigation.open('OwnSongsPage');
  }

  openSong(songId: string): Promise<boolean> {
    return openSong(this, songId);
  }

  async toggleFavorite(position: number): Promise<void> {
    await toggleFavorite(
      this,
      this.items.value[position],
      (row) => (this.items.value = replaceRow(this.items.value, row)),
      async () => void (await this.reload()),
    );
  }

  async newSong(): Promise<void> {
    await this.parts.editor.startNew();
    await this.navigation.open('SongEditorPage');
  }

  async editSong(songId: string): Promise<void> {
    if (await this.parts.editor.editOwn(songId)) await this.navigation.open('SongEditorPage');
  }

  async continueDraft(key: string): Promise<void> {
    if (await this.parts.editor.restoreDraft(key)) await this.navigation.open('SongEditorPage');
    else await this.reload();
  }

  async discardDraft(key: string): Promise<void> {
    await this.store.clearDraft(key).catch(() => false);
    await this.reload();
  }

  /** True where the platform has its own file picker; the page's file input serves elsewhere. */
  get nativePicker(): boolean {
    return this.parts.picker.native;
  }

  /** The platform's file picker, then the review; a cancelled pick opens nothing. */
  async pickFiles(): Promise<boolean> {
    let files: IncomingFile[] | null;
    try {
      files = await this.parts.picker.pick();
    } catch {
      return false;
    }
    return files !== null && files.length > 0 ? this.importFiles(files) : false;
  }

  importFiles(files: readonly IncomingFile[]): Promise<boolean> {
    return this.parts.importer.review(files);
  }

  importText(text: string): Promise<boolean> {
    return this.parts.importer.reviewText(text);
  }

  /** Deletes an own song; a catalogue song is never deleted. */
  async deleteSong(songId: string): Promise<boolean> {
    if (!isOwnSongId(songId) || !(await this.store.deleteOwnSong(songId))) return false;
    await this.reload();
    return true;
  }

  /** A song as a ChordPro file in the key asked for: the song screen's export, in the key shown there. */
  async exportSong(song: SongRecord, key: string, mode: Mode): Promise<void> {
    let source: ExportableSong = {
      title: song.SongName,
      album: song.album.AlbumName,
      author: song.author.AuthorName,
      categories: [],
      tempo: song.Tempo,
      time: song.Beats,
      content: song.Content,
    };
    if (isOwnSongId(song.SongId)) {
      const own = await this.store.getOwnSong(song.SongId).catch(() => null);
      if (own) source = exportable(own, this.texts);
    }
    let tools;
    try {
      tools = await loadOwnTools();
    } catch {
      showNotice(this.notices, this.texts, 'notices.exportFailed');
      return;
    }
    const { exportSongText, songFileName } = tools;
    await this.deliver([textFile(songFileName(source.title), exportSongText(source, key, mode))]);
  }

  /** Every own song in its own key, as one zip (or one file when there is one song). */
  async exportAll(): Promise<void> {
    const files: OutgoingFile[] = [];
    try {
      const { exportSongText, songFileName } = await loadOwnTools();
      for (const item of await this.store.listOwnSongs()) {
        const own = await this.store.getOwnSong(item.id);
        if (!own) continue;
        const { key, mode } = keyAndMode(own.key);
        files.push(textFile(songFileName(own.title), exportSongText(exportable(own, this.texts), key || 'C', mode)));
      }
    } catch {
      showNotice(this.notices, this.texts, 'notices.exportFailed');
      return;
    }
    if (files.length > 0) await this.deliver(files);
  }

  private async deliver(files: OutgoingFile[]): Promise<void> {
    try {
      await this.parts.files.deliver(files, `${this.texts('ownSongs.zipName')}.zip`);
    } catch {
      showNotice(this.notices, this.texts, 'notices.exportFailed');
    }
  }
}
