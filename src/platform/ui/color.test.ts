import { describe, expect, it } from 'vitest';
import { argbToLabel } from './color';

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
