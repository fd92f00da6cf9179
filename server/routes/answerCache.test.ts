import { describe, expect, it } from 'vitest';
import { AnswerCache, chooseEncoding, type Encoding } from './answerCache';

const made = (stamp: string, text: string) => () => ({ stamp, body: Buffer.from(text) });

describe('the answer cache', () => {
  it('holds a bounded number of answers however many distinct watermarks are asked, dropping the least recently asked', () => {
    const cache = new AnswerCache();
    let makes = 0;
    const ask = (key: string) => cache.get('g-1', key, () => (makes++, { stamp: 'g-1', body: Buffer.from('0') }));
    ask('count?first');
    for (let i = 0; i < 50_000; i++) {
      ask(`count?${i}`);
      if (i % 1000 === 0) ask('count?first');
    }
    expect(cache.size).toBeLessThanOrEqual(10_000);
    const before = makes;
    ask('count?first');
    ask('count?49999');
    expect(makes).toBe(before);
    ask('count?0');
    expect(makes).toBe(before + 1);
  });

  it('counts compressed copies in its bytes and compresses each answer once per encoding', () => {
    const calls: Encoding[] = [];
    const cache = new AnswerCache({ maxBytes: 10_000, compress: (body, encoding) => (calls.push(encoding), Buffer.alloc(body.length)) });
    const body = 'x'.repeat(3000);
    for (let i = 0; i < 3; i++) {
      for (const encoding of ['br', 'gzip', 'br'] as const) cache.get('g-1', 'data?a', made('g-1', body)).answer.encoded(encoding);
    }
    expect(calls).toEqual(['br', 'gzip']);
    expect(cache.byteSize).toBeGreaterThan(9000);
    cache.get('g-1', 'data?b', made('g-1', body)).answer.encoded('br');
    expect(cache.byteSize).toBeLessThanOrEqual(10_000);
    expect(cache.size).toBe(1);
  });

  it('files an answer under the state it was read from, and empties itself when the state moves on', () => {
    const cache = new AnswerCache();
    cache.get('g-1', 'count?', made('g-1', '1'));
    const read = cache.get('g-1', 'data?', made('g-2', '[]'));
    expect(read.stamp).toBe('g-2');
    expect(cache.size).toBe(1);
    expect(cache.get('g-2', 'data?', made('g-2', 'never read')).answer.body.toString()).toBe('[]');
  });
});

describe('the encoding chosen for an Accept-Encoding header', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['deflate', null],
  ])('%j gives %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});
