// The one colour theme: Material 3 tonal spot from Deep Purple 500, light, standard contrast.
// Worked out ahead of time into theme.css, so the colour maths stays out of the page.
import { hexFromArgb, Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

export const SEED = 0xff673ab7;

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

export function themeColors(): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), false, 0);
  const colors = new MaterialDynamicColors();
  const out: Record<string, string> = {};
  for (const color of colors.allColors) {
    out[`--md-sys-color-${kebab(color.name.replace(/_(.)/g, (_, c: string) => c.toUpperCase()))}`] = hexFromArgb(color.getArgb(scheme));
  }
  return out;
}

export function themeCss(): string {
  const lines = Object.entries(themeColors()).map(([name, value]) => `  ${name}: ${value};`);
  return `/* Generated from the seed colour; the theme test checks it. */\n:root {\n${lines.join('\n')}\n}\n`;
}
