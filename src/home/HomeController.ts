import { ref } from 'vue';
import { registry } from '../app/registry';
import { BooksController } from '../lists/BooksController';
import { BrowseController } from '../lists/BrowseController';
import { FavoritesController } from '../lists/FavoritesController';
import { SongStore } from '../store/SongStore';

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

  /** Asks the catalogue server how many songs are newer than ours. */
  async checkNewSongs(): Promise<void> {}
}
