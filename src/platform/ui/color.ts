/** An ARGB colour as CSS. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 255 ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${+(a / 255).toFixed(4)})`;
}

/**
 * A colour as a screen reader should say it: #RRGGBB, and how opaque it is when it is not
 * fully; "#FFFFFF00" would be heard as a transparent colour.
 */
export function argbToLabel(argb: number): string {
  const hex = `#${((argb >>> 0) & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`;
  const alpha = (argb >>> 24) & 0xff;
  return alpha === 255 ? hex : `${hex}, ${Math.round((alpha / 255) * 100)}% opaque`;
}
