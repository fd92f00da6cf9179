/** The app's colours, as the screens and the notices name them. */
export const NAVY = '#041562';
export const TEAL = '#6ADABD';
export const YELLOW = '#F9F871';
export const RED = '#DA1212';
export const WHITE = '#FFFFFF';

/** The stage view: light on black, chords in the app's yellow, which reads from across a room (19:1 on black). */
export const STAGE_BACKGROUND = '#000000';
export const STAGE_TEXT = WHITE;
export const STAGE_CHORDS = YELLOW;

/** WCAG contrast ratio of two "#rrggbb" colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}
