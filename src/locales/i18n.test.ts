import { createI18n } from 'vue-i18n';
import { describe, expect, it } from 'vitest';
import { createApp, watchEffect } from 'vue';
import en from './en.json';
import ta from './ta.json';
import { createAppI18n, useI18n } from './i18n';
import { compactMessages, compileMessages, type Messages } from './precompile';
import type { Language, TextParams } from './texts';

function keys(messages: Messages, prefix = ''): string[] {
  return Object.entries(messages).flatMap(([key, value]) => (typeof value === 'string' ? [`${prefix}${key}`] : keys(value, `${prefix}${key}.`)));
}

const PARAMS: TextParams = { name: 'வானம்', names: '"a", "b"', book: 'Hymns', key: 'C#', size: 16, reason: 'the disk is full', percent: '33.0', stored: '2 songs were stored.' };

/** Every way the app asks for a text: no count, a count among the values, a count given apart, both. */
const ASKS: [params: TextParams, plural?: number][] = [
  [PARAMS],
  ...[0, 1, 2, 5].flatMap((n): [TextParams, number?][] => [[{ ...PARAMS, count: n }], [{ ...PARAMS, n }], [PARAMS, n], [{ ...PARAMS, count: n }, n]]),
  [{ ...PARAMS, count: 3 }, 1],
  [{ ...PARAMS, count: 0, n: 0 }, 5],
];

describe("the app's formatter", () => {
  it.each([
    ['en', 'compiled', en, compileMessages],
    ['ta', 'compiled', ta, compileMessages],
    ['en', 'shipped', en, compactMessages],
    ['ta', 'shipped', ta, compactMessages],
  ] as const)('says in %s, from the %s texts, exactly what vue-i18n makes of the texts themselves', (locale, _form, messages, form) => {
    const library = createI18n({ legacy: false, locale, messages: { [locale]: messages } }).global;
    const ours = createAppI18n();
    ours.add(locale, form(messages));
    ours.locale.value = locale;
    const differences: string[] = [];
    for (const key of keys(messages)) {
      for (const [params, plural] of ASKS) {
        const expected = plural === undefined ? library.t(key, params) : library.t(key, params, plural);
        const actual = ours.t(key, params, plural);
        if (actual !== expected) differences.push(`${key} ${JSON.stringify([params.count, params.n, plural])}: ${JSON.stringify(actual)} ≠ ${JSON.stringify(expected)}`);
      }
    }
    expect(differences).toEqual([]);
  });

  it('reads the locale files as they are too, as the unit tests import them', () => {
    const ours = createAppI18n();
    const compiled = createAppI18n();
    compiled.add('en', compileMessages(en));
    for (const key of keys(en)) for (const [params, plural] of ASKS) expect(ours.t(key, params, plural)).toBe(compiled.t(key, params, plural));
  });

  it.each<[string, Language, string, string]>([
    ['a text Tamil lacks is said in English', 'ta', 'only.english', 'Only in English'],
    ['a key with no text is shown as the key', 'ta', 'no.such.key', 'no.such.key'],
    ['a group is no text', 'en', 'only', 'only'],
    ['a text is said in the language in force', 'ta', 'both', 'இரண்டும்'],
  ])('%s', (_, language, key, said) => {
    const i18n = createAppI18n();
    i18n.add('en', compileMessages({ both: 'Both', only: { english: 'Only in English' } }));
    i18n.add('ta', compileMessages({ both: 'இரண்டும்' }));
    i18n.locale.value = language;
    expect(i18n.t(key)).toBe(said);
  });

  it('is followed by what shows a text, when the language changes and when its texts arrive', () => {
    const i18n = createAppI18n();
    i18n.add('en', compileMessages({ title: 'Song | {count} songs' }));
    const app = createApp({});
    app.use(i18n);
    const shown: string[] = [];
    // What a component's render does: it reads the texts through useI18n(), and runs again when they change.
    const stop = app.runWithContext(() => {
      const { t, locale } = useI18n();
      return watchEffect(() => shown.push(`${locale.value}: ${t('title', { count: 2 })}`), { flush: 'sync' });
    });
    i18n.locale.value = 'ta';
    i18n.add('ta', compileMessages({ title: 'பாடல் | {count} பாடல்கள்' }));
    stop();
    expect(shown).toEqual(['en: 2 songs', 'ta: 2 songs', 'ta: 2 பாடல்கள்']);
  });
});
