import { useLayoutEffect } from 'react';

/** The status bar's colour while no screen asks for another: the app bars' white. */
const PLAIN = '#ffffff';

/**
 * Paints the phone's status bar (the page's theme colour) in `color` while the screen that asks
 * is shown, and white again once it goes. Only the page on top is shown: those beneath are
 * parked, taken down, and ask nothing.
 */
export function useStatusBarColor(color: string): void {
  useLayoutEffect(() => {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) return undefined;
    meta.content = color;
    return () => {
      meta.content = PLAIN;
    };
  }, [color]);
}
