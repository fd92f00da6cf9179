import { modalController } from '@ionic/vue';
import type { DialogHandle, Navigation } from '../app/navigation';
import type { CatalogueUpdate } from '../catalogue/catalogueUpdate';
import DownloadDialog from './DownloadDialog.vue';

/**
 * Shows the download dialog and puts it on the navigation's dialog stack, so
 * the back step closes it as CANCEL does, and so do the system back action,
 * the browser's back and Escape. A tap outside does not. However it goes away, it
 * leaves the stack as it starts to go and tells the update once.
 */
export async function presentDownloadDialog(nav: Navigation, label: string, update: CatalogueUpdate, closed: () => void): Promise<DialogHandle> {
  const modal = await modalController.create({
    component: DownloadDialog,
    componentProps: { update, navigation: nav },
    cssClass: 'download-dialog',
    backdropDismiss: false,
    htmlAttributes: { 'aria-label': label },
  });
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
  try {
    await modal.present();
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}
