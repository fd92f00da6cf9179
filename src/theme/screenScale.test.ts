import { describe, expect, it } from 'vitest';
import { ScreenScale } from './screenScale';

describe('screen scale', () => {
  it.each([
    [1440, 2560, { w: 100, h: 100, sp: 100 }],
    [360, 740, { w: 25, h: 28.90625, sp: 25 }],
    [1280, 800, { w: 88.88888888888889, h: 31.25, sp: 31.25 }],
  ])('a %ix%i screen turns 100 design units into width, height and text sizes', (width, height, expected) => {
    const scale = new ScreenScale({ width, height, insetTop: 0, insetBottom: 0 });
    expect({ w: scale.w(100), h: scale.h(100), sp: scale.sp(100) }).toEqual(expected);
    expect(scale.r(100)).toBe(expected.sp);
  });
});
