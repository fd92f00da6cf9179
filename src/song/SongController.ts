import { ref, shallowRef } from 'vue';
import { registry } from '../app/registry';
import { RED } from '../app/textStyles';
import type { DegreeMap } from '../chords/transposer';
import type { SongRecord } from '../store/records';
import { SongStore } from '../store/SongStore';
import { SettingsController } from '../settings/SettingsController';

export class SongController {
  song: SongRecord | null = null;
  readonly content = ref('');
  readonly currentKey = ref('');
  mode = '';
  scale: DegreeMap = {};
  readonly favoriteIcon = shallowRef<'star' | 'star_border'>('star_border');
  readonly favoriteColor = ref(RED);
  readonly store: SongStore = registry.find(SongStore);
  readonly settings: SettingsController = registry.put(SettingsController, new SettingsController());
}
