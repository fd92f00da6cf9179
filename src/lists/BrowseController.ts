import { ref, shallowRef } from 'vue';
import { registry } from '../app/registry';
import type { GroupKind, SongListItem } from '../store/records';
import { SongStore } from '../store/SongStore';
import { SongController } from '../song/SongController';

export class BrowseController {
  readonly store: SongStore = registry.find(SongStore);
  readonly songController: SongController = registry.put(SongController, new SongController());
  readonly segment = ref(0);
  readonly modeName = ref<GroupKind>('Starting');
  readonly items = shallowRef<SongListItem[]>([]);
}
