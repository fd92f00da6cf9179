import { modalController } from '@ionic/vue';
import type { DialogHandle } from '../app/navigation';
import { navigation } from '../app/router';
import type { CatalogueUpdate } from './catalogueUpdate';
import DownloadDialog from './DownloadDialog.vue';

/**
 * Shows the download dialog and puts it on the navigation's dialog stack, so
 * the back step closes it. A tap outside does not. However it goes away, it
 * leaves the stack as it starts to go and tells the update once.
 */
export async function presentDownloadDialog(update: CatalogueUpdate, closed: () => void): Promise<DialogHandle> {
  const modal = await modalController.create({
    component: DownloadDialog,
    componentProps: { update },
    cssClass: 'download-dialog',
    backdropDismiss: false,
    htmlAttributes: { 'aria-label': 'Song List to Download' },
  });
  const nav = navigation();
  let told = false;
  const tell = () => {
    if (told) return;
    told = true;
    closed();
  };
  const handle = nav.openDialog(async () => {
    tell();
    await modal.dismiss();
  });
  void modal.onWillDismiss().then(() => {
    nav.dialogClosed(handle);
    tell();
  });
  // The browser's own back button leaves the page under the dialog; the dialog must not stay over the next one.
  const leave = () => void handle.close();
  window.addEventListener('popstate', leave, { once: true });
  void modal.onWillDismiss().then(() => window.removeEventListener('popstate', leave));
  try {
    await modal.present();
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}
