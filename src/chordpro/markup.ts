/** One laid-out line: the degree marks over the text pieces they fall on. */
export interface MarkedLine {
  kind: 'lyric' | 'comment' | 'label';
  cells: { mark: string; text: string }[];
}

export interface MarkedSection {
  lines: MarkedLine[];
}

export const CONTENT_OPEN = "<p class='contents'>";
export const CONTENT_CLOSE = '</p>';

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Parentheses are the chord marks of stored content, and the renderer takes every one out of
 * the text; written as character references they are words again, shown as they stand.
 */
export function escapeText(text: string): string {
  return escapeHtml(text).replace(/\(/g, '&#40;').replace(/\)/g, '&#41;');
}

/**
 * The HTML renderer drops spaces at the edge of a cell and folds runs of spaces, which
 * would run a word at the end of one cell into the word of the next; keep them visible.
 */
function cellText(text: string): string {
  return escapeText(text).replace(/^ | $/g, '&nbsp;').replace(/ {2,}/g, (s) => ' ' + '&nbsp;'.repeat(s.length - 1));
}

function row(cells: string[]): string {
  return `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
}

function lineMarkup(line: MarkedLine): string {
  if (line.kind !== 'lyric') return `<table>${row([`<i>${cellText(line.cells[0]!.text)}</i>`])}</table>`;
  const hasChords = line.cells.some((c) => c.mark !== '');
  const lyrics = row(line.cells.map((c) => cellText(c.text)));
  if (!hasChords) return `<table>${lyrics}</table>`;
  // The gap after each mark keeps two chords over short syllables from running together.
  const chords = row(line.cells.map((c) => (c.mark === '' ? '' : `${c.mark}&nbsp;`)));
  return `<table>${chords}${lyrics}</table>`;
}

/** The stored content: one table per line, sections apart by a line break, inside the content wrapper. */
export function contentMarkup(sections: MarkedSection[]): string {
  const body = sections.map((s) => s.lines.map(lineMarkup).join('')).join('<br>');
  return `${CONTENT_OPEN}${body}${CONTENT_CLOSE}`;
}
