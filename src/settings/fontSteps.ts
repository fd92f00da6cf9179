/** The range the song text may take, in logical pixels. */
export const MIN_FONT_SIZE = 12;
export const MAX_FONT_SIZE = 25;

/** Eleven steps across 12..25, not thirteen: the slider skips some whole sizes (15 and 22) on purpose. */
export const FONT_SLIDER_DIVISIONS = 11;
export const FONT_SLIDER_STEP = (MAX_FONT_SIZE - MIN_FONT_SIZE) / FONT_SLIDER_DIVISIONS;

/** Rounds to the nearest whole number, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The size shown beside the slider and written to the store. */
export function shownFontSize(fontSize: number): number {
  return roundHalfAwayFromZero(fontSize);
}

/** The slider's position for step k (0..11). */
export function fontStepPosition(k: number): number {
  return MIN_FONT_SIZE + (k * (MAX_FONT_SIZE - MIN_FONT_SIZE)) / FONT_SLIDER_DIVISIONS;
}

/** Every position the slider can report, left to right. */
export const FONT_STEP_POSITIONS: readonly number[] = Array.from({ length: FONT_SLIDER_DIVISIONS + 1 }, (_, k) => fontStepPosition(k));
