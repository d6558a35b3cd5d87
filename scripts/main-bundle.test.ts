import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { freshMainBundle, mainBundleFiles } from "./main-bundle.mjs";

let root: string;
let dir: string;
const at = (seconds: number) => new Date(Date.UTC(2026, 0, 1, 12, 0, seconds));

/** A bundle folder built at 12:00:10 from two sources saved at 12:00:00. */
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "halvane-main-bundle-"));
  dir = join(root, "dist", "main");
  mkdirSync(join(root, "src"), { recursive: true });
  mkdirSync(dir, { recursive: true });
  for (const name of ["a.ts", "b.ts"]) {
    writeFileSync(join(root, "src", name), "export {};");
    utimesSync(join(root, "src", name), at(0), at(0));
  }
  const { bundle, list } = mainBundleFiles(dir);
  writeFileSync(list, JSON.stringify({ inputs: ["../../src/a.ts", "../../src/b.ts"], files: ["main.mjs"] }));
  writeFileSync(bundle, "export {};");
  utimesSync(bundle, at(10), at(10));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

it("runs a bundle newer than every source it was built from", () => {
  expect(freshMainBundle(dir)).toBe(mainBundleFiles(dir).bundle);
});

it.each<[string, () => void]>([
  ["a source saved after the build began", () => utimesSync(join(root, "src", "b.ts"), at(11), at(11))],
  ["a source gone", () => rmSync(join(root, "src", "a.ts"))],
  ["no bundle", () => rmSync(mainBundleFiles(dir).bundle)],
  ["no list", () => rmSync(mainBundleFiles(dir).list)],
  ["a list cut short", () => writeFileSync(mainBundleFiles(dir).list, '{"inputs": ["../../src/a.ts"')],
  ["a list naming nothing", () => writeFileSync(mainBundleFiles(dir).list, '{"inputs": []}')],
])("leaves the sources to run with %s", (_name, change) => {
  change();
  expect(freshMainBundle(dir)).toBeUndefined();
});
