/**
 * The groups of en.json the first bundle carries: what start-up, the home
 * screen and its banner, the notices and the dialogs home opens (the download,
 * the backup's offer) say. The others come just after home's first frame
 * (`loadAllTexts` in i18n.ts), and every other screen and dialog waits for
 * them before it opens.
 */
export const FIRST_SCREEN_GROUPS: readonly string[] = ['app', 'appUpdate', 'backup', 'common', 'download', 'home', 'notices', 'startup'];

type Messages = { [key: string]: unknown };

/** The groups of a locale file in the first bundle (`first`) or after it (`rest`). */
export function textGroups(messages: Messages, part: 'first' | 'rest'): Messages {
  return Object.fromEntries(Object.entries(messages).filter(([group]) => FIRST_SCREEN_GROUPS.includes(group) === (part === 'first')));
}
