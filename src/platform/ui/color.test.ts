/*
 * Checks the two conversions of a packed ARGB number: to the label read aloud, and to the opaque
 * colour it blends to over white.
 */
import { describe, expect, it } from 'vitest';
import { argbOverWhite, argbToLabel } from './color';

describe('a colour as a screen reader says it', () => {
  it.each([
    [0xffffb6c1, 'light pink'],
    [0xff778899, 'light slate grey'],
    [0xff00ffff, 'cyan'],
    [0xffffff99, '#FFFF99'],
    [0xff00000a, '#00000A'],
    // Not fully opaque: not the named colour, whose value is opaque.
    [0x80ff0000, '#FF0000, 50% opaque'],
    [0x00ffffff, '#FFFFFF, 0% opaque'],
  ])('%s reads as %s', (argb, label) => {
    expect(argbToLabel(argb)).toBe(label);
  });
});

describe('a colour as the status bar shows it, with no alpha of its own', () => {
  // In the second row alpha is 128, so each black channel becomes 0 + 255 × (1 − 128/255) = 127.
  it.each([
    [0xff3f51b5, 'rgb(63 81 181)'],
    [0x80000000, 'rgb(127 127 127)'],
    [0x00ff0000, 'rgb(255 255 255)'],
  ])('%s over white is %s', (argb, css) => {
    expect(argbOverWhite(argb)).toBe(css);
  });
});
