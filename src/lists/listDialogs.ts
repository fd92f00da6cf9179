import { alertController, modalController } from '@ionic/vue';
import type { DialogHandle, Navigation } from '../app/navigation';
import { screenScale } from '../theme/screenScale';
import type { AddToBook } from './addToBook';
import AddToBookDialog from './AddToBookDialog.vue';
import type { SharedBook } from './bookShare';
import ShareBookDialog from './ShareBookDialog.vue';
import type { Texts } from '../locales/texts';
import type { PrintVersion } from '../print/printSongs';
import type { Confirmation, NameQuestion } from './BooksController';
import './listDialogs.css';

interface Overlay {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onWillDismiss<T>(): Promise<{ data?: T; role?: string }>;
}

/**
 * Puts a shown overlay on the navigation's dialog stack, so the back step
 * closes it, and with it the system back action, the browser's back and
 * Escape; however it goes away (tap outside, its own button) it leaves the
 * stack as it starts to go, so a tap on it while it fades does nothing.
 */
async function track(nav: Navigation, overlay: Overlay): Promise<DialogHandle> {
  const handle = nav.openDialog(async () => {
    await overlay.dismiss();
  });
  void overlay.onWillDismiss().then(() => nav.dialogClosed(handle));
  try {
    await overlay.present();
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

export async function presentAddToBookDialog(nav: Navigation, label: string, flow: AddToBook, songId: string): Promise<DialogHandle> {
  const modal = await modalController.create({
    component: AddToBookDialog,
    componentProps: { flow, songId },
    cssClass: 'add-to-book-dialog',
    backdropDismiss: true,
    htmlAttributes: { 'aria-label': label },
  });
  modal.style.setProperty('--border-radius', `${screenScale.r(40)}px`);
  return track(nav, modal);
}

/** A confirmation that a tap outside does not close; the answer is true only for its confirming button. */
export async function askToConfirm(nav: Navigation, question: Confirmation): Promise<boolean> {
  const alert = await alertController.create({
    header: question.title,
    message: question.message,
    backdropDismiss: false,
    cssClass: 'confirm-dialog',
    buttons: [
      { text: question.cancel, role: 'cancel' },
      { text: question.confirm, role: 'confirm' },
    ],
  });
  const answer = alert.onWillDismiss().then(({ role }) => role === 'confirm');
  await track(nav, alert);
  return answer;
}

/** A name in a text field; null unless the confirming button (or Enter in the field) was used. */
export async function askForName(nav: Navigation, question: NameQuestion): Promise<string | null> {
  const alert = await alertController.create({
    header: question.title,
    backdropDismiss: false,
    cssClass: 'confirm-dialog name-dialog',
    inputs: [{ name: 'name', type: 'text', value: question.value, attributes: { 'aria-label': question.label, maxlength: 200 } }],
    buttons: [
      { text: question.cancel, role: 'cancel' },
      { text: question.confirm, role: 'confirm' },
    ],
  });
  const answer = alert.onWillDismiss<{ values?: { name?: string } }>().then(({ data, role }) => (role === 'confirm' ? String(data?.values?.name ?? '') : null));
  // Enter in the field answers as the confirming button does.
  alert.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && (event.target as HTMLElement).tagName === 'INPUT') {
      const field = event.target as HTMLInputElement;
      void alert.dismiss({ values: { name: field.value } }, 'confirm');
    }
  });
  await track(nav, alert);
  return answer;
}

/** The version of a book to print: the whole chart, the words for singers, or the chords for the band. */
export async function choosePrintVersion(nav: Navigation, texts: Texts, title = texts('print.title')): Promise<PrintVersion | null> {
  const versions: PrintVersion[] = ['full', 'lyrics', 'chords'];
  const alert = await alertController.create({
    header: title,
    cssClass: 'confirm-dialog print-dialog',
    buttons: [...versions.map((v) => ({ text: texts(`print.${v}`), role: v })), { text: texts('common.cancel'), role: 'cancel' }],
  });
  const answer = alert.onWillDismiss().then(({ role }) => (versions as string[]).includes(role ?? '') ? (role as PrintVersion) : null);
  await track(nav, alert);
  return answer;
}

/** Where a book's link opens the app: this deployment's own address, with the book in its query. */
export function bookLinkUrl(data: string, base = `${location.origin}${import.meta.env.BASE_URL}`): string {
  const url = new URL(base);
  url.searchParams.set('book', data);
  return url.toString();
}

export async function presentShareBook(nav: Navigation, label: string, book: SharedBook, linkData: string | null, send: () => Promise<unknown>): Promise<void> {
  let modal: HTMLIonModalElement | null = null;
  modal = await modalController.create({
    component: ShareBookDialog,
    componentProps: { book, send, link: linkData ? bookLinkUrl(linkData) : null, close: () => void modal?.dismiss() },
    cssClass: 'share-book-dialog',
    backdropDismiss: true,
    htmlAttributes: { 'aria-label': label },
  });
  await track(nav, modal);
}
