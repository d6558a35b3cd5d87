import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import type { GhosttyModule } from "../../platform/ghostty";
import { app } from "electron";
import { captureExit, resetHost } from "../../platform/electron/testing";
import { cleanEnvironment, ghosttyResourcesDir, INIT_FAILED, loadGhostty } from "./ghostty";

const dir = mkdtempSync(join(tmpdir(), "halvane-ghostty-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  resetHost();
  vi.restoreAllMocks();
});

const folders = { appDir: join(dir, "app"), resourcesDir: join(dir, "res"), packaged: false };

describe("inherited variables", () => {
  it("removes terminal identities and agent sessions, keeping the rest", () => {
    const env: NodeJS.ProcessEnv = {
      GHOSTTY_BIN_DIR: "x", TERMINFO: "x", TERM: "xterm", TERM_PROGRAM: "x", TERM_PROGRAM_VERSION: "1", COLORTERM: "truecolor",
      __CFBundleIdentifier: "x", CLAUDECODE: "1", CLAUDE_PID: "1", CLAUDE_EFFORT: "x", CLAUDE_CODE_SESSION_ID: "x",
      CLAUDE_CODE_CHILD_SESSION: "x", CLAUDE_CODE_SESSION_ATTENDED: "x", CLAUDE_CODE_ENTRYPOINT: "cli", CLAUDE_CODE_EXECPATH: "x",
      CLAUDE_CODE_BRIDGE_SESSION_ID: "x", CLAUDE_CODE_SSE_PORT: "1", CLAUDE_CODE_MESSAGING_SOCKET: "x",
      PATH: "/bin", HOME: "/h", TERMINAL: "keep", XTERM: "keep", CLAUDE_CODE_USE_BEDROCK: "keep", MY_CLAUDECODE: "keep", LANG: "C",
    };
    cleanEnvironment(env);
    expect(Object.keys(env).sort()).toEqual(["CLAUDE_CODE_USE_BEDROCK", "HOME", "LANG", "MY_CLAUDECODE", "PATH", "TERMINAL", "XTERM"]);
  });
});

describe("resources folder", () => {
  it("is the first candidate holding the shell integration", () => {
    expect(ghosttyResourcesDir(folders, () => false)).toBeUndefined();
    mkdirSync(join(dir, "app", "vendor", "ghostty", "zig-out", "share", "ghostty", "shell-integration"), { recursive: true });
    expect(ghosttyResourcesDir(folders)).toBe(join(dir, "app", "vendor", "ghostty", "zig-out", "share", "ghostty"));
    mkdirSync(join(dir, "res", "ghostty", "shell-integration"), { recursive: true });
    expect(ghosttyResourcesDir(folders)).toBe(join(dir, "res", "ghostty"));
  });
});

function fakeModule(init: boolean): GhosttyModule & { initArgs: unknown[] } {
  const initArgs: unknown[] = [];
  return { initArgs, init: (...args: unknown[]) => (initArgs.push(...args), init) } as unknown as GhosttyModule & { initArgs: unknown[] };
}

describe("loadGhostty", () => {
  it("starts our layer when no compiled module is present, with the extra configuration file", () => {
    const env: NodeJS.ProcessEnv = { TERM: "xterm-ghostty", GHOSTTY_RESOURCES_DIR: "/old" };
    const module = fakeModule(true);
    const onEvent = () => {};
    expect(loadGhostty(onEvent, "/cfg/extra", { folders, env, fallback: () => module })).toBe(module);
    expect(module.initArgs).toEqual([onEvent, "/cfg/extra"]);
    expect(env).toEqual({ GHOSTTY_RESOURCES_DIR: join(dir, "res", "ghostty") });
  });

  it("gives no extra configuration for an empty setting", () => {
    const module = fakeModule(true);
    loadGhostty(() => {}, "", { folders, env: {}, fallback: () => module });
    expect(module.initArgs[1]).toBeUndefined();
  });

  it("logs and exits non-zero when the module fails to initialise", () => {
    app.setPath("userData", join(dir, "userData"));
    const codes = captureExit();
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(loadGhostty(() => {}, undefined, { folders, env: {}, fallback: () => fakeModule(false) })).toBeUndefined();
    expect(log).toHaveBeenCalledWith(INIT_FAILED);
    expect(readFileSync(join(dir, "userData", "startup.log"), "utf8")).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z pid \d+ libghostty failed to initialise\n$/);
    expect(codes).toEqual([1]);
  });
});
