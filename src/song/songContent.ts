import './songContent.css';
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
 *
 * Nearly every song is written in the song markup alone, and for such a text
 * the sanitiser's answer is the text as the browser reads it. That is checked
 * first, in a parse where nothing loads or runs and one look at each node,
 * which on a phone takes a fifth of the sanitiser's time for a long song; any
 * other node or attribute sends the text through the sanitiser.
 */
export function sanitizeSongHtml(html: string): string {
  checked ??= document.implementation.createHTMLDocument('');
  const body = checked.body;
  body.innerHTML = html;
  const shape: Shape = { markup: '', texts: [] };
  if (onlySongMarkup(body, shape)) {
    checkedHtml = body.innerHTML;
    remember(checkedHtml, shape);
    return checkedHtml;
  }
  body.replaceChildren();
  checkedHtml = null;
  return purify(html);
}

// The last text that passed the check, still parsed: the screen usually shows it next, and need not read it again.
let checked: Document | null = null;
let checkedHtml: string | null = null;

/** A body holding `html` parsed, where nothing loads or runs: the checked parse when it is that text, else a new one. */
function parsed(html: string): HTMLElement {
  if (checked && checkedHtml === html) {
    checkedHtml = null;
    return checked.body;
  }
  inert ??= document.implementation.createHTMLDocument('');
  inert.body.innerHTML = html;
  return inert.body;
}

function purify(html: string): string {
  return purifier.sanitize(html, {
    ALLOWED_TAGS: SONG_TAGS,
    ALLOWED_ATTR: ['class'],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}

const SONG_ELEMENTS = new Set(SONG_TAGS.map((tag) => tag.toUpperCase()));
const XHTML = 'http://www.w3.org/1999/xhtml';

// Text, and elements of the song markup in the page's own namespace with no attribute but a paragraph's class;
// the shape of the text is taken on the way.
function onlySongMarkup(parent: Node, shape: Shape): boolean {
  const marks: string[] = [];
  const walk = (from: Node): boolean => {
    for (let node = from.firstChild; node !== null; node = node.nextSibling) {
      if (node.nodeType === Node.TEXT_NODE) {
        marks.push('#');
        shape.texts.push((node as Text).data);
        continue;
      }
      if (node.nodeType !== Node.ELEMENT_NODE) return false;
      const element = node as Element;
      if (element.namespaceURI !== XHTML || !SONG_ELEMENTS.has(element.nodeName)) return false;
      const attributes = element.attributes;
      if (attributes.length > 1) return false;
      if (attributes.length === 1 && (element.nodeName !== 'P' || attributes[0]!.name !== 'class')) return false;
      marks.push(attributes.length === 0 ? `<${element.nodeName}` : `<${element.nodeName}.${attributes[0]!.value}`);
      if (!walk(element)) return false;
      marks.push('>');
    }
    return true;
  };
  if (!walk(parent)) return false;
  shape.markup = marks.join('');
  return true;
}

/**
 * Sets sanitised song HTML as an element's content. A key change rewrites only
 * the chord names, so when the new text has the same markup as the one shown,
 * only the text that differs is replaced: the browser then lays out the
 * changed cells instead of the whole song. Anything else replaces the content.
 */
export function showSongHtml(element: HTMLElement, html: string): void {
  showRest(element);
  const shown = shownSongs.get(element);
  if (shown?.html === html) return;
  // Another key of the song on screen, read before (sanitised ahead, say): its texts go into the nodes shown,
  // with no parse at all.
  const next = shapes.get(html);
  if (shown && next && next.markup === shown.markup && next.texts.length === shown.texts.length) {
    for (let i = 0; i < next.texts.length; i++) {
      const text = shown.texts[i] as Text;
      const data = next.texts[i] as string;
      if (text.data !== data) text.data = data;
    }
    shown.html = html;
    return;
  }
  // Parsed where nothing loads or runs, and in the body context the sanitiser read it in, as v-html would.
  const body = parsed(html);
  const changes: [Text, string][] = [];
  if (shown !== undefined && sameList(shownLines(element), [...body.childNodes], changes)) {
    for (const [text, data] of changes) text.data = data;
    body.replaceChildren();
  } else {
    // The first screenful is drawn at once, the rest of a long song a frame later, out of sight.
    const blocks = inBlocks(body);
    element.replaceChildren(...blocks.slice(0, FIRST_BLOCKS));
    if (blocks.length > FIRST_BLOCKS) {
      later.set(element, blocks.slice(FIRST_BLOCKS));
      requestAnimationFrame(() => requestAnimationFrame(() => showRest(element)));
    }
  }
  // The markup shown is the one the check took, when it took this text; its text nodes are found natively.
  const known = shapes.get(html);
  const texts: Text[] = [];
  for (const block of [...element.childNodes, ...(later.get(element) ?? [])]) {
    const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) texts.push(node as Text);
  }
  const markup = known && known.texts.length === texts.length ? known.markup : shapeOf([...shownLines(element), ...(later.get(element) ?? []).flatMap((block) => [...block.childNodes])]).markup;
  shownSongs.set(element, { html, markup, texts });
}

/** Three blocks, 24 lines: more than a phone shows at once, even in its smallest text. */
const FIRST_BLOCKS = 3;
const later = new WeakMap<HTMLElement, HTMLElement[]>();

function showRest(element: HTMLElement): void {
  const rest = later.get(element);
  if (!rest) return;
  later.delete(element);
  element.append(...rest);
}

/**
 * A song text's markup with its texts taken out, and the texts in order: two
 * renderings of a song in different keys have the same markup and differ in
 * some of the texts.
 */
interface Shape {
  markup: string;
  texts: string[];
}

// The shapes of the texts that passed the sanitiser's check lately; a song's renderings one tap away among them.
const shapes = new Map<string, Shape>();
const KEEP_SHAPES = 64;

function remember(html: string, shape: Shape): void {
  shapes.delete(html);
  if (shapes.size >= KEEP_SHAPES) shapes.delete(shapes.keys().next().value as string);
  shapes.set(html, shape);
}

function shapeOf(nodes: ArrayLike<Node>): Shape {
  const marks: string[] = [];
  const texts: string[] = [];
  const walk = (list: ArrayLike<Node>) => {
    for (let i = 0; i < list.length; i++) {
      const node = list[i] as Node;
      if (node.nodeType === Node.TEXT_NODE) {
        marks.push('#');
        texts.push((node as Text).data);
      } else if (node.nodeType === Node.ELEMENT_NODE) {
        const className = (node as Element).getAttribute('class');
        marks.push(className === null ? `<${node.nodeName}` : `<${node.nodeName}.${className}`);
        walk(node.childNodes);
        marks.push('>');
      } else {
        marks.push(`?${node.nodeType}`);
      }
    }
  };
  walk(nodes);
  return { markup: marks.join(''), texts };
}

/** What an element shows: the text it was given, its markup, and its text nodes in order. */
const shownSongs = new WeakMap<HTMLElement, { html: string; markup: string; texts: Text[] }>();

let inert: Document | null = null;

/**
 * Lines go on screen in blocks of a few, each laid out and painted only when
 * near the view (songContent.css). Blocks, not lines: a line is a table, which
 * the browser cannot skip on its own, and one skipped block for every few lines
 * keeps the skipping itself cheap.
 */
export const LINES_PER_BLOCK = 8;
const BLOCK_CLASS = 'song-block';

function inBlocks(body: HTMLElement): HTMLElement[] {
  const blocks: HTMLElement[] = [];
  let block: HTMLElement | null = null;
  let lines = 0;
  for (const node of [...body.childNodes]) {
    if (!block || lines === LINES_PER_BLOCK) {
      block = document.createElement('div');
      block.className = BLOCK_CLASS;
      blocks.push(block);
      lines = 0;
    }
    block.append(node);
    if (node.nodeType === Node.ELEMENT_NODE) lines++;
  }
  return blocks;
}

// The song's own nodes, out of the blocks they are shown in.
function shownLines(element: HTMLElement): Node[] {
  const lines: Node[] = [];
  for (const block of element.childNodes) {
    if (!(block instanceof HTMLElement) || block.className !== BLOCK_CLASS) return [];
    lines.push(...block.childNodes);
  }
  return lines;
}

// Walks both trees together, gathering the text that differs; false as soon as the markup differs.
function sameList(a: ArrayLike<Node>, b: ArrayLike<Node>, changes: [Text, string][]): boolean {
  if (a.length !== b.length || a.length === 0) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as Node;
    const y = b[i] as Node;
    if (x.nodeType !== y.nodeType || x.nodeName !== y.nodeName) return false;
    if (x.nodeType === Node.TEXT_NODE) {
      if ((x as Text).data !== (y as Text).data) changes.push([x as Text, (y as Text).data]);
    } else if (x.nodeType === Node.ELEMENT_NODE) {
      if ((x as Element).getAttribute('class') !== (y as Element).getAttribute('class')) return false;
      if (x.childNodes.length > 0 || y.childNodes.length > 0) {
        if (!sameList(x.childNodes, y.childNodes, changes)) return false;
      }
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
