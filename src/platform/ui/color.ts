import { cssColorNames } from './css_color_names';

export { argbToCss } from './argb_css';

/**
 * The opaque colour `argb` shows over white, as CSS: where a colour's alpha would be dropped (the
 * status bar's colour), a translucent one would show stronger than it does on the screen.
 */
export function argbOverWhite(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const over = (shift: number) => Math.round(((argb >>> shift) & 0xff) * a + 255 * (1 - a));
  return `rgb(${over(16)} ${over(8)} ${over(0)})`;
}

/**
 * A colour as a screen reader should say it: its name where CSS names it, else #RRGGBB, and how
 * opaque it is when it is not fully; "#FFFFFF00" would be heard as a transparent colour.
 */
export function argbToLabel(argb: number): string {
  const rgb = (argb >>> 0) & 0xffffff;
  const alpha = (argb >>> 24) & 0xff;
  const name = alpha === 255 ? cssColorNames.get(rgb) : undefined;
  if (name) return name;
  const hex = `#${rgb.toString(16).toUpperCase().padStart(6, '0')}`;
  return alpha === 255 ? hex : `${hex}, ${Math.round((alpha / 255) * 100)}% opaque`;
}
