/**
 * The texts of en.json the first bundle carries, by group or by a part of
 * one: what start-up, the home screen and the one notice shown with it say.
 * The others come just after home's first frame (`loadAllTexts` in i18n.ts),
 * and every other screen, dialog and controller that speaks is made only
 * once they are here.
 */
export const FIRST_SCREEN_TEXTS: readonly string[] = ['app', 'appUpdate', 'backup.reminder', 'home', 'notices.readOnly', 'startup'];

type Messages = { [key: string]: unknown };

const isGroup = (value: unknown): value is Messages => typeof value === 'object' && value !== null;

/** The messages under the dotted prefixes, in trees of the file's own shape. */
function under(messages: Messages, prefixes: readonly string[]): Messages {
  const out: Messages = {};
  for (const prefix of prefixes) {
    const path = prefix.split('.');
    let from: unknown = messages;
    for (const part of path) from = isGroup(from) ? from[part] : undefined;
    if (from === undefined) continue;
    let into = out;
    for (const part of path.slice(0, -1)) into = (into[part] ??= {}) as Messages;
    into[path[path.length - 1] as string] = from;
  }
  return out;
}

/** The messages of the tree that `taken` does not hold. */
function without(messages: Messages, taken: Messages): Messages {
  const out: Messages = {};
  for (const [key, value] of Object.entries(messages)) {
    const other = taken[key];
    if (other === undefined) out[key] = value;
    else if (isGroup(value) && isGroup(other) && other !== value) {
      const rest = without(value, other);
      if (Object.keys(rest).length > 0) out[key] = rest;
    }
  }
  return out;
}

/** The part of a locale file in the first bundle (`first`) or after it (`rest`). */
export function textGroups(messages: Messages, part: 'first' | 'rest'): Messages {
  const first = under(messages, FIRST_SCREEN_TEXTS);
  return part === 'first' ? first : without(messages, first);
}
