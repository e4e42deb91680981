/*
 * Holds the palette to two independent sources, a table of plain values by index and the published
 * Material colours, and then checks which entries the picker would ring for a given current
 * colour. The ring cases depend on the difference between an entry taken from the palette and a
 * plain colour rebuilt from its stored value.
 */
import palette from 'material-colors/dist/colors.json';
import { describe, expect, it } from 'vitest';
import { colorsEqual, noteColors, pink500, plainColor, type PaletteColor } from './color_palette';

/**
 * Bitwise operators give signed 32-bit results, so the opaque alpha makes the number negative
 * until >>> 0 turns it back: '#e91e63' becomes 0xffe91e63.
 */
const argb = (hex: string) => (0xff000000 | parseInt(hex.slice(1), 16)) >>> 0;

// The plain entries as the palette table lists them, by index.
const PLAIN: Record<number, number> = {
  0: 0xffffb6c1,
  1: 0xffadd8e6,
  2: 0xffffff99,
  3: 0xffe6e6fa,
  4: 0xff98fb98,
  5: 0xffffdab9,
  6: 0xfffffdd0,
  7: 0xff87ceeb,
  8: 0xffb0e0e6,
  9: 0xfffffff0,
  10: 0xffc8a2c8,
  11: 0xffffc0cb,
  12: 0xfff7e7ce,
  13: 0xffccccff,
  14: 0xff77dd77,
  15: 0xfff08080,
  16: 0xfff5f5dc,
  17: 0xffffe4e1,
  18: 0xfff0fff0,
  19: 0xfffffacd,
  20: 0xffafeeee,
  21: 0xfffff5ee,
  22: 0xfff0f8ff,
  23: 0xfff0ffff,
  24: 0xffdcd0ff,
  25: 0xffe0ffff,
  26: 0xffffdab9,
  27: 0xfff5fffa,
  28: 0xfffffafa,
  29: 0xfff5deb3,
  30: 0xffe7accf,
  31: 0xfff7cac9,
  32: 0xfff4a460,
  33: 0xfffadadd,
  34: 0xffe0b0ff,
  35: 0xfffafafa,
  36: 0xfffffaf0,
  37: 0xfff8f0e3,
  38: 0xfff4c2c2,
  39: 0xffffb7c5,
  40: 0xfff3e5ab,
  41: 0xffffffe0,
  42: 0xffd8bfd8,
  43: 0xffece5b6,
  44: 0xfff0e68c,
  45: 0xfff5f5f5,
  46: 0xffffdfdd,
  47: 0xffffc1cc,
  48: 0xfff0ead6,
  49: 0xffd3e2f4,
  81: 0xffffffff,
  82: 0xff000000,
  83: 0xffffa07a,
  84: 0xff20b2aa,
  85: 0xff778899,
  86: 0xffb0c4de,
  87: 0xff32cd32,
  88: 0xff800000,
  89: 0xff66cdaa,
  90: 0xff0000cd,
  91: 0xffba55d3,
  92: 0xff9370db,
  93: 0xff3cb371,
  94: 0xff7b68ee,
  95: 0xff00fa9a,
  96: 0xff48d1cc,
  97: 0xffc71585,
  98: 0xff191970,
  99: 0xfff5fffa,
  100: 0xffffe4b5,
  101: 0xffffdead,
  102: 0xff000080,
  103: 0xfffdf5e6,
  104: 0xff808000,
  105: 0xff6b8e23,
  106: 0xffffa500,
  107: 0xffff4500,
  108: 0xffda70d6,
  109: 0xffeee8aa,
  110: 0xff98fb98,
  111: 0xffafeeee,
  112: 0xffdb7093,
  113: 0xffffefd5,
  114: 0xffffdab9,
  115: 0xffcd853f,
  116: 0xffffc0cb,
  117: 0xffdda0dd,
  118: 0xffb0e0e6,
  119: 0xff800080,
  120: 0xffff0000,
  121: 0xffbc8f8f,
  122: 0xff4169e1,
  123: 0xff8b4513,
  124: 0xfffa8072,
  125: 0xfff4a460,
  126: 0xff2e8b57,
  127: 0xfffff5ee,
  128: 0xffa0522d,
  129: 0xffc0c0c0,
  130: 0xff87ceeb,
  131: 0xff6a5acd,
  132: 0xff708090,
  133: 0xfffffafa,
  134: 0xff00ff7f,
  135: 0xff4682b4,
  136: 0xffd2b48c,
  137: 0xff008080,
  138: 0xffd8bfd8,
  139: 0xffff6347,
  140: 0xff40e0d0,
  141: 0xffee82ee,
  142: 0xfff5deb3,
  143: 0xffffffff,
  144: 0xfff5f5f5,
  145: 0xffffff00,
  146: 0xff9acd32,
};
/**
 * Order matters: the key at k is checked against entry 50 + k, so 'pink' at 6 stands for entry 56.
 */
const MAIN = [
  'red',
  'green',
  'blue',
  'yellow',
  'orange',
  'purple',
  'pink',
  'teal',
  'cyan',
  'lime',
  'indigo',
  'brown',
  'grey',
  'amber',
  'deep-orange',
  'deep-purple',
  'light-blue',
  'light-green',
  'blue-grey',
] as const;
/**
 * Matched in the same way from entry 69, up to 'amber' at 69 + 11 = 80.
 */
const ACCENT = ['red', 'green', 'blue', 'yellow', 'orange', 'purple', 'pink', 'teal', 'cyan', 'lime', 'indigo', 'amber'] as const;

describe('the palette', () => {
  it('holds 147 colours of the right kinds in the right order', () => {
    expect(noteColors).toHaveLength(147);
    noteColors.forEach((color, i) => {
      // The bounds are inclusive: 19 main swatches, then 12 accents, with plain colours on both
      // sides.
      const kind = i >= 50 && i <= 68 ? 'main' : i >= 69 && i <= 80 ? 'accent' : 'plain';
      expect(color.kind, `entry ${i}`).toBe(kind);
      if (kind === 'plain') expect(color.value, `entry ${i}`).toBe(PLAIN[i]);
    });
  });

  it('takes its named colours and their shade tables from the published palette', () => {
    MAIN.forEach((key, k) => {
      const entry = noteColors[50 + k]!;
      const swatch = palette[key] as Record<string, string>;
      expect(entry.value, key).toBe(argb(swatch['500']!));
      // Besides failing the test, the throw narrows the union, so that the shades below are typed
      // as the main ones.
      if (entry.kind !== 'main') throw new Error('not a main swatch');
      for (const [shade, value] of Object.entries(entry.shades)) expect(value).toBe(argb(swatch[shade]!));
      expect(Object.keys(entry.shades)).toHaveLength(10);
    });
    ACCENT.forEach((key, k) => {
      const entry = noteColors[69 + k]!;
      const swatch = palette[key] as Record<string, string>;
      expect(entry.value, key).toBe(argb(swatch['a200']!));
      if (entry.kind !== 'accent') throw new Error('not an accent swatch');
      expect(Object.keys(entry.shades)).toEqual(['a100', 'a200', 'a400', 'a700']);
    });
    // toBe asks for the same object, not an equal one: the editor's starting colour has to be
    // found in the list by identity.
    expect(noteColors[56]).toBe(pink500);
    expect(pink500.value).toBe(0xffe91e63);
    expect(noteColors[69]!.value).toBe(0xffff5252);
    expect(noteColors[72]!.value).toBe(0xffffff00);
  });

  it('has no two swatches sharing an own value', () => {
    // Plain entries are left out because they do repeat values, and one of them, 145, has the same
    // value as the Yellow A200 swatch.
    const swatches = noteColors.filter((c) => c.kind !== 'plain');
    expect(new Set(swatches.map((c) => c.value)).size).toBe(swatches.length);
  });
});

/**
 * Gives the indices of all entries equal to the current colour, which may be several or none.
 */
const ringed = (current: PaletteColor) => noteColors.flatMap((entry, i) => (colorsEqual(current, entry) ? [i] : []));
/**
 * Keeps only the number, as a stored note does: whatever kind the entry had, the result is plain.
 */
const rebuilt = (i: number) => plainColor(noteColors[i]!.value);

describe('the ring', () => {
  // A tapped swatch rings itself alone. Rebuilt from its value it is plain, so Pink 500 rings
  // nothing, while Yellow A200 rings the plain entry 145 with the same 0xffffff00. Plain colours
  // go by value, so entry 5 also rings 26 and 114.
  it.each([
    ['a new note', pink500, [56]],
    ['entry 26 tapped', noteColors[26]!, [5, 26, 114]],
    ['entry 143 tapped', noteColors[143]!, [81, 143]],
    ['entry 81 tapped', noteColors[81]!, [81, 143]],
    ['Red A200 tapped', noteColors[69]!, [69]],
    ['Yellow A200 tapped', noteColors[72]!, [72]],
    ['a note saved with Pink 500, edited', rebuilt(56), []],
    ['a note saved from entry 5, edited', rebuilt(5), [5, 26, 114]],
    ['a note saved with Yellow A200, edited', rebuilt(72), [145]],
    ['a note saved with White, edited', rebuilt(81), [81, 143]],
    ['a note saved with Black, edited', rebuilt(82), [82]],
    ['a colour outside the palette', plainColor(0xff123456), []],
  ])('%s', (_, current, expected) => {
    expect(ringed(current)).toEqual(expected);
  });

  it('rings every plain entry that repeats a value, together', () => {
    const groups = new Map<number, number[]>();
    // Indices are gathered in ascending order, the order in which ringed returns them, so the
    // lists can be compared directly.
    noteColors.forEach((c, i) => c.kind === 'plain' && groups.set(c.value, [...(groups.get(c.value) ?? []), i]));
    for (const indices of groups.values()) for (const i of indices) expect(ringed(noteColors[i]!)).toEqual(indices);
    expect([...groups.values()].filter((g) => g.length > 1)).toHaveLength(14);
  });

  it('puts 145 and 146 alone in the last of 30 rows', () => {
    // With five to a row, 29 full rows hold entries 0 to 144, and the two left over make the
    // thirtieth.
    const rows = Math.ceil(noteColors.length / 5);
    expect(rows).toBe(30);
    expect(noteColors.slice(145).map((c) => c.value)).toEqual([0xffffff00, 0xff9acd32]);
  });
});
