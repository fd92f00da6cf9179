import { describe, expect, it } from 'vitest';
import { contrastRatio, STAGE_BACKGROUND, STAGE_CHORDS, STAGE_TEXT, TEAL, WHITE } from './colors';

describe('colour contrast', () => {
  it.each([
    // Known pairs: the formula's ends and a published middle value.
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
    ['#767676', '#FFFFFF', 4.54],
    [TEAL, WHITE, 1.7],
  ])('%s on %s is %s:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });

  it('the stage view\'s words and chords read at a distance (at least 4.5:1 on its background)', () => {
    expect(contrastRatio(STAGE_TEXT, STAGE_BACKGROUND)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(STAGE_CHORDS, STAGE_BACKGROUND)).toBeGreaterThanOrEqual(4.5);
  });
});
