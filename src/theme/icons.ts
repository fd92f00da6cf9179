/**
 * Every Material Icons ligature the app draws. The build keeps only these
 * glyphs of the font (a few KB instead of 128 KB), so a name missing here shows
 * as its letters: a name typed as `IconName` cannot be missing, and
 * icons.test.ts finds every name written in a screen.
 */
export const ICON_NAMES = [
  'add',
  'add_circle',
  'arrow_back',
  'arrow_forward_ios',
  'backspace',
  'clear',
  'delete',
  'favorite',
  'favorite_border',
  'help',
  'keyboard',
  'library_add',
  'library_books',
  'pause',
  'play_arrow',
  'remove_circle',
  'remove_circle_outline',
  'search',
  'settings',
  'space_bar',
  'star',
  'star_border',
] as const;

export type IconName = (typeof ICON_NAMES)[number];
