// How a terminal view's frame in window points becomes its grid: the cell
// size in device pixels follows the font size, the view keeps a padding of
// PADDING points on each side, and the grid is never smaller than MIN_GRID
// columns or rows. Pure functions; the surface applies the answers.

/** Device pixels per window point (a Retina display). */
export const SCALE = 2;
/** Padding between the view's edge and the grid, in points, on each side. */
export const PADDING = 8;
export const DEFAULT_FONT_SIZE = 13;
export const MIN_FONT_SIZE = 6;
export const MAX_FONT_SIZE = 72;
/** The cell at the default font size, in device pixels. */
const BASE_CELL = { width: 16, height: 32 };
const MIN_GRID = 2;

export interface Cell {
  width: number;
  height: number;
}

export interface Grid {
  cols: number;
  rows: number;
}

/** The cell size in device pixels at a font size in points. */
export function cellFor(fontSize: number): Cell {
  const k = fontSize / DEFAULT_FONT_SIZE;
  return { width: Math.max(1, Math.round(BASE_CELL.width * k)), height: Math.max(1, Math.round(BASE_CELL.height * k)) };
}

/** The grid a frame of width by height points holds. */
export function gridFor(width: number, height: number, cell: Cell): Grid {
  const fit = (points: number, px: number): number =>
    Math.max(MIN_GRID, Math.floor(((points - 2 * PADDING) * SCALE) / px));
  return { cols: fit(width, cell.width), rows: fit(height, cell.height) };
}

/** A font size moved by delta points and kept within bounds. */
export function stepFont(size: number, delta: number): number {
  return Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, size + delta));
}
