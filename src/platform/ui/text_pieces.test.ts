/*
 * Compares the pieces as strings rather than offsets, first on small texts with a limit of 6, then
 * on a long one that is put together again.
 */
import { describe, expect, it } from 'vitest';
import { textPieces } from './text_pieces';

const cut = (text: string, max: number) => textPieces(text, max).map(([s, e]) => text.slice(s, e));

describe('a long text cut into pieces', () => {
  it.each([
    ['one short line', 'Milk', ['Milk']],
    ['an empty text: one empty line', '', ['']],
    ['lines, blank ones and a last empty one kept', 'a\n\nb\n', ['a', '', 'b', '']],
    ['a long line of words, cut after a space', 'aaaa bbbb cccc', ['aaaa ', 'bbbb ', 'cccc']],
    ['a long line with no space, cut at the limit', 'abcdefghij', ['abcdef', 'ghij']],
    ['never inside a pair of surrogates', 'abcde😀fg', ['abcde', '😀fg']],
  ])('%s', (_, text, pieces) => {
    // In 'aaaa bbbb cccc' the first limit falls at 6; the space at 4 moves the cut to 5. The emoji
    // fills 5 and 6, so its cut steps back to 5.
    expect(cut(text, 6)).toEqual(pieces);
  });

  it('loses and adds nothing: the pieces joined by their line breaks are the text', () => {
    const text = `${'word '.repeat(5000)}\n\n${'x'.repeat(12_345)}\nend`;
    const pieces = textPieces(text, 2000);
    let rebuilt = '';
    for (let i = 0; i < pieces.length; i++) {
      const [s, e] = pieces[i]!;
      rebuilt += text.slice(s, e);
      // A break belongs to no piece and is put back here; after a cut inside a line the next piece
      // starts at the same offset.
      if (i + 1 < pieces.length && text[e] === '\n') rebuilt += '\n';
    }
    expect(rebuilt).toBe(text);
    expect(Math.max(...pieces.map(([s, e]) => e - s))).toBeLessThanOrEqual(2000);
  });
});
