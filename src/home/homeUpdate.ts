import { catalogueBaseUrl } from '../app/config';
import { messageBanner } from '../lists/MessageBanner';
import type { SongStore } from '../store/SongStore';
import { CatalogueClient } from './catalogueClient';
import { CatalogueUpdate, type DownloadDialogHost, type UpdateState } from './catalogueUpdate';

/** The toolkit's dialog is loaded only when first shown, so the controller stays free of it (and runs in Node). */
const ionicDialog: DownloadDialogHost = {
  async show(update, closed) {
    const { presentDownloadDialog } = await import('./downloadDialogHost');
    return presentDownloadDialog(update, closed);
  },
};

/** The update as the app wires it: the configured server, the store's watermark, the bottom notice. */
export function createCatalogueUpdate(home: UpdateState & { store: SongStore }): CatalogueUpdate {
  return new CatalogueUpdate({
    state: home,
    store: home.store,
    client: new CatalogueClient({ baseUrl: catalogueBaseUrl, watermark: () => home.store.latestUpdatedDate() }),
    dialog: ionicDialog,
    notices: messageBanner,
  });
}
