import DOMPurify from 'dompurify';

/** The markup songs are written in; anything else is dropped, keeping its text. */
const SONG_TAGS = ['p', 'table', 'tbody', 'tr', 'td', 'br', 'b', 'i'];

const purifier = DOMPurify();

// "class" is kept on the paragraphs only, which is all the catalogue marks with it.
purifier.addHook('uponSanitizeAttribute', (node, data) => {
  if (data.attrName === 'class' && node.nodeName !== 'P') data.keepAttr = false;
});

/**
 * Song content comes from the catalogue server, so it is outside input: the
 * text that reaches the screen keeps only the song markup, and no script,
 * handler, style or link in it ever runs. Rendering comes first because taking
 * the wrapper tag and the chord marks out of the text can join two harmless
 * pieces into one tag.
 */
export function sanitizeSongHtml(html: string): string {
  return purifier.sanitize(html, {
    ALLOWED_TAGS: SONG_TAGS,
    ALLOWED_ATTR: ['class'],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}

/**
 * Sets sanitised song HTML as an element's content. A key change rewrites only
 * the chord names, so when the new text has the same markup as the one shown,
 * only the text that differs is replaced: the browser then lays out the
 * changed cells instead of the whole song. Anything else replaces the content.
 */
export function showSongHtml(element: HTMLElement, html: string): void {
  const shown = shownHtml.get(element);
  if (shown === html) return;
  shownHtml.set(element, html);
  // Parsed where nothing loads or runs, and in the body context the sanitiser read it in, as v-html would.
  inert ??= document.implementation.createHTMLDocument('');
  inert.body.innerHTML = html;
  const changes: [Text, string][] = [];
  if (shown !== undefined && sameMarkup(element, inert.body, changes)) {
    for (const [text, data] of changes) text.data = data;
  } else {
    element.replaceChildren(...inert.body.childNodes);
  }
}

const shownHtml = new WeakMap<HTMLElement, string>();
let inert: Document | null = null;

// Walks both trees together, gathering the text that differs; false as soon as the markup differs.
function sameMarkup(current: Node, next: Node, changes: [Text, string][]): boolean {
  const a = current.childNodes;
  const b = next.childNodes;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as Node;
    const y = b[i] as Node;
    if (x.nodeType !== y.nodeType || x.nodeName !== y.nodeName) return false;
    if (x.nodeType === Node.TEXT_NODE) {
      if ((x as Text).data !== (y as Text).data) changes.push([x as Text, (y as Text).data]);
    } else if (x.nodeType === Node.ELEMENT_NODE) {
      if ((x as Element).getAttribute('class') !== (y as Element).getAttribute('class')) return false;
      if (!sameMarkup(x, y, changes)) return false;
    } else if (x.nodeValue !== y.nodeValue) {
      return false;
    }
  }
  return true;
}

/**
 * The song's lines as a screen reader should hear them. Each line is a table
 * whose cells break where a chord falls, often inside a word ("A" "bide with"):
 * read cell by cell it comes out in fragments, so a line's words are joined back
 * into one text, from the row under the chords. A line of one row (a verse
 * number, a credit) reads as it is.
 *
 * With `withChords`, a line that has chords over it is read with them, as they
 * are shown, through `withChords(chords, words)`; the words stay whole.
 */
export function spokenLines(html: string, withChords?: (chords: string, words: string) => string): string[] {
  inert ??= document.implementation.createHTMLDocument('');
  inert.body.innerHTML = html;
  const lines: string[] = [];
  const plain = (text: string) => text.replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim();
  for (const table of inert.body.querySelectorAll('table')) {
    const rows = table.rows;
    const words = rows[rows.length - 1];
    if (!words) continue;
    const line = plain([...words.cells].map((cell) => cell.textContent ?? '').join(''));
    const chordRow = rows.length > 1 ? rows[0] : undefined;
    const chords = chordRow ? [...chordRow.cells].map((cell) => plain(cell.textContent ?? '')).filter(Boolean).join(', ') : '';
    if (withChords && chords) lines.push(withChords(chords, line));
    else if (line) lines.push(line);
  }
  inert.body.replaceChildren();
  return lines;
}

/** The cells over the words, in the order drawn, each as its text (blank for a cell with no chord). */
export function chordCells(root: ParentNode): string[] {
  const cells: string[] = [];
  for (const table of root.querySelectorAll('table')) {
    if (table.rows.length < 2) continue;
    for (const cell of table.rows[0]!.cells) cells.push((cell.textContent ?? '').replace(/\u00a0/g, ' ').trim());
  }
  return cells;
}

/** The position of a chord cell among `chordCells`, or -1 when the element is not in one. */
export function chordCellIndex(root: ParentNode, target: Element): number {
  const cell = target.closest('td');
  const row = cell?.parentElement as HTMLTableRowElement | null | undefined;
  const table = row?.closest('table');
  if (!cell || !row || !table || table.rows.length < 2 || table.rows[0] !== row) return -1;
  let index = 0;
  for (const other of root.querySelectorAll('table')) {
    if (other.rows.length < 2) continue;
    for (const c of other.rows[0]!.cells) {
      if (c === cell) return index;
      index++;
    }
  }
  return -1;
}

/** The chord cells of sanitised song HTML, read where nothing in it runs. */
export function chordCellsOf(html: string): string[] {
  inert ??= document.implementation.createHTMLDocument('');
  inert.body.innerHTML = html;
  const cells = chordCells(inert.body);
  inert.body.replaceChildren();
  return cells;
}
