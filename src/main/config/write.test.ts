// The one-line rewrite of a setting in a real file: a missing file, the
// template's commented line, an existing line, and a file that can't be written.
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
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

  it("rewrites the target of a linked file, keeping the link and the file's mode", () => {
    const dir = join(root, `c${n++}`);
    mkdirSync(join(dir, "dotfiles"), { recursive: true });
    const real = join(dir, "dotfiles", "halvane-config");
    writeFileSync(real, "keep-awake = off\n");
    chmodSync(real, 0o600);
    const path = join(dir, "config");
    symlinkSync(real, path);
    writeSetting(path, "default-browser", true, () => {});
    expect(lstatSync(path).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, "utf8")).toBe("keep-awake = off\ndefault-browser = true\n");
    expect(statSync(real).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(dir, "dotfiles"))).toEqual(["halvane-config"]);
  });

  it("leaves the old text whole when the new one cannot be put in its place", () => {
    const dir = join(root, `c${n++}`);
    mkdirSync(dir, { recursive: true });
    const path = join(dir, "config");
    writeFileSync(path, "keep-awake = off\n");
    // Where the new text would go is taken, as a full disk would refuse it.
    mkdirSync(`${path}.${process.pid}.tmp`);
    const logs: string[] = [];
    writeSetting(path, "default-browser", true, (l) => logs.push(l));
    expect(readFileSync(path, "utf8")).toBe("keep-awake = off\n");
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[config\] couldn't set default-browser: /);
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
