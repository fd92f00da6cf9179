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
 * changed cells instead of the whole song. Anything else replaces the content,
 * except a text that goes on from the lines shown (a long song's first lines,
 * shown before the rest had been read): its further lines are added after them.
 */
export function showSongHtml(element: HTMLElement, html: string): void {
  showRest(element);
  const shown = shownSongs.get(element);
  if (shown?.html === html) return;
  // Texts of an earlier change not yet written: what is written now is compared with what the nodes hold.
  const pending = lateTexts.get(element);
  if (pending !== undefined) {
    lateTexts.delete(element);
    clearTimeout(pending);
  }
  // Another key of the song on screen, read before (sanitised ahead, say): its texts go into the nodes shown,
  // with no parse at all.
  const next = shapes.get(html);
  if (shown && next && next.markup === shown.markup && next.texts.length === shown.texts.length) {
    writeTexts(element, shown, next.texts);
    shown.html = html;
    return;
  }
  // Parsed where nothing loads or runs, and in the body context the sanitiser read it in, as v-html would.
  const body = parsed(html);
  const changes: [Text, string][] = [];
  const lines = shown !== undefined ? shownLines(element) : [];
  const nodes = [...body.childNodes];
  const extended = lines.length > 0 && lines.length <= nodes.length && sameList(lines, nodes.slice(0, lines.length), changes);
  if (extended) {
    for (const [text, data] of changes) text.data = data;
    if (lines.length < nodes.length) appendInBlocks(element, nodes.slice(lines.length));
    body.replaceChildren();
  } else {
    // The first screenful is drawn at once, the rest of a long song a frame later, out of sight.
    const blocks = inBlocks(nodes);
    element.replaceChildren(...blocks.slice(0, FIRST_BLOCKS));
    if (blocks.length > FIRST_BLOCKS) {
      later.set(element, blocks.slice(FIRST_BLOCKS));
      requestAnimationFrame(() => requestAnimationFrame(() => showRest(element)));
    }
  }
  // The markup shown is the one the check took, when it took this text; its text nodes are found natively.
  const known = shapes.get(html);
  const texts: Text[] = [];
  const ends: number[] = [];
  const blocks = [...element.childNodes, ...(later.get(element) ?? [])];
  for (const block of blocks) {
    const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) texts.push(node as Text);
    ends.push(texts.length);
  }
  const shape = known && known.texts.length === texts.length ? known : shapeOf(blocks.flatMap((block) => [...block.childNodes]));
  watchView(element, blocks as HTMLElement[], !extended);
  shownSongs.set(element, { html, markup: shape.markup, texts, data: [...shape.texts], ends, blocks: blocks as HTMLElement[] });
}

/**
 * A key change's new texts: first those of the blocks in the view, so the
 * lines in sight change and are laid out without waiting for the hundreds out
 * of sight, which follow in the next task. Texts are compared with
 * what was written last, kept here, so only the chord names are touched.
 */
function writeTexts(element: HTMLElement, shown: ShownSong, texts: readonly string[]): void {
  const rendered = shown.blocks.map((block) => block.isConnected && !outOfView.has(block));
  const write = (inSight: boolean) => {
    let from = 0;
    for (let b = 0; b < shown.blocks.length; b++) {
      const to = shown.ends[b] as number;
      if (rendered[b] === inSight) {
        for (let i = from; i < to; i++) {
          const data = texts[i] as string;
          if (shown.data[i] !== data) {
            (shown.texts[i] as Text).data = data;
            shown.data[i] = data;
          }
        }
      }
      from = to;
    }
  };
  write(true);
  if (rendered.every(Boolean)) return;
  lateTexts.set(
    element,
    setTimeout(() => {
      lateTexts.delete(element);
      write(false);
    }),
  );
}

// The key change's texts still to write into blocks out of sight.
const lateTexts = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

// The blocks out of the view, as each element's observer last said; a block never reported counts as in it.
const outOfView = new WeakSet<Element>();
const viewWatches = new WeakMap<HTMLElement, IntersectionObserver>();

function watchView(element: HTMLElement, blocks: readonly Element[], fresh: boolean): void {
  if (typeof IntersectionObserver === 'undefined') return;
  let watch = viewWatches.get(element);
  if (!watch) {
    watch = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        if (entry.isIntersecting) outOfView.delete(entry.target);
        else outOfView.add(entry.target);
      }
    });
    viewWatches.set(element, watch);
  } else if (fresh) {
    watch.disconnect();
  }
  for (const block of blocks) watch.observe(block);
}

/** The element no longer shows a song: what watched and waited for it lets go. */
export function forgetSongHtml(element: HTMLElement): void {
  viewWatches.get(element)?.disconnect();
  viewWatches.delete(element);
  const pending = lateTexts.get(element);
  if (pending !== undefined) clearTimeout(pending);
  lateTexts.delete(element);
  later.delete(element);
  shownSongs.delete(element);
}

/** Three blocks, 24 lines: more than a phone shows at once, even in its smallest text. */
const FIRST_BLOCKS = 3;

/**
 * The first lines of rendered song HTML (each line is a table), as a text of
 * its own: what a long song's screen shows before its first frame, the rest
 * being read after. The whole text, shown later, keeps the lines shown and adds
 * the rest after them (showSongHtml); it replaces them where it reads otherwise.
 */
export function songHead(html: string, lines = FIRST_BLOCKS * LINES_PER_BLOCK): string {
  const table = /<table[\s>]/gi;
  for (let seen = 0, found = table.exec(html); found !== null; seen++, found = table.exec(html)) {
    if (seen === lines) return html.slice(0, found.index);
  }
  return html;
}
const later = new WeakMap<HTMLElement, HTMLElement[]>();

function showRest(element: HTMLElement): void {
  const rest = later.get(element);
  if (!rest) return;
  later.delete(element);
  element.append(...rest);
}

// Further lines of the text shown: the last block is filled up to its eight lines, then new blocks follow.
function appendInBlocks(element: HTMLElement, nodes: Node[]): void {
  showRest(element);
  const last = element.lastElementChild as HTMLElement | null;
  let room = last ? LINES_PER_BLOCK - [...last.childNodes].filter((node) => node.nodeType === Node.ELEMENT_NODE).length : 0;
  let i = 0;
  for (; i < nodes.length && last && (room > 0 || nodes[i]!.nodeType !== Node.ELEMENT_NODE); i++) {
    if (nodes[i]!.nodeType === Node.ELEMENT_NODE) room--;
    last.append(nodes[i]!);
  }
  element.append(...inBlocks(nodes.slice(i)));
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

/**
 * What an element shows: the text it was given, its markup, its text nodes in
 * order with what each holds, and its blocks with where each one's texts end.
 */
interface ShownSong {
  html: string;
  markup: string;
  texts: Text[];
  data: string[];
  ends: number[];
  blocks: HTMLElement[];
}
const shownSongs = new WeakMap<HTMLElement, ShownSong>();

let inert: Document | null = null;

/**
 * Lines go on screen in blocks of a few, each laid out and painted only when
 * near the view (songContent.css). Blocks, not lines: a line is a table, which
 * the browser cannot skip on its own, and one skipped block for every few lines
 * keeps the skipping itself cheap.
 */
export const LINES_PER_BLOCK = 8;
const BLOCK_CLASS = 'song-block';

function inBlocks(nodes: readonly Node[]): HTMLElement[] {
  const blocks: HTMLElement[] = [];
  let block: HTMLElement | null = null;
  let lines = 0;
  for (const node of nodes) {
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
