import { screenScale } from '../theme/screenScale';
import { textStyle, type TextStyleName } from '../theme/textStyles';

/**
 * A row's lines have a set height rather than the font's own, so every row of
 * a long list is as high as arithmetic says and the list can place rows it has
 * not built (see VirtualList). 1.25 is what the fonts gave of themselves, for
 * Latin and Tamil names alike.
 */
export const ROW_LINE_HEIGHT = 1.25;

const ROW_MIN = 64;
const ROW_PADDING = 16;
const LINE_GAP = 2;
const BORDER = 1;
const SMALL_BADGE = 40;
/** The lyric line under a search hit: tucked 6px up into the row, 8px below it, and the hit's own rule. */
const MATCH_TUCK = -6;
const MATCH_PADDING = 8;

const lineOf = (style: TextStyleName) => parseFloat(textStyle(style).fontSize) * ROW_LINE_HEIGHT;

/** The favourites screen's large badge, a square of the screen's height. */
export const largeBadgeSize = (): number => screenScale.h(150);

/** A SongRow's height, border included, in CSS pixels. */
export function songRowHeight(options: { detail: boolean; largeBadge?: boolean }): number {
  const texts = lineOf('NavyBold60') + (options.detail ? LINE_GAP + lineOf('NavyRegular50') : 0);
  const badge = options.largeBadge ? largeBadgeSize() : SMALL_BADGE;
  return Math.ceil(Math.max(ROW_MIN, ROW_PADDING + Math.max(texts, badge))) + BORDER;
}

/** A search hit: its row and, when the song was found by its words, the lyric line under it. */
export function searchHitHeight(options: { detail: boolean; match: boolean }): number {
  const row = songRowHeight({ detail: options.detail });
  if (!options.match) return row;
  return row + Math.ceil(MATCH_TUCK + lineOf('NavyRegular50') + MATCH_PADDING) + BORDER;
}
