/** Values put into a message's placeholders. */
export type TextParams = Record<string, string | number>;

/**
 * The interface's words in the language in force, by key of `en.json`. Given
 * to controllers, so they hold no words of their own and stay free of the
 * library that formats them. `plural` picks the choice of a "one | many" text.
 */
export type Texts = (key: string, params?: TextParams, plural?: number) => string;

export type Language = 'en' | 'ta';

export const LANGUAGES: readonly Language[] = ['en', 'ta'];

/** The settings row that holds the language picked on the settings screen. */
export const LANGUAGE_SETTING = 'Language';

export function isLanguage(value: unknown): value is Language {
  return value === 'en' || value === 'ta';
}

/** The device's first language when it is Tamil ("ta", "ta-IN", "ta-LK"), else English. */
export function deviceLanguage(preferred: readonly string[]): Language {
  return /^ta(-|$)/i.test(preferred[0] ?? '') ? 'ta' : 'en';
}

const TAMIL_LETTER = /[\u0B80-\u0BFF]/;

/** "ta" for text that holds Tamil letters, so a screen reader reads it with a Tamil voice; nothing otherwise. */
export function tamilLang(text: string | null | undefined): 'ta' | undefined {
  return text && TAMIL_LETTER.test(text) ? 'ta' : undefined;
}
