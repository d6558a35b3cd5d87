import { lstatSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, symlinkSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { linkCli } from "./cli-link";

const root = mkdtempSync(join(tmpdir(), "halvane-cli-link-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const TARGET = "/Applications/Halvane.app/Contents/Resources/cli/halvane";
let n = 0;

type Before = { link?: string; file?: boolean };

describe("linking the command-line tool", () => {
  it.each<[string, boolean, Before, string | "file" | "none", string[]]>([
    ["no ~/.local/bin: made, with the link", true, {}, TARGET, []],
    ["a link into another copy of the app is replaced", true, { link: "/Applications/Halvane.app/Contents/Resources/cli/old-halvane" }, TARGET, []],
    ["a link into a renamed copy anywhere is replaced", true, { link: "/Users/me/Downloads/Halvane 2.app/Contents/Resources/cli/halvane" }, TARGET, []],
    ["a link to another program's tool stays", true, { link: "/usr/local/bin/halvane-other" }, "/usr/local/bin/halvane-other", []],
    ["a regular file stays", true, { file: true }, "file", []],
    ["the link in place already: nothing changes", true, { link: TARGET }, TARGET, []],
    ["a development run links nothing", false, {}, "none", []],
  ])("%s", (_name, packaged, before, after, warnings) => {
    const home = join(root, `h${n++}`);
    mkdirSync(home);
    const link = join(home, ".local", "bin", "halvane");
    if (before.link || before.file) mkdirSync(join(home, ".local", "bin"), { recursive: true });
    if (before.link) symlinkSync(before.link, link);
    if (before.file) writeFileSync(link, "mine");
    const warned: string[] = [];
    linkCli({ packaged, target: TARGET, home, warn: (l) => warned.push(l) });
    if (after === "none") expect(existsSync(join(home, ".local"))).toBe(false);
    else if (after === "file") expect(lstatSync(link).isFile()).toBe(true);
    else expect(readlinkSync(link)).toBe(after);
    expect(existsSync(`${link}.old`)).toBe(false);
    expect(warned).toEqual(warnings);
  });

  it("logs a link it cannot make, once, and goes on", () => {
    const home = join(root, `h${n++}`);
    mkdirSync(home);
    symlinkSync(join(root, "nowhere", "at-all"), join(home, ".local"));
    const warned: string[] = [];
    linkCli({ packaged: true, target: TARGET, home, warn: (l) => warned.push(l) });
    expect(warned).toHaveLength(1);
    expect(warned[0]).toMatch(new RegExp(`^\\[cli\\] couldn't link ${join(home, ".local", "bin", "halvane")}: `));
  });
});
