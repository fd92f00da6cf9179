import { shallowRef } from 'vue';
import type { Navigation } from '../app/navigation';
import type { SongPanel } from '../song/SongPanel';
import type { Notices } from '../app/notices';
import type { Texts } from '../locales/texts';
import type { SongListItem } from '../store/records';
import type { SongStore } from '../store/SongStore';
import type { Lazy } from '../app/lazy';
import type { SongController } from '../song/SongController';
import type { AddToBook } from './addToBook';
import { openSong, replaceRow, toggleFavorite, type SongListOwner } from './songActions';

export class FavoritesController implements SongListOwner {
  readonly items = shallowRef<SongListItem[]>([]);

  constructor(
    readonly store: SongStore,
    readonly songController: Lazy<SongController>,
    readonly navigation: Navigation,
    readonly notices: Notices,
    readonly texts: Texts,
    readonly addToBook: AddToBook,
    /** Shows a song beside this list in a wide window, instead of over it. */
    readonly songPanel?: SongPanel,
  ) {}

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
