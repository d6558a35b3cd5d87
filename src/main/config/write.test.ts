// The one-line rewrite of a setting in a real file: a missing file, the
// template's commented line, an existing line, and a file that can't be written.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { writeSetting } from "./write";

const root = mkdtempSync(join(tmpdir(), "hv-write-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

describe("writeSetting", () => {
  it.each([
    ["a missing file", undefined, true, "default-browser = true\n"],
    ["the template's commented line", "# default-browser = false\nkeep-awake = off\n", false, "# default-browser = false\ndefault-browser = false\nkeep-awake = off\n"],
    ["the last line that sets it", "default-browser = true\n# note\ndefault-browser = true\n", false, "default-browser = true\n# note\ndefault-browser = false\n"],
  ])("sets the key in %s", (_name, before, value, after) => {
    const path = join(root, `c${n++}`, "config");
    if (before !== undefined) {
      mkdirSync(join(path, ".."), { recursive: true });
      writeFileSync(path, before);
    }
    const logs: string[] = [];
    writeSetting(path, "default-browser", value, (l) => logs.push(l));
    expect(readFileSync(path, "utf8")).toBe(after);
    expect(logs).toEqual([]);
  });

  it("logs a failure and leaves things as they are", () => {
    const path = join(root, `c${n++}`);
    mkdirSync(path, { recursive: true });
    const logs: string[] = [];
    writeSetting(path, "default-browser", true, (l) => logs.push(l));
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[config\] couldn't set default-browser: /);
  });
});
