import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseConfig, readConfig } from "./config";

describe("module configuration", () => {
  it.each([
    ["", 13],
    ["font-size = 15", 15],
    ['font-size = "16.5"', 16.5],
    ["# font-size = 20\nfont-size=14", 14],
    ["font-size = 14\nfont-size = 18", 18],
    ["font-size = huge", 13],
    ["font-size = 500", 13],
    ["font-size =", 13],
    ["theme = dark", 13],
  ])("%j gives the font size %d", (text, size) => {
    expect(parseConfig(text).fontSize).toBe(size);
  });

  it("reads a file, and keeps the defaults for a missing one", () => {
    const dir = mkdtempSync(join(tmpdir(), "ghostty-config-"));
    try {
      writeFileSync(join(dir, "config"), "font-size = 20\n");
      expect(readConfig(join(dir, "config")).fontSize).toBe(20);
      expect(readConfig(join(dir, "missing")).fontSize).toBe(13);
      expect(readConfig(undefined).fontSize).toBe(13);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
