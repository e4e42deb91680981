/*
 * Lays the palette out as toggle buttons in a dialog and reports the tapped colour to the caller
 * through `onPick`, then closes itself. It holds no selection of its own: `selected` decides which
 * circle is ringed, and the mount effect finds that circle again through its `aria-pressed`
 * attribute, so the attribute serves scrolling as well as assistive technology.
 */
import { useRoute } from '../platform/navigation/navigator';
import { useLayoutEffect, useRef } from 'react';
import { argbToCss, argbToLabel } from '../platform/ui/color';
import { Dialog } from '../platform/ui/dialog';
import styles from './color_picker.module.css';
import { colorsEqual, type PaletteColor } from './color_palette';

export interface ColorPickerProps {
  colors: readonly PaletteColor[];
  selected: PaletteColor;
  onPick(color: PaletteColor): void;
}

/** The palette as a dialog of circles; the current colour wears a dark ring. */
export function ColorPicker({ colors, selected, onPick }: ColorPickerProps) {
  const route = useRoute();
  const grid = useRef<HTMLDivElement>(null);

  // Opens scrolled so that the ringed circle is in view, when the top of the grid does not show it.
  useLayoutEffect(() => {
    const scroller = grid.current!;
    const cell = scroller.querySelector<HTMLElement>('[aria-pressed="true"]');
    // With a `selected` that matches no entry nothing is ringed, and the grid stays at its top.
    if (!cell) return;
    const top = cell.offsetTop - scroller.offsetTop;
    if (top + cell.offsetHeight <= scroller.clientHeight) return;
    // Centres the circle: in a 300px view, a 60px cell at 500 gives 500 - 120 = 380.
    scroller.scrollTop = top - (scroller.clientHeight - cell.offsetHeight) / 2;
  }, []);

  return (
    <Dialog label="Choose a colour" className={styles.dialog}>
      <div ref={grid} className={styles.grid}>
        {colors.map((color, index) => {
          const ringed = colorsEqual(selected, color);
          return (
            <button
              key={index}
              type="button"
              className={styles.cell}
              aria-label={color.kind === 'plain' ? (color.name ?? argbToLabel(color.value)) : color.name}
              aria-pressed={ringed}
              onClick={() => {
                // Called before the pop, so if `onPick` throws the dialog stays open.
                onPick(color);
                route.pop();
              }}
            >
              <span
                className={styles.circle}
                style={{
                  backgroundColor: argbToCss(color.value),
                  borderColor: ringed ? 'rgb(0 0 0 / 0.45)' : 'transparent',
                }}
              />
            </button>
          );
        })}
      </div>
    </Dialog>
  );
}
