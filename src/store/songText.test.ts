import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { contentMarkup, type MarkedLine } from '../chordpro/markup';
import { tableLineReaders } from './songText';

describe('the words of a song’s tables', () => {
  // Cell texts with what the markup escapes or keeps visible: entities, brackets, edge and doubled spaces, upper-case tags.
  const cellText = fc.array(fc.constantFrom('கர்த்', 'தர்', ' ', '  ', '&', '<', '>', 'A', 'é', 'İ', '(1)', 'la', '&amp;', '&nbsp;', '&NBSP;', '&#160;', '&nbsp', '\n'), { maxLength: 6 }).map((p) => p.join(''));
  const line: fc.Arbitrary<MarkedLine> = fc.record({
    kind: fc.constantFrom('lyric', 'lyric', 'label', 'comment'),
    cells: fc.array(fc.record({ mark: fc.constantFrom('', '(1)', '(5/7)'), text: cellText }), { minLength: 1, maxLength: 4 }),
  });
  const markup = fc.array(fc.record({ lines: fc.array(line, { maxLength: 4 }) }), { maxLength: 3 }).map(contentMarkup);
  // Markup not made by the catalogue: tags in other cases, left open or cut off, a lone "<", labels among rows.
  const junk = fc.constantFrom('<i>பல்லவி</i>', '<I>x</I>', '<b', '<', 'x>', 'நல்ல', ' ', '&nbsp;', '&amp&nbsp;', '&#2965;', '&#x;', '(4)', '');
  const tag = (...forms: string[]) => fc.constantFrom(...forms, '');
  const cell = fc.tuple(tag('<td>', '<TD class=a>'), fc.array(junk, { maxLength: 3 }), tag('</td>', '</TD>')).map(([o, t, c]) => o + t.join('') + c);
  const row = fc.tuple(tag('<tr>', '<TR>'), fc.array(cell, { maxLength: 3 }), tag('</tr>', '</tr >', '</TR>')).map(([o, c, e]) => o + c.join('') + e);
  const table = fc.tuple(fc.constantFrom('<table>', '<TABLE border=0>'), fc.array(row, { maxLength: 3 }), tag('</table>', '</TABLE>'), junk).map((p) => p.flat().join(''));
  const odd = fc.array(table, { minLength: 1, maxLength: 3 }).map((t) => t.join(''));

  it('are the same from the one-pass walk as from the patterns, for catalogue markup and odd markup alike', () => {
    fc.assert(
      fc.property(fc.oneof(markup, odd), (content) => {
        expect(tableLineReaders.scanned(content)).toEqual(tableLineReaders.matched(content));
      }),
      { seed: 20261220, numRuns: 3000 },
    );
  });
});
