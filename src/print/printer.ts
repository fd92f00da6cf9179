import type { Texts } from '../locales/texts';
import { safeFileName } from '../own/songFiles';
import type { PrintSong, PrintVersion } from './printSongs';

/** What goes to paper: the songs in order, which version of them, and the job's name (a phone's "Save as PDF" offers it as the file name). */
export interface PrintJob {
  songs: readonly PrintSong[];
  version: PrintVersion;
  name: string;
}

/**
 * The platform's way to paper. `print` settles once the print dialog has
 * been opened (or the job handed over) and rejects when it could not be, so
 * the caller can say nothing was printed.
 */
export interface Printer {
  print(job: PrintJob): Promise<void>;
}

/** The browser's print engine on the app's own page: the layout beside the app, then `window.print`. */
export function webPrinter(texts: Texts): Printer {
  return {
    async print({ songs, version }) {
      (await import('./printSongs')).printSongs(songs, version, texts);
    },
  };
}

/** The part of @capgo/capacitor-printer used here. */
export interface PrintPlugin {
  /** Renders a whole HTML document in a web view of its own and opens the system print dialog on it. */
  printHtml(options: { html: string; name?: string }): Promise<void>;
}

/**
 * The system print dialog in the phone shells: their web views do not print
 * `window.print` reliably, so the same layout goes as a document of its own
 * to the print plugin, which is loaded, with the document's font, at the
 * first print.
 */
export function nativePrinter(texts: Texts, load: () => Promise<PrintPlugin>): Printer {
  return {
    async print({ songs, version, name }) {
      const [plugin, { printDocument }] = await Promise.all([load(), import('./printDocument')]);
      // The job's name becomes the file name of "Save as PDF" on a phone.
      await plugin.printHtml({ html: printDocument(songs, version, texts, name), name: safeFileName(name) || 'Tunevale' });
    },
  };
}
