import type { TextParams } from '../locales/texts';
import type { ImportWarning, WarningCode } from './chordpro';

/** The locale key of a warning code: "stray-bracket" is ownSongs.warnings.strayBracket. */
export const warningKey = (code: WarningCode): string => code.replace(/-(\w)/g, (_, letter: string) => letter.toUpperCase());

/** A warning in the user's language, after the line it is on where it names one. */
export function warningText(t: (key: string, params: TextParams) => string, warning: ImportWarning): string {
  const text = t(`ownSongs.warnings.${warningKey(warning.code)}`, { text: warning.subject });
  return warning.line > 0 ? t('ownSongs.warningAt', { line: warning.line, warning: text }) : text;
}
