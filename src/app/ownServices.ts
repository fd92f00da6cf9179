import type { AddToBook } from '../lists/addToBook';
import type { BrowseController } from '../lists/BrowseController';
import type { Confirmation } from '../lists/BooksController';
import type { Texts } from '../locales/texts';
import { ImportController } from '../own/ImportController';
import type { SongFilePicker } from '../own/nativeSongFiles';
import { OwnSongsController } from '../own/OwnSongsController';
import { SongEditorController } from '../own/SongEditorController';
import type { SongFiles } from '../own/songFiles';
import type { SongController } from '../song/SongController';
import type { SongPanel } from '../song/SongPanel';
import type { Lazy } from './lazy';
import type { SongStore } from '../store/SongStore';
import type { Navigation } from './navigation';
import type { MessageBanner } from './notices';

/** The user's own songs: the My songs screen, the editor and the import's review. */
export interface OwnTools {
  readonly ownSongs: OwnSongsController;
  readonly editor: SongEditorController;
  readonly importer: ImportController;
}

/** What the own songs' controllers share with the rest of the run. */
export interface OwnToolParts {
  store: SongStore;
  navigation: Navigation;
  notices: MessageBanner;
  texts: Texts;
  /** The song screen's controller, built once a song has been read: no song is on screen before. */
  song: Lazy<SongController>;
  /** The song lists, whose own-songs group is read again after a change once they are built. */
  browse: Lazy<BrowseController>;
  addToBook: AddToBook;
  files: SongFiles;
  picker: SongFilePicker;
  confirm: (question: Confirmation) => Promise<boolean>;
  /** Shows a song beside My songs in a wide window. */
  songPanel: SongPanel;
}

/**
 * The composition root's part for the own songs, which it loads at their
 * first use (My songs, an import, the editor, an export): their code is not
 * part of the home screen's first load.
 */
export function buildOwnTools(parts: OwnToolParts): OwnTools {
  const { store, navigation, notices, texts, song, browse } = parts;
  // A stored own song is read again wherever it shows: its list, and the song screen when it is the song there.
  const ownSaved = async (songId?: string) => {
    await ownSongs.reload();
    const shown = song.current;
    if (songId !== undefined && shown?.song?.SongId === songId) {
      const record = await store.getSong(songId).catch(() => null);
      if (record) shown.loadSong(record);
    }
    await browse.current?.reloadOwnGroup();
  };
  const editor = new SongEditorController({
    store,
    navigation,
    notices,
    texts,
    saved: async (songId) => {
      await ownSaved(songId);
      await navigation.back();
    },
    deleted: async (songId) => {
      await ownSaved();
      await navigation.back();
      // The song screen of a song that is gone has nothing to show.
      const shown = song.current;
      if (shown?.song?.SongId === songId) {
        shown.song = null;
        await navigation.back();
      }
    },
    confirm: parts.confirm,
  });
  const importer = new ImportController(store, navigation, notices, texts, () => ownSaved());
  const ownSongs = new OwnSongsController({
    store,
    songController: song,
    navigation,
    notices,
    texts,
    addToBook: parts.addToBook,
    editor,
    importer,
    files: parts.files,
    picker: parts.picker,
    songPanel: parts.songPanel,
  });
  return { ownSongs, editor, importer };
}
