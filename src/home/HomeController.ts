import { ref } from 'vue';
import { registry } from '../app/registry';
import { openPage } from '../app/navigation';
import { OurAppsController } from '../extras/OurAppsController';
import { BooksController } from '../lists/BooksController';
import { BrowseController } from '../lists/BrowseController';
import { FavoritesController } from '../lists/FavoritesController';
import { SearchController } from '../search/SearchController';
import { SettingsController } from '../settings/SettingsController';
import { SongStore } from '../store/SongStore';
import type { NameEntry } from './catalogueClient';
import type { CatalogueUpdate, DownloadOutcome } from './catalogueUpdate';
import { createCatalogueUpdate } from './homeUpdate';

export class HomeController {
  readonly totalSongCount = ref(0);
  readonly newSongCount = ref(0);
  readonly downloading = ref(false);
  readonly downloadPercent = ref(0.0);
  readonly downloadedCount = ref(0);
  readonly store: SongStore = registry.find(SongStore);
  readonly browse: BrowseController = registry.put(BrowseController, new BrowseController());
  readonly favorites: FavoritesController = registry.put(FavoritesController, new FavoritesController());
  readonly books: BooksController = registry.put(BooksController, new BooksController());

  /** The catalogue update; its state is the four observable values above. */
  readonly update: CatalogueUpdate = createCatalogueUpdate(this);

  /** Asks the catalogue server how many songs are newer than ours. */
  checkNewSongs(): Promise<void> {
    return this.update.checkNewSongs();
  }

  /** Fetches the names of the new songs and offers to download them. */
  showDownloadDialog(): Promise<void> {
    return this.update.showDownloadDialog();
  }

  get newSongNames(): readonly NameEntry[] {
    return this.update.newSongNames.value;
  }

  downloadUpdates(): Promise<DownloadOutcome | null> {
    return this.update.downloadUpdates();
  }

  applyDeletions(): Promise<void> {
    return this.update.applyDeletions();
  }

  storeNewSongs(): Promise<number> {
    return this.update.storeNewSongs();
  }

  // A tile whose read fails opens nothing: the home screen stays as it is.

  async favoritesAction(): Promise<void> {
    if (await this.favorites.reloadFavorites()) await openPage('FavoritesPage');
  }

  async songListAction(): Promise<void> {
    if (await this.browse.showStartingLetters()) await openPage('BrowsePage');
  }

  /** With no new songs a tap only refreshes the count; with some it also offers the download. */
  downloadAction(): void {
    // While the names load or the dialog is up, a second tap must not stack anything.
    if (this.update.busy) return;
    const waiting = this.newSongCount.value > 0;
    void this.checkNewSongs();
    if (waiting) void this.showDownloadDialog();
  }

  async searchAction(): Promise<void> {
    registry.put(SearchController, new SearchController());
    await openPage('SearchPage');
  }

  /** The book list and the flag that says it holds books are set together when the read returns. */
  async bookAction(): Promise<void> {
    if (await this.books.reloadBooks()) await openPage('BooksPage');
  }

  async ourAppsAction(): Promise<void> {
    registry.put(OurAppsController, new OurAppsController());
    await openPage('OurAppsPage');
  }

  async settingsAction(): Promise<void> {
    registry.put(SettingsController, new SettingsController());
    await openPage('SettingsPage');
  }
}
