import { createAppI18n, textsOf } from '../i18n';
import type { Texts } from '../texts';

/** The app's own formatter over en.json, as the app has it before any language is chosen. */
export function englishTexts(): Texts {
  return textsOf(createAppI18n());
}
