import { execFileSync, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configTemplate, defaultSettings, parseConfig } from "../../shared/config";
import { beforeUpdatePath, configPath, editCommand, loadConfig, shellQuote } from "./index";

const DAY = "2026-12-26";
let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "halvane-config-"));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** The template as a file written before `dock-badge` existed. */
const olderTemplate = () =>
  configTemplate()
    .split("\n")
    .filter((l) => !l.includes("dock-badge") && !l.includes("Dock icon"))
    .join("\n");

describe("configPath", () => {
  it.each([
    [{ HALVANE_CONFIG: "/x/cfg", XDG_CONFIG_HOME: "/xdg" }, "/x/cfg"],
    [{ HALVANE_CONFIG: "", XDG_CONFIG_HOME: "/xdg" }, "/xdg/halvane/config"],
    [{ XDG_CONFIG_HOME: "" }, "/home/u/.config/halvane/config"],
    [{}, "/home/u/.config/halvane/config"],
  ])("%j", (env, expected) => {
    expect(configPath(env, "/home/u")).toBe(expected);
  });
});

describe("loadConfig", () => {
  it("writes the template on first launch, making the folders", () => {
    const path = join(root, "a", "b", "config");
    const c = loadConfig(path, { today: DAY });
    expect(readFileSync(path, "utf8")).toBe(configTemplate());
    expect(c.diagnostics).toEqual([]);
    expect(c.settings).toEqual(defaultSettings());
    expect(c.keybinds).toHaveLength(54);
    expect(c.keybinds[0]).toEqual({ trigger: "shift+cmd+p", action: "command_palette", label: "⇧⌘P" });
    expect(c.path).toBe(path);
    expect(existsSync(beforeUpdatePath(path))).toBe(false);
  });

  it("reads a file that is already there and never overwrites it", () => {
    const path = join(root, "config");
    writeFileSync(path, configTemplate() + "sidebar-width = 300\n");
    expect(loadConfig(path, { today: DAY }).settings["sidebar-width"]).toBe(300);
    expect(readFileSync(path, "utf8")).toBe(configTemplate() + "sidebar-width = 300\n");
  });

  it("appends the dated block to a file that lacks a setting, once", () => {
    const path = join(root, "config");
    const before = `${olderTemplate()}dock-badge-x = 1\n`.replace("dock-badge-x = 1\n", "sidebar-width = 250\n");
    writeFileSync(path, before);
    const c = loadConfig(path, { today: DAY });
    const after = readFileSync(path, "utf8");
    expect(readFileSync(beforeUpdatePath(path), "utf8")).toBe(before);
    expect(after.startsWith(before)).toBe(true);
    expect(after.slice(before.length)).toBe(
      [
        "",
        `# ---- Added by Halvane ${DAY} (new since this file was written) ----------`,
        "#",
        "# Commented out at their defaults: uncomment a line to change it.",
        "",
        "# Show the number of panes needing attention on the Dock icon.",
        "# (boolean)",
        "# dock-badge = true",
        "",
      ].join("\n"),
    );
    expect(c.settings["dock-badge"]).toBe(true);
    expect(c.settings["sidebar-width"]).toBe(250);
    expect(c.diagnostics).toEqual([]);
    // A second load finds nothing missing and changes nothing.
    loadConfig(path, { today: "2027-01-01" });
    expect(readFileSync(path, "utf8")).toBe(after);
    expect(readFileSync(beforeUpdatePath(path), "utf8")).toBe(before);
  });

  it("leaves an empty file empty", () => {
    const path = join(root, "config");
    writeFileSync(path, "");
    const c = loadConfig(path, { today: DAY });
    expect(readFileSync(path, "utf8")).toBe("");
    expect(c.settings).toEqual(defaultSettings());
    expect(c.keybinds).toHaveLength(54);
    expect(c.diagnostics).toEqual([]);
  });

  it("reports a folder where the file should be, and loads the defaults", () => {
    const path = join(root, "config");
    mkdirSync(path);
    const c = loadConfig(path, { today: DAY });
    expect(c.diagnostics).toHaveLength(1);
    expect(c.diagnostics[0]?.startsWith(`could not read ${path}: `)).toBe(true);
    expect(c.settings).toEqual(defaultSettings());
    expect(c.keybinds).toHaveLength(54);
  });

  it("goes on when no file can be written at all", () => {
    const blocker = join(root, "file");
    writeFileSync(blocker, "");
    const path = join(blocker, "halvane", "config");
    const c = loadConfig(path, { today: DAY });
    expect(c.diagnostics).toHaveLength(1);
    expect(c.diagnostics[0]?.startsWith(`could not read ${path}: `)).toBe(true);
    expect(c.settings).toEqual(defaultSettings());
  });

  it("puts its own diagnostics first and parses without the block when it cannot be written", () => {
    const path = join(root, "config");
    writeFileSync(path, "keybind = clear\nbogus\n");
    mkdirSync(beforeUpdatePath(path));
    const c = loadConfig(path, { today: DAY });
    expect(c.diagnostics[0]?.startsWith(`could not add the new settings to ${path}: `)).toBe(true);
    expect(c.diagnostics.slice(1)).toEqual(['line 2: expected "key = value"']);
    expect(readFileSync(path, "utf8")).toBe("keybind = clear\nbogus\n");
    expect(c.keybinds).toEqual([]);
  });

  it("labels every binding and carries the edit command", () => {
    const path = join(root, "config");
    writeFileSync(path, `${configTemplate()}keybind = clear\nkeybind = ctrl+plus=zoom_in\n`);
    const c = loadConfig(path, { today: DAY, env: { SHELL: "/bin/fish" } });
    expect(c.keybinds).toEqual([{ trigger: "ctrl++", action: "zoom_in", label: "⌃+" }]);
    expect(c.editCommand).toBe(`/bin/fish -lic 'exec \${EDITOR:-vi} "$1"' halvane '${path}'`);
    expect(parseConfig(readFileSync(path, "utf8")).keybinds).toEqual([{ trigger: "ctrl++", action: "zoom_in" }]);
  });
});

describe("edit command", () => {
  it.each([
    ["plain", "'plain'"],
    ["it's", "'it'\\''s'"],
    ["$(x) `y` \"z\"", "'$(x) `y` \"z\"'"],
    ["", "''"],
  ])("shellQuote(%j)", (text, expected) => {
    expect(shellQuote(text)).toBe(expected);
  });

  it("uses zsh when SHELL is unset or empty", () => {
    expect(editCommand("/c", {}).startsWith("/bin/zsh -lic ")).toBe(true);
    expect(editCommand("/c", { SHELL: "" }).startsWith("/bin/zsh -lic ")).toBe(true);
  });

  it("hands the editor the exact path and runs nothing from it", () => {
    const shell = ["/bin/bash", "/bin/sh"].find((s) => existsSync(s)) as string;
    const pwned = join(root, "pwned");
    const folder = join(root, `it's a $(touch pwned) \`touch pwned\` "dir"; touch pwned`);
    mkdirSync(folder);
    const path = join(folder, "my config");
    const seen = join(root, "seen");
    const editor = join(root, "fake-editor");
    writeFileSync(editor, `#!/bin/sh\nprintf '%s' "$1" > '${seen}'\nprintf '%s' "$#" >> '${seen}.count'\n`);
    chmodSync(editor, 0o755);
    const home = join(root, "home");
    mkdirSync(home);
    const run = spawnSync("/bin/sh", ["-c", editCommand(path, { SHELL: shell })], {
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, EDITOR: editor, SHELL: shell },
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
      timeout: 10_000,
    });
    expect(run.status).toBe(0);
    expect(readFileSync(seen, "utf8")).toBe(path);
    expect(readFileSync(`${seen}.count`, "utf8")).toBe("1");
    expect(existsSync(pwned)).toBe(false);
  });
});

describe("a configuration that is no regular file", () => {
  // Run in a child: a blocking open of a pipe nobody writes would hold this very process for good.
  async function loadInChild(path: string): Promise<{ code: number | null; out: string }> {
    const load = new URL("./load.ts", import.meta.url).href;
    const write = new URL("./write.ts", import.meta.url).href;
    const script = `const { loadConfig } = await import(${JSON.stringify(load)});
const { writeSetting } = await import(${JSON.stringify(write)});
const c = loadConfig(${JSON.stringify(path)});
const warned = [];
writeSetting(${JSON.stringify(path)}, "sidebar-width", 300, (l) => warned.push(l));
process.stdout.write(JSON.stringify({ diagnostics: c.diagnostics, width: c.settings["sidebar-width"], binds: c.keybinds.length, warned }));`;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
    const [code] = (await once(child, "exit")) as [number | null];
    clearTimeout(timer);
    return { code, out };
  }

  it.each(["fifo", "link to a fifo", "folder"])("a %s is reported unreadable at once; every setting keeps its default and the file stays", async (kind) => {
    const path = join(root, "config");
    if (kind === "folder") mkdirSync(path);
    else if (kind === "fifo") execFileSync("mkfifo", [path]);
    else {
      execFileSync("mkfifo", [join(root, "pipe")]);
      execFileSync("ln", ["-s", join(root, "pipe"), path]);
    }
    const { code, out } = await loadInChild(path);
    expect(code).toBe(0);
    const seen = JSON.parse(out) as { diagnostics: string[]; width: number; binds: number; warned: string[] };
    expect(seen.diagnostics).toEqual([expect.stringMatching(new RegExp(`^could not read ${path}: `))]);
    expect([seen.width, seen.binds]).toEqual([defaultSettings()["sidebar-width"], 54]);
    expect(seen.warned).toEqual([expect.stringMatching(/^\[config\] couldn't set sidebar-width: /)]);
    expect(existsSync(path)).toBe(true);
  });

  it("a pipe where the text from before an update goes fails that update at once, and the file is read as it is", async () => {
    const path = join(root, "config");
    writeFileSync(path, `${olderTemplate()}sidebar-width = 250\n`);
    execFileSync("mkfifo", [beforeUpdatePath(path)]);
    const { code, out } = await loadInChild(path);
    expect(code).toBe(0);
    const seen = JSON.parse(out) as { diagnostics: string[]; width: number };
    expect(seen.diagnostics).toEqual([expect.stringMatching(new RegExp(`^could not add the new settings to ${path}: `))]);
    expect(seen.width).toBe(250);
  });

  it("a link to a regular file is read as that file", () => {
    writeFileSync(join(root, "real"), "sidebar-width = 301\n");
    execFileSync("ln", ["-s", join(root, "real"), join(root, "config")]);
    expect(loadConfig(join(root, "config"), { today: DAY }).settings["sidebar-width"]).toBe(301);
  });
});
