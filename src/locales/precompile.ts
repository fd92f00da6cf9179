/**
 * The locale files as vue-i18n's message trees (its JIT "AST" in the short
 * form its runtime reads), so the build can leave the library's message
 * compiler out of the first bundle. The files use only plain text, `{name}`
 * placeholders and "one | many" plurals (locales.test.ts holds them to that),
 * which is all this reads.
 */

type Node = Record<string, unknown>;
export type Messages = { [key: string]: string | Messages };
export type CompiledMessages = { [key: string]: Node | CompiledMessages };

const RESOURCE = 0;
const PLURAL = 1;
const MESSAGE = 2;
const TEXT = 3;
const NAMED = 4;

function message(source: string): Node {
  const items: Node[] = [];
  let rest = source;
  for (let match = /\{(\w+)\}/.exec(rest); match; match = /\{(\w+)\}/.exec(rest)) {
    if (match.index > 0) items.push({ t: TEXT, v: rest.slice(0, match.index) });
    items.push({ t: NAMED, k: match[1] });
    rest = rest.slice(match.index + match[0].length);
  }
  if (rest !== '') items.push({ t: TEXT, v: rest });
  // A text with no placeholder is its own static form, as the library's compiler gives it.
  return items.every((item) => item.t === TEXT) ? { t: MESSAGE, s: source } : { t: MESSAGE, i: items };
}

/** One message: the choices of a plural lose the spaces around their "|", as the library reads them. */
export function compileMessage(source: string): Node {
  const choices = source.split('|');
  return {
    t: RESOURCE,
    b: choices.length === 1 ? message(source) : { t: PLURAL, c: choices.map((choice) => message(choice.trim())) },
  };
}

export function compileMessages(messages: Messages): CompiledMessages {
  const out: CompiledMessages = {};
  for (const [key, value] of Object.entries(messages)) out[key] = typeof value === 'string' ? compileMessage(value) : compileMessages(value);
  return out;
}

/**
 * The form the build ships: a text with no placeholder and no choice stays
 * the text itself, which the formatter reads as the library's compiler would
 * have given it, at a third of the bytes; the others go compiled.
 */
export function compactMessages(messages: Messages): Messages | CompiledMessages {
  const out: { [key: string]: unknown } = {};
  for (const [key, value] of Object.entries(messages)) {
    if (typeof value !== 'string') out[key] = compactMessages(value);
    else out[key] = value.includes('|') || /\{\w+\}/.test(value) ? compileMessage(value) : value;
  }
  return out as CompiledMessages;
}
