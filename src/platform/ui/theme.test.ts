/*
 * Guards the theme from two sides: a few generated roles are held to fixed values, and the
 * stylesheet on disk must equal the generated text to the character.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { themeColors, themeCss } from './theme';

const FILE = new URL('./theme.css', import.meta.url);

describe('the generated theme', () => {
  it('gives the known tonal-spot roles for the Deep Purple 500 seed', () => {
    expect(themeColors()).toMatchObject({
      '--md-sys-color-primary': '#68548e',
      '--md-sys-color-on-primary': '#ffffff',
      '--md-sys-color-primary-container': '#ebddff',
      '--md-sys-color-surface': '#fef7ff',
      '--md-sys-color-on-surface': '#1d1b20',
      '--md-sys-color-surface-container-low': '#f8f1fa',
      '--md-sys-color-surface-container-high': '#ede6ee',
      '--md-sys-color-outline-variant': '#cbc4cf',
    });
  });

  it('is what the committed stylesheet holds (UPDATE_THEME=1 rewrites it)', () => {
    // Writing comes before reading, so a run with the variable set passes with the fresh file;
    // without it, a changed seed or library output fails here.
    if (process.env.UPDATE_THEME) writeFileSync(FILE, themeCss());
    expect(readFileSync(FILE, 'utf8')).toBe(themeCss());
  });
});
