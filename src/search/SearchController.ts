import { registry } from '../app/registry';
import { SongStore } from '../store/SongStore';

export class SearchController {
  readonly store: SongStore = registry.find(SongStore);
}
