import { ref, type Ref } from 'vue';
import type { Navigation } from '../app/navigation';
import type { CatalogueUpdate } from '../catalogue/catalogueUpdate';
import type { UpdateState } from '../catalogue/updateState';
import type { BooksController } from '../lists/BooksController';
import type { BrowseController } from '../lists/BrowseController';
import type { FavoritesController } from '../lists/FavoritesController';
import type { OwnSongsController } from '../own/OwnSongsController';

/** The catalogue update as the download tile uses it; its flow may load only at the first check. */
export type HomeUpdate = Pick<CatalogueUpdate, 'busy' | 'checkNewSongs' | 'showDownloadDialog'> & { readonly state: Pick<UpdateState, 'newSongCount'> };

/** What the home screen's tiles open or prepare. */
export interface HomeParts {
  navigation: Navigation;
  update: HomeUpdate;
  /** The lists, whose controllers may be built only at these taps. */
  browse: Pick<BrowseController, 'showStartingLetters'>;
  favorites: Pick<FavoritesController, 'reloadFavorites'>;
  /** The search screen's controller, built before the screen opens. */
  search: { load(): Promise<unknown> };
  /** The song books, whose controller may be built only at this tap. */
  books: Pick<BooksController, 'reloadBooks'>;
  /** The texts of the screens the tiles open, which come after home's first frame; a tile waits for them. */
  textsReady: () => Promise<void>;
  /** My songs, whose controller may be built only at this tap. */
  ownSongs: Pick<OwnSongsController, 'show'>;
}

/** The home screen: the song count, the tiles and the settings button. */
export class HomeController {
  readonly totalSongCount = ref(0);
  /** The catalogue update's count of new songs, which the download tile shows. */
  readonly newSongCount: Ref<number>;
  private readonly navigation: Navigation;
  private readonly update: HomeUpdate;

  constructor(private readonly parts: HomeParts) {
    this.navigation = parts.navigation;
    this.update = parts.update;
    this.newSongCount = parts.update.state.newSongCount;
  }

  // A tile whose read fails opens nothing: the home screen stays as it is.

  /** The next screen's texts, here before its controller reads any into its state; without them it opens in keys rather than not at all. */
  private textsReady(): Promise<void> {
    return this.parts.textsReady().catch(() => undefined);
  }

  async favoritesAction(): Promise<void> {
    await this.textsReady();
    if (await this.parts.favorites.reloadFavorites()) await this.navigation.open('FavoritesPage');
  }

  async songListAction(): Promise<void> {
    await this.textsReady();
    if (await this.parts.browse.showStartingLetters()) await this.navigation.open('BrowsePage');
  }

  /** With no new songs a tap only refreshes the count; with some it also offers the download. */
  downloadAction(): void {
    // While the names load or the dialog is up, a second tap must not stack anything.
    if (this.update.busy) return;
    const waiting = this.newSongCount.value > 0;
    void this.update.checkNewSongs();
    if (waiting) void this.update.showDownloadDialog();
  }

  async searchAction(): Promise<void> {
    await this.textsReady();
    try {
      await this.parts.search.load();
    } catch {
      return;
    }
    await this.navigation.open('SearchPage');
  }

  /** The book list and the flag that says it holds books are set together when the read returns. */
  async bookAction(): Promise<void> {
    await this.textsReady();
    if (await this.parts.books.reloadBooks()) await this.navigation.open('BooksPage');
  }

  /** The user's own songs, read before the screen opens. */
  async ownSongsAction(): Promise<void> {
    await this.textsReady();
    await this.parts.ownSongs.show();
  }

  async ourAppsAction(): Promise<void> {
    await this.textsReady();
    await this.navigation.open('OurAppsPage');
  }

  async settingsAction(): Promise<void> {
    await this.textsReady();
    await this.navigation.open('SettingsPage');
  }
}
