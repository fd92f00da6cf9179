import { ref, shallowRef } from 'vue';
import { registry } from '../app/registry';
import type { SongListItem } from '../store/records';
import { SongStore } from '../store/SongStore';
import { SongController } from '../song/SongController';

export class BooksController {
  readonly store: SongStore = registry.find(SongStore);
  readonly songController: SongController = registry.put(SongController, new SongController());
  readonly showingSongs = ref(false);
  readonly items = shallowRef<SongListItem[]>([]);
}
