import { describe, expect, it } from 'vitest';
import { readShared } from './sharedText';

describe('text shared to the app', () => {
  it.each([
    ['', null],
    ['?url=https%3A%2F%2Fexample.org', null],
    ['?text=%5BC%5Dla', '[C]la'],
    ['?title=Dawn&text=%5BC%5Dla', '{title: Dawn}\n[C]la'],
    ['?title=Dawn&text=%7Btitle%3A%20Other%7D%0A%5BC%5Dla', '{title: Other}\n[C]la'],
    ['?title=%20&text=la', 'la'],
  ])('%s reads as %j', (search, expected) => {
    expect(readShared(search)).toBe(expected);
  });
});
