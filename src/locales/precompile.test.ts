import { createI18n } from 'vue-i18n';
import { describe, expect, it } from 'vitest';
import en from './en.json';
import ta from './ta.json';
import { compileMessages, type Messages } from './precompile';

type Leaf = [key: string, message: string];

function leaves(messages: Messages, prefix = ''): Leaf[] {
  return Object.entries(messages).flatMap(([key, value]) =>
    typeof value === 'string' ? [[`${prefix}${key}`, value] as Leaf] : leaves(value, `${prefix}${key}.`),
  );
}

/** Values for every placeholder a message has, with the counts that pick each plural choice. */
const PARAMS = { count: 3, n: 1, name: 'வானம்', names: '"a", "b"', book: 'Hymns', key: 'C#', size: 16, reason: 'the disk is full', percent: '33.0', stored: '2 songs were stored.' };

describe('the messages compiled for the build', () => {
  it.each([
    ['en', en],
    ['ta', ta],
  ] as const)('say in %s exactly what the library makes of the texts themselves', (locale, messages) => {
    const fromText = createI18n({ legacy: false, locale, messages: { [locale]: messages } }).global;
    const compiled = createI18n({ legacy: false, locale, messages: { [locale]: compileMessages(messages) as never } }).global;
    const differences: string[] = [];
    for (const [key, message] of leaves(messages)) {
      for (const plural of message.includes('|') ? [1, 2, 5] : [undefined]) {
        // The library takes a "count" or "n" among the values as the count that picks the choice.
        const params = plural === undefined ? PARAMS : { ...PARAMS, count: plural, n: plural };
        const expected = plural === undefined ? fromText.t(key, params) : fromText.t(key, params, plural);
        const actual = plural === undefined ? compiled.t(key, params) : compiled.t(key, params, plural);
        if (actual !== expected) differences.push(`${key} (${plural}): ${JSON.stringify(actual)} ≠ ${JSON.stringify(expected)}`);
      }
    }
    expect(differences).toEqual([]);
  });
});
