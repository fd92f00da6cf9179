import { NAVY } from './colors';
import { screenScale } from './screenScale';

// A type, not an interface, so a style binds straight to Vue's :style.
export type TextStyle = {
  fontSize: string;
  fontWeight: number;
  color: string;
};

const definitions = {
  WhiteBold60: [60, 700, '#FFFFFF'],
  WhiteBold50: [50, 700, '#FFFFFF'],
  NavyBold60: [60, 700, NAVY],
  NavyRegular50: [50, 400, NAVY],
  WhiteRegular65: [65, 400, '#FFFFFF'],
  NavyBold18: [18, 700, NAVY],
  WhiteBold18: [18, 700, '#FFFFFF'],
} as const;

export type TextStyleName = keyof typeof definitions;

const made = new Map<TextStyleName, TextStyle>();

/** Each style is sized once, with the text unit at its first use, and kept as it is after that, rotation included. */
export function textStyle(name: TextStyleName): TextStyle {
  let style = made.get(name);
  if (!style) {
    const [units, weight, color] = definitions[name];
    style = { fontSize: `${screenScale.sp(units)}px`, fontWeight: weight, color };
    made.set(name, style);
  }
  return style;
}
