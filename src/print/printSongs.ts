import { displayChords, shapeKey } from '../chords/display';
import { splitKey } from '../chords/keyNames';
import { tamilLang, type Texts } from '../locales/texts';
import type { SongRecord } from '../store/records';
import { sanitizeSongHtml } from '../song/songContent';
import './print.css';
import './printSheet.css';

/** A song as it goes on paper: in the key and with the capo it is played in. */
export interface PrintSong {
  song: SongRecord;
  /** One of the eighteen key names; the song's own key when none is given. */
  key?: string;
  capo?: number;
}

/** The whole chart, the words for the singers, or the chords alone for the band. */
export type PrintVersion = 'full' | 'lyrics' | 'chords';

/**
 * Lays the songs out for the browser's print engine, which shapes Tamil as
 * the screen does, and opens the print dialog ("Save as PDF" is one of its
 * printers). The layout stays in the document until the dialog closes.
 */
export function printSongs(songs: readonly PrintSong[], version: PrintVersion, texts: Texts, win: Window = window): void {
  const doc = win.document;
  doc.querySelector('.print-root')?.remove();
  const root = printLayout(doc, songs, version, texts);
  doc.body.append(root);
  win.addEventListener('afterprint', () => root.remove(), { once: true });
  win.print();
}

/** The songs as sheets, one a page, under one `.print-root` made in `doc` and not yet placed in it. */
export function printLayout(doc: Document, songs: readonly PrintSong[], version: PrintVersion, texts: Texts): HTMLElement {
  const root = doc.createElement('div');
  root.className = `print-root${version === 'lyrics' ? ' lyrics-only' : version === 'chords' ? ' chords-only' : ''}`;
  for (const entry of songs) root.append(songSheet(doc, entry, version, texts));
  return root;
}

function songSheet(doc: Document, { song, key, capo = 0 }: PrintSong, version: PrintVersion, texts: Texts): HTMLElement {
  const [ownKey, mode] = splitKey(song.Chord);
  const sounding = key ?? ownKey;
  const sheet = doc.createElement('section');
  sheet.className = 'print-song';
  const title = doc.createElement('h1');
  title.textContent = song.SongName;
  const lang = tamilLang(song.SongName);
  if (lang) title.lang = lang;
  const keyLine = doc.createElement('p');
  keyLine.className = 'print-key';
  const label = mode === 'Minor' ? `${sounding}m` : sounding;
  keyLine.textContent =
    capo > 0 && version !== 'lyrics'
      ? texts('song.capoCaption', { key: label, capo, shapes: shapeKey(sounding, mode, capo) })
      : texts('print.key', { key: label });
  sheet.append(title, keyLine, ...sections(doc, sanitizeSongHtml(displayChords(song.Content, sounding, mode, { capo }))));
  const contentLang = tamilLang(song.Content);
  if (contentLang) sheet.querySelectorAll('.print-section').forEach((s) => ((s as HTMLElement).lang = contentLang));
  return sheet;
}

/** The song's lines grouped into its sections (a blank line between two), each kept whole on one page. */
function sections(doc: Document, html: string): HTMLElement[] {
  // Parsed where nothing loads or runs, as the song screen does.
  const holder = doc.implementation.createHTMLDocument('').body;
  holder.innerHTML = html;
  const groups: HTMLElement[] = [];
  let current: HTMLElement | null = null;
  const lines = [...holder.childNodes].flatMap((node) => (node.nodeName === 'P' ? [...node.childNodes] : [node]));
  for (const node of lines) {
    if (node.nodeName === 'BR') {
      current = null;
      continue;
    }
    if (!current) {
      current = doc.createElement('div');
      current.className = 'print-section';
      groups.push(current);
    }
    current.append(doc.importNode(node, true));
  }
  return groups;
}
