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
