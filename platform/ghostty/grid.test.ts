import { describe, expect, it } from "vitest";
import { cellFor, gridFor, stepFont, DEFAULT_FONT_SIZE, MAX_FONT_SIZE, MIN_FONT_SIZE } from "./grid";

describe("grid", () => {
  const cell = cellFor(DEFAULT_FONT_SIZE);

  it.each([
    [656, 400, 80, 24],
    [671, 415, 81, 24],
    [1200, 800, 148, 49],
    [10, 10, 2, 2],
  ])("a %i by %i frame holds %i columns and %i rows", (w, h, cols, rows) => {
    expect(gridFor(w, h, cell)).toEqual({ cols, rows });
  });

  it("scales the cell with the font size", () => {
    expect(cell).toEqual({ width: 16, height: 32 });
    expect(cellFor(26)).toEqual({ width: 32, height: 64 });
  });

  it("keeps the font size within bounds", () => {
    expect(stepFont(MAX_FONT_SIZE, 1)).toBe(MAX_FONT_SIZE);
    expect(stepFont(MIN_FONT_SIZE, -1)).toBe(MIN_FONT_SIZE);
    expect(stepFont(13, 1)).toBe(14);
  });
});
