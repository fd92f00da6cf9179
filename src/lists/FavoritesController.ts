import { shallowRef } from 'vue';
import { registry } from '../app/registry';
import type { SongListItem } from '../store/records';
import { SongStore } from '../store/SongStore';
import { SongController } from '../song/SongController';
import { AddToBook } from './addToBook';
import { openSong, replaceRow, toggleFavorite, type SongListOwner } from './songActions';

export class FavoritesController implements SongListOwner {
  readonly store: SongStore = registry.find(SongStore);
  readonly songController: SongController = registry.put(SongController, new SongController());
  readonly items = shallowRef<SongListItem[]>([]);
  readonly addToBook = new AddToBook(this.store);

  /** A failed read keeps the list as it was. Answers whether the list was read. */
  async reloadFavorites(): Promise<boolean> {
    try {
      this.items.value = await this.store.listFavorites();
      return true;
    } catch {
      return false;
    }
  }

  openSong(songId: string): Promise<boolean> {
    return openSong(this, songId);
  }

  /** A cleared heart takes the song off this list once the list is read again. */
  async toggleFavorite(position: number): Promise<void> {
    await toggleFavorite(
      this,
      this.items.value[position],
      (row) => (this.items.value = replaceRow(this.items.value, row)),
      async () => void (await this.reloadFavorites()),
    );
  }
}
