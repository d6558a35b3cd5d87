import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  cliDir,
  defaultCwd,
  FALLBACK_PATH,
  ompExtensionFile,
  ompOverlay,
  ompOverlayText,
  terminalCommand,
  terminalCwd,
  terminalEnv,
  type TerminalEnvInput,
} from "./env";

const dir = mkdtempSync(join(tmpdir(), "halvane-env-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const base: TerminalEnvInput = { paneId: 7, controlSocket: "", appEnv: { PATH: "/usr/bin:/bin" }, cliDir: "/app/integrations/cli", resume: false, ompOverlay: "" };

describe("terminal environment", () => {
  it("always has the pane id, PATH with the tool first and the update switch", () => {
    expect(terminalEnv(base)).toEqual({
      HALVANE_PANE_ID: "7",
      PATH: "/app/integrations/cli:/usr/bin:/bin",
      DISABLE_UPDATE_PROMPT: "true",
    });
  });

  it.each([
    ["unset", undefined, `/c:${FALLBACK_PATH}`],
    ["empty", "", `/c:${FALLBACK_PATH}`],
    ["set", "/opt/bin", "/c:/opt/bin"],
  ])("PATH when the app's is %s", (_case, path, want) => {
    expect(terminalEnv({ ...base, cliDir: "/c", appEnv: { PATH: path } }).PATH).toBe(want);
  });

  it.each([
    [{}, "true"],
    [{ DISABLE_UPDATE_PROMPT: "" }, undefined],
    [{ DISABLE_AUTO_UPDATE: "" }, undefined],
    [{ DISABLE_AUTO_UPDATE: "true" }, undefined],
  ])("DISABLE_UPDATE_PROMPT with %j", (appEnv, want) => {
    expect(terminalEnv({ ...base, appEnv }).DISABLE_UPDATE_PROMPT).toBe(want);
  });

  it("adds the socket, restore and resume markers only when given", () => {
    const env = terminalEnv({ ...base, controlSocket: "/u/control.sock", restoreFile: "/u/sessions/7.vt", resume: true });
    expect(env).toMatchObject({ HALVANE_SOCKET: "/u/control.sock", HALVANE_RESTORE: "/u/sessions/7.vt", HALVANE_RESUME: "1" });
  });

  it.each([
    ["", "/u/omp-overlay.yml", "/u/omp-overlay.yml"],
    ["/a.yml:/b.yml", "/u/omp-overlay.yml", "/a.yml:/b.yml:/u/omp-overlay.yml"],
  ])("PI_CONFIG_FILES from %j", (own, overlay, want) => {
    expect(terminalEnv({ ...base, appEnv: { PI_CONFIG_FILES: own }, ompOverlay: overlay }).PI_CONFIG_FILES).toBe(want);
  });

  it("leaves PI_CONFIG_FILES alone without an overlay", () => {
    expect(terminalEnv({ ...base, appEnv: { PI_CONFIG_FILES: "/a.yml" } }).PI_CONFIG_FILES).toBeUndefined();
  });
});

describe("terminal folder and command", () => {
  const exists = (p: string) => p === "/exists";
  it.each([
    ["home", "/home/me"],
    ["inherit", undefined],
    ["/exists", "/exists"],
    ["/missing", "/home/me"],
    ["relative/path", "/home/me"],
    ["", "/home/me"],
  ])("working-directory %j", (setting, want) => {
    expect(defaultCwd(setting, "/home/me", exists)).toBe(want);
  });

  it.each([
    ["/exists", "/exists"],
    ["/missing", "/fallback"],
    [undefined, "/fallback"],
  ])("the spec's folder %j", (cwd, want) => {
    expect(terminalCwd(cwd, "/fallback", exists)).toBe(want);
  });

  it.each([
    ["vim x", "", "vim x"],
    [undefined, "fish", "fish"],
    [undefined, "", undefined],
  ])("command %j with terminal-command %j", (spec, setting, want) => {
    expect(terminalCommand(spec, setting)).toBe(want);
  });

  it("finds the command tool and the extension in a development run and when installed", () => {
    const dev = { appDir: "/app", resourcesDir: "/res", packaged: false };
    const installed = { ...dev, packaged: true };
    expect(cliDir(dev)).toBe("/app/integrations/cli");
    expect(cliDir(installed)).toBe("/res/cli");
    expect(ompExtensionFile(dev)).toMatch(/^\/app\/integrations\/omp\//);
    expect(ompExtensionFile(installed)).toMatch(/^\/res\/omp\//);
  });
});

describe("oh-my-pi overlay", () => {
  const ext = join(dir, "halvane.ts");
  writeFileSync(ext, "");

  it("writes the three lines and answers the file", () => {
    const path = ompOverlay({ installed: false, extensionFile: ext, userData: dir });
    expect(path).toBe(join(dir, "omp-overlay.yml"));
    expect(readFileSync(path, "utf8")).toBe(ompOverlayText(ext));
    expect(ompOverlayText("/a b/x.ts")).toBe(
      "# Written by Halvane: loads its oh-my-pi extension in Halvane's terminals.\nextensions:\n  - \"/a b/x.ts\"\n",
    );
  });

  it.each([
    ["oh-my-pi has the extension already", { installed: true, extensionFile: ext, userData: dir }],
    ["the shipped file is missing", { installed: false, extensionFile: join(dir, "none.ts"), userData: dir }],
    ["the file can't be written", { installed: false, extensionFile: ext, userData: join(dir, "no", "such") }],
  ])("none when %s", (_case, input) => {
    expect(ompOverlay(input)).toBe("");
  });

  it("is a folder check, not a file check, for folders", () => {
    mkdirSync(join(dir, "d"));
    expect(terminalCwd(join(dir, "d"), "/f")).toBe(join(dir, "d"));
    expect(terminalCwd(ext, "/f")).toBe("/f");
  });
});
