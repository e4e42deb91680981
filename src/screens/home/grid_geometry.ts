// The grid's measures, shared by the grid and the first screen painted before it is built.

/** Between the two columns, and between rows. */
export const GAP = 16;
/** Around the grid, inside the screen's body. */
export const INSET = 8;
export const COLUMNS = 2;

/** A square cell's side in a grid `width` wide (inside its inset). */
export function cellSide(width: number): number {
  return Math.max(0, (width - GAP) / COLUMNS);
}
