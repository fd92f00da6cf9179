import { describe, expect, it } from 'vitest';
import { rowsInView, rowTops } from './virtualRows';

describe('rowTops', () => {
  it('places rows of one height and of their own heights end to end', () => {
    expect([...rowTops(['a', 'b', 'c'], 65)]).toEqual([0, 65, 130, 195]);
    expect([...rowTops(['a', 'bb', 'c'], (item) => item.length * 10)]).toEqual([0, 10, 30, 40]);
    expect([...rowTops([], 65)]).toEqual([0]);
  });
});

describe('rowsInView', () => {
  // Ten rows of 100px; a view 250px high.
  const tops = rowTops(Array.from({ length: 10 }, (_, i) => i), 100);
  it.each([
    ['at the top', 0, 0, { start: 0, end: 3 }],
    ['a row cut at each edge', 150, 0, { start: 1, end: 4 }],
    ['edges exactly on row bounds', 200, 0, { start: 2, end: 5 }],
    ['with a row more each side', 150, 100, { start: 0, end: 5 }],
    ['at the end', 750, 0, { start: 7, end: 10 }],
    ['scrolled past the end (a bounce)', 2000, 0, { start: 10, end: 10 }],
    ['pulled above the top', -80, 0, { start: 0, end: 2 }],
  ])('%s', (_case, y, overscan, span) => {
    expect(rowsInView(tops, y, 250, overscan)).toEqual(span);
  });

  it('finds the rows among rows of their own heights', () => {
    const mixed = rowTops([30, 30, 200, 30, 30], (h) => h);
    expect(rowsInView(mixed, 70, 100, 0)).toEqual({ start: 2, end: 3 });
    expect(rowsInView(mixed, 240, 50, 0)).toEqual({ start: 2, end: 4 });
  });

  it('builds nothing for an empty list or a hidden view', () => {
    expect(rowsInView(rowTops([], 10), 0, 250, 100)).toEqual({ start: 0, end: 0 });
    expect(rowsInView(tops, 0, 0, 100)).toEqual({ start: 0, end: 0 });
  });
});
