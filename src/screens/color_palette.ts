/*
 * Builds the picker's colours once, when the module loads, as frozen objects of three kinds: plain
 * values, main swatches and accent swatches, the latter two read from the published Material
 * table. Saving keeps only a colour's number, so a colour read back is rebuilt as plain and no
 * longer equals the swatch it came from. The order of the list is more than display: the editor's
 * draft stores an index into it, so moving an entry changes what an older draft brings back.
 */
import palette from 'material-colors/dist/colors.json';

/** A colour as the editor holds it; its ARGB `value` is what a save stores. */
export type PaletteColor = PlainColor | MaterialColor | MaterialAccentColor;

/**
 * The kind tells the three types apart and takes part in equality, so a plain colour never equals
 * a swatch, even with the same value.
 */
export interface PlainColor {
  readonly kind: 'plain';
  readonly value: number;
  /** A colour name for people, where the palette gives one. */
  readonly name?: string;
}

/**
 * The names are the table's own keys, used unchanged to look shades up.
 */
export type MainShade = '50' | '100' | '200' | '300' | '400' | '500' | '600' | '700' | '800' | '900';
export type AccentShade = 'a100' | 'a200' | 'a400' | 'a700';

/** A named colour of the Material palette; its own value is shade 500. */
export interface MaterialColor {
  readonly kind: 'main';
  readonly name: string;
  readonly value: number;
  readonly shades: Readonly<Record<MainShade, number>>;
}

/** A named accent colour of the Material palette; its own value is shade A200. */
export interface MaterialAccentColor {
  readonly kind: 'accent';
  readonly name: string;
  readonly value: number;
  readonly shades: Readonly<Record<AccentShade, number>>;
}

/**
 * Limits swatch names to keys the table has, so a misspelt one fails to compile.
 */
type PaletteKey = keyof typeof palette;
type Swatch = Record<string, string>;

/**
 * Turns '#rrggbb' into opaque ARGB. The OR yields a signed number, negative with this alpha, and
 * >>> 0 makes it unsigned, so it can equal literals such as 0xffe91e63.
 */
const hex = (text: string): number => (0xff000000 | parseInt(text.slice(1), 16)) >>> 0;

/**
 * Main and accent shades lie side by side under one key in the table; these lists pick which of
 * them a swatch takes.
 */
const MAIN_SHADES: readonly MainShade[] = ['50', '100', '200', '300', '400', '500', '600', '700', '800', '900'];
const ACCENT_SHADES: readonly AccentShade[] = ['a100', 'a200', 'a400', 'a700'];

/**
 * Reads the listed shades of one swatch as numbers. A shade the table lacks would throw in hex
 * while the module loads, rather than leave a gap.
 */
function shadesOf<S extends string>(key: PaletteKey, shades: readonly S[]): Record<S, number> {
  const swatch = palette[key] as Swatch;
  return Object.fromEntries(shades.map((shade) => [shade, hex(swatch[shade]!)])) as Record<S, number>;
}

function main(key: PaletteKey, name: string): MaterialColor {
  const shades = shadesOf(key, MAIN_SHADES);
  // Freezing is shallow, so the shade table is frozen separately from the object that holds it.
  return Object.freeze({ kind: 'main', name: `${name} 500`, value: shades['500'], shades: Object.freeze(shades) });
}

function accent(key: PaletteKey, name: string): MaterialAccentColor {
  const shades = shadesOf(key, ACCENT_SHADES);
  return Object.freeze({ kind: 'accent', name: `${name} A200`, value: shades.a200, shades: Object.freeze(shades) });
}

function plain(value: number, name?: string): PlainColor {
  // Without a name the property is left out altogether, not set to undefined. The shift brings a
  // signed value into the unsigned range: -1 becomes 0xffffffff.
  return Object.freeze(name ? { kind: 'plain', value: value >>> 0, name } : { kind: 'plain', value: value >>> 0 });
}

// One object each, so that both White entries are the same colour.
const white = plain(0xffffffff, 'White');
const black = plain(0xff000000, 'Black');

/**
 * Shared between the list and the editor's default: a second main('pink', 'Pink') would pass
 * colorsEqual, but indexOf, which the draft uses, would not find it.
 */
export const pink500 = main('pink', 'Pink');

/** The picker's 147 colours, in the order they are shown, row by row. */
export const noteColors: readonly PaletteColor[] = Object.freeze([
  ...[
    0xffffb6c1, 0xffadd8e6, 0xffffff99, 0xffe6e6fa, 0xff98fb98, 0xffffdab9, 0xfffffdd0, 0xff87ceeb, 0xffb0e0e6, 0xfffffff0, 0xffc8a2c8,
    0xffffc0cb, 0xfff7e7ce, 0xffccccff, 0xff77dd77, 0xfff08080, 0xfff5f5dc, 0xffffe4e1, 0xfff0fff0, 0xfffffacd, 0xffafeeee, 0xfffff5ee,
    0xfff0f8ff, 0xfff0ffff, 0xffdcd0ff, 0xffe0ffff, 0xffffdab9, 0xfff5fffa, 0xfffffafa, 0xfff5deb3, 0xffe7accf, 0xfff7cac9, 0xfff4a460,
    0xfffadadd, 0xffe0b0ff, 0xfffafafa, 0xfffffaf0, 0xfff8f0e3, 0xfff4c2c2, 0xffffb7c5, 0xfff3e5ab, 0xffffffe0, 0xffd8bfd8, 0xffece5b6,
    0xfff0e68c, 0xfff5f5f5, 0xffffdfdd, 0xffffc1cc, 0xfff0ead6, 0xffd3e2f4,
  ].map((v) => plain(v)),
  main('red', 'Red'),
  main('green', 'Green'),
  main('blue', 'Blue'),
  main('yellow', 'Yellow'),
  main('orange', 'Orange'),
  main('purple', 'Purple'),
  pink500,
  main('teal', 'Teal'),
  main('cyan', 'Cyan'),
  main('lime', 'Lime'),
  main('indigo', 'Indigo'),
  main('brown', 'Brown'),
  main('grey', 'Grey'),
  main('amber', 'Amber'),
  main('deep-orange', 'Deep Orange'),
  main('deep-purple', 'Deep Purple'),
  main('light-blue', 'Light Blue'),
  main('light-green', 'Light Green'),
  main('blue-grey', 'Blue Grey'),
  accent('red', 'Red'),
  accent('green', 'Green'),
  accent('blue', 'Blue'),
  accent('yellow', 'Yellow'),
  accent('orange', 'Orange'),
  accent('purple', 'Purple'),
  accent('pink', 'Pink'),
  accent('teal', 'Teal'),
  accent('cyan', 'Cyan'),
  accent('lime', 'Lime'),
  accent('indigo', 'Indigo'),
  accent('amber', 'Amber'),
  white,
  black,
  ...[
    0xffffa07a, 0xff20b2aa, 0xff778899, 0xffb0c4de, 0xff32cd32, 0xff800000, 0xff66cdaa, 0xff0000cd, 0xffba55d3, 0xff9370db, 0xff3cb371,
    0xff7b68ee, 0xff00fa9a, 0xff48d1cc, 0xffc71585, 0xff191970, 0xfff5fffa, 0xffffe4b5, 0xffffdead, 0xff000080, 0xfffdf5e6, 0xff808000,
    0xff6b8e23, 0xffffa500, 0xffff4500, 0xffda70d6, 0xffeee8aa, 0xff98fb98, 0xffafeeee, 0xffdb7093, 0xffffefd5, 0xffffdab9, 0xffcd853f,
    0xffffc0cb, 0xffdda0dd, 0xffb0e0e6, 0xff800080, 0xffff0000, 0xffbc8f8f, 0xff4169e1, 0xff8b4513, 0xfffa8072, 0xfff4a460, 0xff2e8b57,
    0xfffff5ee, 0xffa0522d, 0xffc0c0c0, 0xff87ceeb, 0xff6a5acd, 0xff708090, 0xfffffafa, 0xff00ff7f, 0xff4682b4, 0xffd2b48c, 0xff008080,
    0xffd8bfd8, 0xffff6347, 0xff40e0d0, 0xffee82ee, 0xfff5deb3,
  ].map((v) => plain(v)),
  white,
  plain(0xfff5f5f5),
  plain(0xffffff00),
  plain(0xff9acd32),
]);

/** A plain colour rebuilt from a stored note's colour value. */
export function plainColor(argb: number): PlainColor {
  // The result is a new object, so it is matched to palette entries by value, not by identity.
  return plain(argb);
}

/** The picker's equality, current colour on the left. */
export function colorsEqual(current: PaletteColor, entry: PaletteColor): boolean {
  if (current === entry) return true;
  // Keeps Yellow A200 apart from the plain 0xffffff00, though their values agree.
  if (current.kind !== entry.kind) return false;
  // Names are not compared, and repeated plain values count as one colour, so several entries can
  // match at once.
  if (current.kind === 'plain') return current.value === entry.value;
  if (current.value !== entry.value) return false;
  const a = current.shades as Readonly<Record<string, number>>;
  // The kinds are known to be equal by now and plain has returned, so the entry must be a swatch
  // too; the compiler can't follow that, hence the cast.
  const b = (entry as MaterialColor | MaterialAccentColor).shades as Readonly<Record<string, number>>;
  const keys = Object.keys(a);
  // The equal key count rules out shades that only the entry has, which going through the current
  // colour's keys alone would miss.
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}
