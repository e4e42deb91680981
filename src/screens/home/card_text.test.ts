/*
 * Pins the exact cuts of `cardContent` and `cardTitle`, including ten-million-character texts that
 * must come back short.
 */
import { describe, expect, it } from 'vitest';
import { cardContent, cardTitle } from './card_text';

describe('what a card lays out of a long note', () => {
  // The fourth break moves the cut to two past its index: at 7 in the third row, so 9 characters
  // stay. With fewer breaks within reach the cut is 4 × 300 + 1 = 1201.
  it.each([
    ['a short content, whole', 'Milk\nEggs', 'Milk\nEggs'],
    ['four lines, whole', 'a\nb\nc\nd', 'a\nb\nc\nd'],
    ['five lines: the four and one character beyond', 'a\nb\nc\nd\neee', 'a\nb\nc\nd\ne'],
    ['blank lines count as lines', '\n\n\n\n\nlater', '\n\n\n\n\n'],
    ['one endless line: four lines of the narrowest glyphs and one more', 'x'.repeat(10_000_000), 'x'.repeat(1201)],
    [
      'long lines, then breaks past what four lines hold',
      `${'y'.repeat(1000)}\n${'z'.repeat(1000)}\nw`,
      `${'y'.repeat(1000)}\n${'z'.repeat(200)}`,
    ],
  ])('%s', (_, content, shown) => {
    expect(cardContent(content)).toBe(shown);
  });

  it('keeps a title that fits, and cuts an endless one to one line and a character', () => {
    expect(cardTitle('Groceries')).toBe('Groceries');
    expect(cardTitle('t'.repeat(10_000_000))).toHaveLength(301);
  });
});
