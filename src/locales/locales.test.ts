import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_TEXTS, textGroups } from './firstTexts';

const here = dirname(fileURLToPath(import.meta.url));
const srcDir = join(here, '..');

type Messages = { [key: string]: string | Messages };

function load(name: string): Messages {
  return JSON.parse(readFileSync(join(here, name), 'utf8')) as Messages;
}

/** Every message under its dotted key; a leaf that is not text is reported as a key with a non-string value. */
function flatten(messages: Messages, prefix = ''): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const [key, value] of Object.entries(messages)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      for (const [k, v] of flatten(value, path)) out.set(k, v);
    } else {
      out.set(path, value);
    }
  }
  return out;
}

const en = flatten(load('en.json'));
const ta = flatten(load('ta.json'));

/** vue-i18n's plural choices, in order. */
const choices = (message: string) => message.split(/\s*\|\s*/);
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!).sort();
const withoutPlaceholders = (text: string) => text.replace(/\{\w+\}/g, '');

/** Names, not words to translate: the same in both files. The keyboard help's English half is English in every language. */
const SAME_IN_EVERY_LANGUAGE = [/^app\.title$/, /^settings\.languageEnglish$/, /^search\.keyboardHelp\.english\./];

const TAMIL_LETTER = /[\u0B80-\u0BFF]/;
const HAS_WORDS = /\p{L}{2,}/u;

describe('the two locale files', () => {
  it('hold the same keys, every one a non-empty text', () => {
    expect([...ta.keys()].sort()).toEqual([...en.keys()].sort());
    for (const [file, messages] of [['en', en], ['ta', ta]] as const) {
      for (const [key, value] of messages) {
        expect(typeof value, `${file}: ${key}`).toBe('string');
        expect((value as string).trim(), `${file}: ${key}`).not.toBe('');
      }
    }
  });

  it('give each message the same plural choices and the same placeholders in each choice', () => {
    for (const [key, english] of en) {
      const tamil = ta.get(key) as string;
      const enChoices = choices(english as string);
      const taChoices = choices(tamil);
      expect(taChoices.length, key).toBe(enChoices.length);
      enChoices.forEach((choice, i) => expect(placeholders(taChoices[i]!), `${key} choice ${i + 1}`).toEqual(placeholders(choice)));
    }
  });

  it('use no character vue-i18n would read as syntax', () => {
    // A brace outside a placeholder, or "@" (a linked message), breaks or changes the message at run time.
    for (const [file, messages] of [['en', en], ['ta', ta]] as const) {
      for (const [key, value] of messages) {
        expect(withoutPlaceholders(value as string), `${file}: ${key}`).not.toMatch(/[{}@]/);
      }
    }
  });

  it('are NFC, as the catalogue and the search are', () => {
    for (const [file, messages] of [['en', en], ['ta', ta]] as const) {
      for (const [key, value] of messages) expect((value as string).normalize('NFC') === value, `${file}: ${key}`).toBe(true);
    }
  });

  it('write every Tamil message with words in Tamil letters, and keep names as they are', () => {
    for (const [key, value] of ta) {
      const text = withoutPlaceholders(value as string);
      if (SAME_IN_EVERY_LANGUAGE.some((pattern) => pattern.test(key))) {
        expect(value, key).toBe(en.get(key));
      } else if (HAS_WORDS.test(text)) {
        expect(text, key).toMatch(TAMIL_LETTER);
      }
    }
  });

  it('keep product names and Western digits in Tamil', () => {
    for (const [key, english] of en) {
      const tamil = ta.get(key) as string;
      if ((english as string).includes('Tunevale')) expect(tamil, key).toContain('Tunevale');
      expect(tamil, key).not.toMatch(/[\u0BE6-\u0BFA]/);
      const digits = (text: string) => (withoutPlaceholders(text).match(/\d+/g) ?? []).sort();
      expect(digits(tamil), key).toEqual(digits(english as string));
    }
  });
});

function appSources(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'testing' && entry.name !== 'locales') files.push(...appSources(path));
    } else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
      files.push(path);
    }
  }
  return files;
}

describe('the texts the code uses', () => {
  const code = appSources(srcDir).map((path) => ({ path: relative(srcDir, path), text: readFileSync(path, 'utf8') }));
  const groups = new Set([...en.keys()].map((key) => key.split('.')[0]!));
  const isKnown = (key: string) => en.has(key) || [...en.keys()].some((leaf) => leaf.startsWith(`${key}.`));

  /**
   * Every key the code names: a quoted "group.name" whose group is one of the
   * files' (a whole group counts for its texts, as `showNotice` reads its title
   * and message), and a key built in a template literal ("browse.modes.${mode}"),
   * which stands for every text under its fixed beginning.
   */
  const named: { path: string; key: string }[] = [];
  const built: string[] = [];
  for (const { path, text } of code) {
    // Quoted as the code quotes its strings; a template's "a.b.c" is an expression, not a key.
    for (const match of text.matchAll(/['`]([a-z]\w*(?:\.\w+)+)['`]/g)) {
      const key = match[1]!;
      if (groups.has(key.split('.')[0]!)) named.push({ path, key });
    }
    for (const match of text.matchAll(/`([a-z]\w*(?:\.\w+)*\.)\$\{/g)) {
      if (groups.has(match[1]!.split('.')[0]!)) built.push(match[1]!);
    }
  }

  it('name only keys the English file has', () => {
    const unknown = named.filter(({ key }) => !isKnown(key)).map(({ path, key }) => `${path}: ${key}`);
    expect(unknown).toEqual([]);
    expect(built.filter((prefix) => !isKnown(prefix.slice(0, -1)))).toEqual([]);
  });

  it("find in the first bundle every text start-up and the home screen say before the other screens' words have come", () => {
    const inFirst = (key: string) => FIRST_SCREEN_TEXTS.some((prefix) => key === prefix || key.startsWith(`${prefix}.`));
    // Everything else that speaks (the other screens, the dialogs, every controller but home's) is made once all texts are here.
    const FIRST_SCREEN = ['App.vue', 'main.ts', 'app/MessageBanner.vue', 'app/startupFailure.ts', 'app/screen.ts', 'app/notices.ts', 'app/newVersionNotice.ts', 'home/HomePage.vue', 'home/HomeTile.vue'];
    expect(FIRST_SCREEN.filter((path) => !code.some((file) => file.path === path))).toEqual([]);
    const late = named.filter(({ path, key }) => FIRST_SCREEN.includes(path) && !inFirst(key));
    expect(late.map(({ path, key }) => `${path}: ${key}`)).toEqual([]);
  });

  it('split the English file between the first bundle and the rest, every text in one of them', () => {
    const file = load('en.json');
    const [first, rest] = [flatten(textGroups(file, 'first') as Messages), flatten(textGroups(file, 'rest') as Messages)];
    for (const prefix of FIRST_SCREEN_TEXTS) expect([...first.keys()].some((key) => key.startsWith(prefix)), prefix).toBe(true);
    expect([...first.keys()].filter((key) => rest.has(key))).toEqual([]);
    expect(new Map([...first, ...rest])).toEqual(en);
  });

  it('use every key of the English file', () => {
    const used = (leaf: string) =>
      named.some(({ key }) => leaf === key || leaf.startsWith(`${key}.`)) || built.some((prefix) => leaf.startsWith(prefix));
    expect([...en.keys()].filter((leaf) => !used(leaf))).toEqual([]);
  });

  it('write out none of the English texts of more than one word itself', () => {
    // Comments may quote a text to say what a line is for.
    const withoutComments = code.map(({ path, text }) => ({
      path,
      text: text.replace(/\/\*[\s\S]*?\*\/|<!--[\s\S]*?-->|(^|[^:])\/\/.*$/gm, '$1'),
    }));
    const written: string[] = [];
    for (const [key, value] of en) {
      for (const choice of choices(value as string)) {
        const piece = withoutPlaceholders(choice).trim();
        if (!/\p{L}+\s+\p{L}+/u.test(piece) || SAME_IN_EVERY_LANGUAGE.some((pattern) => pattern.test(key))) continue;
        for (const { path, text } of withoutComments) if (text.includes(piece)) written.push(`${path}: ${key}`);
      }
    }
    expect(written).toEqual([]);
  });
});
