import tamilBold from '@fontsource/noto-sans-tamil/files/noto-sans-tamil-tamil-700-normal.woff2?inline';
import tamilRegular from '@fontsource/noto-sans-tamil/files/noto-sans-tamil-tamil-400-normal.woff2?inline';
import type { Texts } from '../locales/texts';
import { printLayout, type PrintSong, type PrintVersion } from './printSongs';
import sheetCss from './printSheet.css?inline';

/**
 * The Tamil font the screen uses, written into the document: the print
 * plugins render their HTML with no base address (Android loads it as data,
 * iOS hands it to a markup formatter), so a font file named by URL would not
 * be found and the words would come out in whatever the phone falls back to.
 */
const TAMIL_FONT_FACES = [
  [400, tamilRegular],
  [700, tamilBold],
]
  .map(([weight, url]) => `@font-face{font-family:'Noto Sans Tamil';font-style:normal;font-weight:${weight};src:url(${url}) format('woff2');}`)
  .join('\n');

/**
 * The songs laid out as for the browser's print engine, as one document that
 * stands alone: the sheet's CSS and the font inline, nothing to fetch and no
 * script. This is what a phone's print plugin is handed.
 */
export function printDocument(songs: readonly PrintSong[], version: PrintVersion, texts: Texts, name: string, app: Document = document): string {
  const doc = app.implementation.createHTMLDocument(name);
  // The language the interface is in, as the app's own page carries it; each Tamil title and section has its own.
  doc.documentElement.lang = app.documentElement.lang || 'en';
  const charset = doc.createElement('meta');
  charset.setAttribute('charset', 'utf-8');
  doc.head.prepend(charset);
  const style = doc.createElement('style');
  style.textContent = `${TAMIL_FONT_FACES}\n${sheetCss}`;
  doc.head.append(style);
  doc.body.append(printLayout(doc, songs, version, texts));
  return `<!DOCTYPE html>\n${doc.documentElement.outerHTML}`;
}
