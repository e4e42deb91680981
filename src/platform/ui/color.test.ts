import { describe, expect, it } from 'vitest';
import { argbToLabel } from './color';

describe('a colour as a screen reader says it', () => {
  it.each([
    [0xffffff00, '#FFFF00'],
    [0xff000000, '#000000'],
    [0x80ff0000, '#FF0000, 50% opaque'],
    [0x00ffffff, '#FFFFFF, 0% opaque'],
  ])('%s reads as %s', (argb, label) => {
    expect(argbToLabel(argb)).toBe(label);
  });
});
