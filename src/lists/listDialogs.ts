import { alertController, modalController, type BackButtonEvent } from '@ionic/vue';
import type { DialogHandle } from '../app/navigation';
import { navigation } from '../app/router';
import { screenScale } from '../app/screenScale';
import type { AddToBook } from './addToBook';
import AddToBookDialog from './AddToBookDialog.vue';
import type { Confirmation } from './BooksController';
import './listDialogs.css';

const SYSTEM_BACK_PRIORITY = 101;

interface Overlay {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onWillDismiss<T>(): Promise<{ data?: T; role?: string }>;
}

/**
 * Puts a shown overlay on the navigation's dialog stack, so the back step
 * closes it; however it goes away (tap outside, its own button, the system
 * back button) it leaves the stack as it starts to go, so a tap on it while it
 * fades does nothing.
 */
async function track(overlay: Overlay): Promise<DialogHandle> {
  const nav = navigation();
  const handle = nav.openDialog(async () => {
    await overlay.dismiss();
  });
  const close = () => handle.close();
  // The system back action closes the dialog, also one that a tap outside does not close; the toolkit's own handler sits at 100.
  const onBackButton = (event: Event) => (event as BackButtonEvent).detail.register(SYSTEM_BACK_PRIORITY, close);
  // The browser's own back button leaves the page under the dialog; the dialog must not stay over the next one.
  const onPopState = () => void close();
  document.addEventListener('ionBackButton', onBackButton);
  window.addEventListener('popstate', onPopState);
  void overlay.onWillDismiss().then(() => {
    document.removeEventListener('ionBackButton', onBackButton);
    window.removeEventListener('popstate', onPopState);
    nav.dialogClosed(handle);
  });
  try {
    await overlay.present();
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

export async function presentAddToBookDialog(flow: AddToBook, songId: string): Promise<DialogHandle> {
  const modal = await modalController.create({
    component: AddToBookDialog,
    componentProps: { flow, songId },
    cssClass: 'add-to-book-dialog',
    backdropDismiss: true,
    htmlAttributes: { 'aria-label': 'Add / Select Song Book' },
  });
  modal.style.setProperty('--border-radius', `${screenScale.r(40)}px`);
  return track(modal);
}

/** A confirmation that a tap outside does not close; the answer is true only for its confirming button. */
export async function askToConfirm(question: Confirmation): Promise<boolean> {
  const alert = await alertController.create({
    header: question.title,
    message: question.message,
    backdropDismiss: false,
    cssClass: 'confirm-dialog',
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: question.confirm, role: 'confirm' },
    ],
  });
  const answer = alert.onWillDismiss().then(({ role }) => role === 'confirm');
  await track(alert);
  return answer;
}
