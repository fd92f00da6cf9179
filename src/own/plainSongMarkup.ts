/**
 * The song markup exactly as our own ChordPro reader writes it: these tags,
 * with no attribute but the content wrapper's class, and every "<" of the
 * words escaped. HTML of only these pieces cannot run or load anything, so
 * the editor's preview sets it as it is; anything else goes through the
 * sanitiser. Sanitising a long song costs tens of milliseconds, and the
 * preview is drawn again at every keystroke.
 */
const TAGS = new Set(["<p class='contents'>", '</p>', '<table>', '</table>', '<tbody>', '</tbody>', '<tr>', '</tr>', '<td>', '</td>', '<br>', '<i>', '</i>', '<b>', '</b>']);

export function isPlainSongMarkup(html: string): boolean {
  for (let at = html.indexOf('<'); at !== -1; at = html.indexOf('<', at + 1)) {
    const end = html.indexOf('>', at);
    if (end === -1 || !TAGS.has(html.slice(at, end + 1))) return false;
  }
  return true;
}
