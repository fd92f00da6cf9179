import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { displayChords } from '../chords/display';
import { readEditorText } from './chordpro';
import { isPlainSongMarkup } from './plainSongMarkup';

describe('the markup the preview sets without the sanitiser', () => {
  it.each([
    ["<p class='contents'><table><tr><td>(1)&nbsp;</td></tr><tr><td>la</td></tr></table><br><table><tr><td><i>x</i></td></tr></table></p>", true],
    ["<p class='contents'><table><tr><td onclick='x'>la</td></tr></table></p>", false],
    ["<p class='contents'><img src=x onerror=alert(1)></p>", false],
    ['<p class="contents">la</p>', false],
    ["<p class='contents'>a < b</p>", false],
    ["<p class='contents'><script>alert(1)</script></p>", false],
    ["<p class='contents'><td", false],
  ])('%s is plain: %s', (html, plain) => {
    expect(isPlainSongMarkup(html)).toBe(plain);
  });

  it('is what the reader writes, in every key, whatever the user types', () => {
    const piece = fc.oneof(fc.string(), fc.constantFrom('[', ']', '{', '}', '<', '>', '&', '"', "'", '(', ')', '\n', '{c: ', '{soc: ', '<img src=x onerror=alert(1)>', '[<b>]', '[C</td>]', '[G/<i>]'));
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), fc.constantFrom(['C', 'Major'], ['F#', 'Major'], ['Bb', 'Major'], ['A', 'Minor']), (pieces, [key, mode]) => {
        const content = readEditorText(pieces.join(''), key as 'C', mode as 'Major').content;
        for (const shown of ['C', 'A#', 'Cb']) expect(isPlainSongMarkup(displayChords(content, shown, 'Major'))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
