import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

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

/** Texts the lead has written for code that has not landed yet; drop a key from here once its text is in src/. */
const NOT_YET_IN_CODE = new Set([
  'startup.notStartedTitle',
  'notices.readOnly.title',
  'notices.readOnly.message',
  'settings.language',
  'settings.languageEnglish',
  'settings.languageTamil',
]);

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

describe('the English file', () => {
  const code = appSources(srcDir).map((path) => ({ path: relative(srcDir, path), text: readFileSync(path, 'utf8') }));

  it('says exactly what the app says today', () => {
    const missing: string[] = [];
    for (const [key, value] of en) {
      if (NOT_YET_IN_CODE.has(key)) continue;
      const pieces = choices(value as string).flatMap((choice) => choice.split(/\{\w+\}/)).filter((piece) => piece !== '');
      for (const piece of pieces) {
        if (!code.some((file) => file.text.includes(piece))) missing.push(`${key}: ${JSON.stringify(piece)}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('lists as not yet in the code only keys it has', () => {
    for (const key of NOT_YET_IN_CODE) expect(en.has(key), key).toBe(true);
  });
});
