import { describe, expect, it } from 'vitest';
import { contentMarkup, type MarkedLine } from './markup';

const one = (line: MarkedLine) => contentMarkup([{ lines: [line] }]).slice("<p class='contents'>".length, -'</p>'.length);

describe('contentMarkup', () => {
  it.each<[string, MarkedLine, string]>([
    [
      'chords above the text they fall on, with an empty cell over text before the first chord',
      { kind: 'lyric', cells: [{ mark: '', text: 'A' }, { mark: '(1)', text: 'mazing ' }, { mark: '(17)', text: 'grace' }] },
      '<table><tr><td></td><td>(1)&nbsp;</td><td>(17)&nbsp;</td></tr><tr><td>A</td><td>mazing&nbsp;</td><td>grace</td></tr></table>',
    ],
    ['a line without chords as one row', { kind: 'lyric', cells: [{ mark: '', text: 'மெல்ல  மெல்ல' }] }, '<table><tr><td>மெல்ல &nbsp;மெல்ல</td></tr></table>'],
    ['lyric text escaped', { kind: 'lyric', cells: [{ mark: '(5)', text: 'a<b & c>' }] }, '<table><tr><td>(5)&nbsp;</td></tr><tr><td>a&lt;b &amp; c&gt;</td></tr></table>'],
    ['a chord at the end of a line over an empty cell', { kind: 'lyric', cells: [{ mark: '(4)', text: 'நாமம் ' }, { mark: '(1)', text: '' }] }, '<table><tr><td>(4)&nbsp;</td><td>(1)&nbsp;</td></tr><tr><td>நாமம்&nbsp;</td><td></td></tr></table>'],
    ['a comment in italics', { kind: 'comment', cells: [{ mark: '', text: 'x2 & slow' }] }, '<table><tr><td><i>x2 &amp; slow</i></td></tr></table>'],
  ])('%s', (_name, line, html) => {
    expect(one(line)).toBe(html);
  });

  it('sets sections apart with a line break inside the content wrapper', () => {
    const line: MarkedLine = { kind: 'lyric', cells: [{ mark: '', text: 'x' }] };
    expect(contentMarkup([{ lines: [line] }, { lines: [line] }])).toBe(
      "<p class='contents'><table><tr><td>x</td></tr></table><br><table><tr><td>x</td></tr></table></p>",
    );
  });
});
