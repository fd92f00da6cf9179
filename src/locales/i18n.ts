import { inject, shallowRef, type App, type InjectionKey, type Ref } from 'vue';
import en from './en.json?first';
import { compileMessage } from './precompile';
import type { Language, TextParams, Texts } from './texts';

/**
 * A message as the build hands it over: vue-i18n's message tree in its short
 * form (precompile.ts writes it from the locale files, and the tests read the
 * same trees with vue-i18n to hold the two equal).
 */
interface MessageNode {
  t: number;
  /** A resource's body: a message or a plural. */
  b?: MessageNode;
  /** A plural's choices. */
  c?: MessageNode[];
  /** A message with no placeholder, whole. */
  s?: string;
  /** A message's parts: texts and placeholders. */
  i?: MessageNode[];
  /** A text part. */
  v?: string;
  /** A placeholder's name. */
  k?: string;
}
interface MessageTree {
  [key: string]: MessageNode | MessageTree | string;
}

const PLURAL = 1;
const TEXT = 3;

/**
 * The message under a dotted key, or nothing when there is none. A text the
 * build left as it is (a plain one; the unit tests import the locale files
 * whole) is compiled here, as the build would.
 */
function lookUp(tree: MessageTree | undefined, key: string): MessageNode | undefined {
  let node: MessageNode | MessageTree | string | undefined = tree;
  for (const part of key.split('.')) {
    if (node === undefined || typeof node === 'string' || typeof node.t === 'number') return undefined;
    node = (node as MessageTree)[part];
  }
  if (typeof node === 'string') return compileMessage(node) as unknown as MessageNode;
  return node !== undefined && typeof node.t === 'number' ? (node as MessageNode) : undefined;
}

/** A value in a placeholder, as vue-i18n shows it. */
function shown(value: unknown): string {
  if (value === null || value === undefined) return '';
  return Array.isArray(value) || (typeof value === 'object' && value.toString === Object.prototype.toString) ? JSON.stringify(value, null, 2) : String(value);
}

/** vue-i18n's own choice of plural: "one | many" by 1 or not, "none | one | many" by 0, 1 or more. */
function choice(count: number, choices: number): number {
  const n = Math.abs(count);
  return choices === 2 ? (n === 1 ? 0 : 1) : Math.min(n, 2);
}

function formatted(resource: MessageNode, params: TextParams, plural: number | undefined): string {
  const named: Record<string, unknown> = { ...params };
  // A "count" or "n" among the values is the count that picks the choice, before the one given apart.
  const count = typeof named.count === 'number' ? named.count : typeof named.n === 'number' ? named.n : (plural ?? -1);
  if (plural !== undefined) {
    named.count ||= plural;
    named.n ||= plural;
  }
  let message = resource.b as MessageNode;
  if (message.t === PLURAL) {
    const choices = message.c as MessageNode[];
    message = choices[choice(count, choices.length)] as MessageNode;
  }
  if (message.s !== undefined) return message.s;
  return (message.i ?? []).map((part) => (part.t === TEXT ? (part.v ?? '') : shown(named[part.k ?? '']))).join('');
}

export type Translate = (key: string, params?: TextParams, plural?: number) => string;

/** The app's one formatter of texts. */
export interface AppI18n {
  /** The language in force; every text drawn with `t` follows it. */
  readonly locale: Ref<Language>;
  /** The text under the key in the language in force, else in English, else the key itself. */
  readonly t: Translate;
  /** Whether the language's texts are here. */
  has(language: Language): boolean;
  add(language: Language, messages: unknown): void;
  /** Makes it the formatter of `useI18n()` in every component of the app. */
  install(app: App): void;
}

const I18N: InjectionKey<AppI18n> = Symbol('i18n');

/**
 * English after the first screen's: every screen and dialog but home awaits
 * this before it opens, and start-up begins it after home's first frame.
 */
const laterEnglish = shallowRef<MessageTree | undefined>(undefined);
let laterEnglishLoading: Promise<void> | null = null;

/** Brings the English texts the first bundle leaves out; a failed load is tried again at the next call. */
export function loadAllTexts(): Promise<void> {
  if (laterEnglishLoading === null) {
    const attempt = import('./en.json?rest').then((module) => {
      laterEnglish.value = module.default as unknown as MessageTree;
    });
    laterEnglishLoading = attempt;
    attempt.catch(() => {
      if (laterEnglishLoading === attempt) laterEnglishLoading = null;
    });
  }
  return laterEnglishLoading;
}

/**
 * English always at hand (the first screen's at once, the rest from
 * `loadAllTexts`), Tamil fetched the first time it is chosen. Our own
 * few lines rather than vue-i18n's runtime (about 11 KB gzip of the first
 * bundle): the texts use only plain text, `{name}` placeholders and plurals.
 */
export function createAppI18n(): AppI18n {
  const locale = shallowRef<Language>('en');
  const messages = shallowRef<Partial<Record<Language, MessageTree>>>({ en: en as unknown as MessageTree });
  const i18n: AppI18n = {
    locale,
    t(key, params = {}, plural) {
      const all = messages.value;
      const message = lookUp(all[locale.value], key) ?? lookUp(all.en, key) ?? lookUp(laterEnglish.value, key);
      return message === undefined ? key : formatted(message, params, plural);
    },
    has: (language) => messages.value[language] !== undefined,
    add(language, tree) {
      messages.value = { ...messages.value, [language]: tree as MessageTree };
    },
    install(app) {
      app.provide(I18N, i18n);
    },
  };
  return i18n;
}

/** A component's formatter: `t` and the language in force. */
export function useI18n(): Pick<AppI18n, 't' | 'locale'> {
  const i18n = inject(I18N);
  if (i18n === undefined) throw new Error('useI18n() needs the app to use the formatter (app.use(i18n)).');
  return { t: i18n.t, locale: i18n.locale };
}

/** Switches every text to the language; the page's `lang` follows, so screen readers pick the voice. */
export async function applyLanguage(i18n: AppI18n, language: Language): Promise<void> {
  if (!i18n.has(language)) {
    const messages = (await import('./ta.json')).default;
    i18n.add(language, messages);
  }
  i18n.locale.value = language;
  if (typeof document !== 'undefined') document.documentElement.lang = language;
}

/** The texts port over the formatter, in whatever language it holds at each call. */
export function textsOf(i18n: AppI18n): Texts {
  return (key, params = {}, plural) => i18n.t(key, params, plural);
}
