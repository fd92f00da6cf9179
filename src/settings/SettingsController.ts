import { ref } from 'vue';
import { isLanguage, LANGUAGE_SETTING, type Language } from '../locales/texts';
import type { SongStore } from '../store/SongStore';
import { MAX_FONT_SIZE, MIN_FONT_SIZE, shownFontSize } from './fontSteps';

export { MAX_FONT_SIZE, MIN_FONT_SIZE };

const DEFAULTS = { FontSize: '12', MinorType: '1', ChordType: 'Guitar' } as const;

/** A decimal number as written in the settings row; "" and blanks are not numbers here although Number("") is 0. */
export function parseDecimal(value: string | undefined): number | null {
  if (value === undefined) return null;
  const trimmed = value.trim();
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(trimmed)) return null;
  return Number(trimmed);
}

export function clampStageFontSize(size: number): number {
  return Math.min(MAX_STAGE_FONT_SIZE, Math.max(MIN_STAGE_FONT_SIZE, Math.round(size)));
}

export function clampFontSize(size: number): number {
  return Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, size));
}

/** The stage view's own text size, in px: read from across a room, so larger than the song screen's. */
export const MIN_STAGE_FONT_SIZE = 18;
export const MAX_STAGE_FONT_SIZE = 72;
const DEFAULT_STAGE_FONT_SIZE = 32;
export const STAGE_FONT_SIZE_SETTING = 'StageFontSize';
export const READ_CHORDS_SETTING = 'ReadChords';
export const SHOW_DIAGRAMS_SETTING = 'ShowDiagrams';

export type Instrument = 'guitar' | 'ukulele' | 'keyboard';
export const INSTRUMENTS: readonly Instrument[] = ['guitar', 'ukulele', 'keyboard'];
// The settings row "ChordType" has always named the instrument in words of its own; "Piano" is an older keyboard.
const CHORD_TYPE_OF: Readonly<Record<Instrument, string>> = { guitar: 'Guitar', ukulele: 'Ukulele', keyboard: 'Keyboard' };

/** The instrument a "ChordType" row names; guitar for a word this build does not know. */
export function instrumentOf(chordType: string): Instrument {
  const word = chordType.trim().toLowerCase();
  if (word === 'ukulele') return 'ukulele';
  if (word === 'keyboard' || word === 'piano') return 'keyboard';
  return 'guitar';
}

export class SettingsController {
  readonly fontSize = ref(12.0);
  readonly minorType = ref('1');
  readonly chordType = ref('Guitar');
  /** The language of the interface; the app's texts follow it. */
  readonly language = ref<Language>('en');
  /** A screen reader hears each line's chords along with its words. */
  readonly readChords = ref(false);
  readonly stageFontSize = ref(DEFAULT_STAGE_FONT_SIZE);
  /** The song screen shows a strip of its chords' diagrams. */
  readonly showDiagrams = ref(false);

  /** `deviceLanguage` stands in while no language has been picked, and no row is written for it. */
  constructor(
    readonly store: SongStore,
    private readonly deviceLanguage: Language = 'en',
  ) {}

  /**
   * Takes the settings rows read at start-up. A missing row, or a size that is
   * not a number, falls back to the default and is written back, so the next
   * start reads clean rows.
   */
  async load(properties: Map<string, string>): Promise<void> {
    const size = parseDecimal(properties.get('FontSize'));
    if (size === null) await this.store.repairProperty('FontSize', DEFAULTS.FontSize);
    this.fontSize.value = size === null ? 12.0 : clampFontSize(size);

    const minor = properties.get('MinorType');
    if (minor === undefined) await this.store.repairProperty('MinorType', DEFAULTS.MinorType);
    this.minorType.value = minor ?? DEFAULTS.MinorType;

    const chord = properties.get('ChordType');
    if (chord === undefined) await this.store.repairProperty('ChordType', DEFAULTS.ChordType);
    this.chordType.value = chord ?? DEFAULTS.ChordType;

    const language = properties.get(LANGUAGE_SETTING);
    this.language.value = isLanguage(language) ? language : this.deviceLanguage;

    // Rows written only once chosen: a missing or damaged one means the default, with nothing to repair.
    this.readChords.value = properties.get(READ_CHORDS_SETTING) === 'Y';
    this.showDiagrams.value = properties.get(SHOW_DIAGRAMS_SETTING) === 'Y';
    const stage = parseDecimal(properties.get(STAGE_FONT_SIZE_SETTING));
    this.stageFontSize.value = stage === null ? DEFAULT_STAGE_FONT_SIZE : clampStageFontSize(stage);
  }

  /** Applies at once; a write that fails leaves the choice for this run only. */
  setReadChords(on: boolean): void {
    if (on === this.readChords.value) return;
    this.readChords.value = on;
    this.store.writeSetting(READ_CHORDS_SETTING, on ? 'Y' : 'N').catch(() => false);
  }

  setShowDiagrams(on: boolean): void {
    if (on === this.showDiagrams.value) return;
    this.showDiagrams.value = on;
    this.store.writeSetting(SHOW_DIAGRAMS_SETTING, on ? 'Y' : 'N').catch(() => false);
  }

  /** The instrument the chord diagrams are drawn for, kept in the "ChordType" row. */
  get instrument(): Instrument {
    return instrumentOf(this.chordType.value);
  }

  setInstrument(instrument: Instrument): void {
    if (instrument === this.instrument) return;
    this.chordType.value = CHORD_TYPE_OF[instrument];
    this.store.writeSetting('ChordType', this.chordType.value).catch(() => false);
  }

  /** One step larger or smaller on the stage; applies at once and is stored like `setReadChords`. */
  changeStageFontSize(larger: boolean): void {
    const next = clampStageFontSize(this.stageFontSize.value + (larger ? 2 : -2));
    if (next === this.stageFontSize.value) return;
    this.stageFontSize.value = next;
    this.store.writeSetting(STAGE_FONT_SIZE_SETTING, String(next)).catch(() => false);
  }

  /**
   * A language picked on the settings screen. It applies at once; answers
   * whether it was stored, and a failed write leaves it for this run only.
   */
  async setLanguage(language: Language): Promise<boolean> {
    if (language === this.language.value) return true;
    this.language.value = language;
    try {
      return await this.store.writeSetting(LANGUAGE_SETTING, language);
    } catch {
      return false;
    }
  }

  /**
   * A size picked on the slider. It applies at once; the store keeps the whole
   * number shown, while the run goes on with the slider's own value. The write
   * is not awaited and a failed one is not reported: the next start simply
   * begins with the last size that was saved.
   */
  setFontSize(value: number): void {
    const size = clampFontSize(value);
    if (size === this.fontSize.value) return;
    this.fontSize.value = size;
    this.store.writeProperty(String(shownFontSize(size))).catch(() => undefined);
  }
}
