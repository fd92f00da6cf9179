import { pickFile, pickTextFile } from '../lists/bookFiles';
import { loadAllTexts } from '../locales/i18n';
import type { Texts } from '../locales/texts';
import type { Navigation } from './navigation';
import type { Dialogs } from './services';

// A dialog's code comes with the texts of every screen but home, which its words may be among.
const withTexts = <T>(module: Promise<T>): Promise<T> => Promise.all([module, loadAllTexts()]).then(([loaded]) => loaded);

/**
 * The toolkit's dialogs, each loaded at its first showing, so the home
 * screen's first load leaves their code out. Each goes on the navigation's
 * dialog stack, so the back step closes it.
 */
export function toolkitDialogs(navigation: Navigation, texts: Texts): Dialogs {
  return {
    addToBook: async (flow, songId) =>
      (await withTexts(import('../lists/listDialogs'))).presentAddToBookDialog(navigation, texts('addToBook.title'), flow, songId),
    confirm: async (question) => (await withTexts(import('../lists/listDialogs'))).askToConfirm(navigation, question),
    askName: async (question) => (await withTexts(import('../lists/listDialogs'))).askForName(navigation, question),
    choosePrint: async () => (await withTexts(import('../lists/listDialogs'))).choosePrintVersion(navigation, texts),
    shareBook: async (book, file, link, send) =>
      (await withTexts(import('../lists/listDialogs'))).presentShareBook(navigation, texts('books.share.title'), book, link, send),
    // Opened at once, in the tap's own turn: a file input may only be opened while the tap still counts.
    pickBookFile: () => pickTextFile('.json,application/json'),
    pickBackupFile: () => pickFile('.zip,application/zip'),
    practice: async (practice, song) =>
      (await withTexts(import('../tuner/practiceSheet'))).presentPracticeSheet(navigation, texts('practice.title'), practice, song),
    download: {
      show: async (update, closed) =>
        (await withTexts(import('../home/downloadDialogHost'))).presentDownloadDialog(navigation, texts('download.title'), update, closed),
    },
  };
}
