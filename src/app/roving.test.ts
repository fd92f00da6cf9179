import { describe, expect, it } from 'vitest';
import { rovingTarget } from './roving';

describe('the arrow keys in a roving group', () => {
  it.each([
    // key, from, count, right-to-left, lands on
    ['ArrowRight', 0, 18, false, 1],
    ['ArrowRight', 17, 18, false, 0],
    ['ArrowLeft', 0, 18, false, 17],
    ['ArrowLeft', 5, 18, false, 4],
    ['Home', 9, 18, false, 0],
    ['End', 3, 4, false, 3],
    ['ArrowLeft', 1, 4, true, 2],
    ['ArrowRight', 1, 4, true, 0],
    ['ArrowRight', 0, 4, true, 3],
  ] as const)('%s from %i of %i (rtl %s) lands on %i', (key, from, count, rtl, to) => {
    expect(rovingTarget(key, from, count, rtl)).toBe(to);
  });

  it.each(['Tab', 'Enter', ' ', 'ArrowDown', 'a'])('leaves %j to the browser', (key) => {
    expect(rovingTarget(key, 2, 4)).toBeNull();
  });

  it('has nowhere to go in an empty group', () => {
    expect(rovingTarget('ArrowRight', 0, 0)).toBeNull();
  });
});
