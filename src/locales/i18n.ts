import { createI18n } from 'vue-i18n';
import en from './en.json';
import type { Language, TextParams, Texts } from './texts';

/** The app's one formatter of texts: English always at hand, Tamil fetched the first time it is chosen. */
export function createAppI18n() {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale: 'en',
    fallbackLocale: 'en',
    messages: { en } as Record<string, typeof en>,
  });
}

export type AppI18n = ReturnType<typeof createAppI18n>;

/** Switches every text to the language; the page's `lang` follows, so screen readers pick the voice. */
export async function applyLanguage(i18n: AppI18n, language: Language): Promise<void> {
  const global = i18n.global;
  if (!global.availableLocales.includes(language)) {
    const messages = (await import('./ta.json')).default;
    global.setLocaleMessage(language, messages);
  }
  global.locale.value = language;
  if (typeof document !== 'undefined') document.documentElement.lang = language;
}

/** The texts port over the formatter, in whatever language it holds at each call. */
export function textsOf(i18n: AppI18n): Texts {
  const t = i18n.global.t as (key: string, params: TextParams, plural?: number) => string;
  return (key, params = {}, plural) => (plural === undefined ? t(key, params) : t(key, params, plural));
}
