// Where the agents keep their files, and the readers of whether the app's
// integration is installed, over temporary homes.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { agyConfig, agyTranscript, codexHome, installedAt, integrationInstalled, ompExtensionInstalled, ompExtensionsDir, ompSkillsDir, pluginEnabled } from "./paths";

const root = mkdtempSync(join(tmpdir(), "halvane-paths-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
function home(): string {
  const dir = join(root, String(n++));
  mkdirSync(dir);
  return dir;
}
function write(path: string, text = ""): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

describe("paths", () => {
  it.each([
    [{ HALVANE_OMP_EXTENSIONS: "/x/ext", PI_CODING_AGENT_DIR: "/y" }, "/x/ext", "/x/skills"],
    [{ PI_CODING_AGENT_DIR: "/y" }, "/y/extensions", "/y/skills"],
    [{ HOME: "/h" }, "/h/.omp/agent/extensions", "/h/.omp/agent/skills"],
    [{}, join(homedir(), ".omp", "agent", "extensions"), join(homedir(), ".omp", "agent", "skills")],
  ])("oh-my-pi's folders with %j", (env, extensions, skills) => {
    expect(ompExtensionsDir(env)).toBe(extensions);
    expect(ompSkillsDir(env)).toBe(skills);
  });

  it("reads the other agents' folders from the environment, else the home folder", () => {
    expect(codexHome({ HOME: "/h" })).toBe("/h/.codex");
    expect(codexHome({ HOME: "/h", CODEX_HOME: "/c" })).toBe("/c");
    expect(agyConfig({ HOME: "/h" })).toBe("/h/.gemini/config");
    expect(agyConfig({ HALVANE_AGY_CONFIG: "/a" })).toBe("/a");
    expect(agyTranscript("c1", { HOME: "/h" })).toBe("/h/.gemini/antigravity-cli/brain/c1/.system_generated/logs/transcript_full.jsonl");
    expect(agyTranscript("c1", { HALVANE_AGY_DIR: "/b" })).toBe("/b/c1/.system_generated/logs/transcript_full.jsonl");
  });
});

describe("installed integrations", () => {
  it.each([
    [{ enabledPlugins: { "halvane@halvane": true } }, true],
    [{ enabledPlugins: { "halvane@elsewhere": true } }, true],
    [{ enabledPlugins: { "halvane@halvane": false } }, false],
    [{ enabledPlugins: { "halvane@halvane": "true" } }, false],
    [{ enabledPlugins: ["halvane@halvane"] }, false],
    [{}, false],
  ])("Claude Code's plugin with settings %j: %s", (settings, on) => {
    const h = home();
    write(join(h, ".claude", "settings.json"), JSON.stringify(settings));
    expect(pluginEnabled({ HOME: h })).toBe(on);
    expect(integrationInstalled("claude", { HOME: h })).toBe(on);
  });

  it("reads Claude Code's install time from the plugin list, last update first", () => {
    const h = home();
    const file = join(h, ".claude", "plugins", "installed_plugins.json");
    write(file, JSON.stringify({ plugins: { "halvane@halvane": [{ installedAt: "2026-01-02T03:04:05.000Z", lastUpdated: "2026-02-01T00:00:00.000Z" }] } }));
    expect(installedAt("claude", { HOME: h })).toBe(Date.parse("2026-02-01T00:00:00.000Z"));
    write(file, JSON.stringify({ plugins: { "halvane@halvane": [{ installedAt: "2026-01-02T03:04:05.000Z" }] } }));
    expect(installedAt("claude", { HOME: h })).toBe(Date.parse("2026-01-02T03:04:05.000Z"));
    write(file, "not json");
    expect(installedAt("claude", { HOME: h })).toBeUndefined();
  });

  it("counts Codex's and Antigravity's hooks by their hook file, timed by the hook program", () => {
    const h = home();
    const env = { HOME: h };
    expect([integrationInstalled("codex", env), integrationInstalled("agy", env), installedAt("codex", env)]).toEqual([false, false, undefined]);
    write(join(h, ".codex", "hooks.json"), '{"hooks":{"Stop":[{"command":"/x/halvane/halvane-hook codex Stop"}]}}');
    write(join(h, ".gemini", "config", "hooks.json"), '{"hooks":{}}');
    write(join(h, ".codex", "halvane", "halvane-hook"));
    utimesSync(join(h, ".codex", "halvane", "halvane-hook"), 1000, 1000);
    expect([integrationInstalled("codex", env), integrationInstalled("agy", env), installedAt("codex", env)]).toEqual([true, false, 1_000_000]);
  });

  it("counts oh-my-pi as installed always, timed by its extension file", () => {
    const h = home();
    expect(integrationInstalled("omp", { HOME: h })).toBe(true);
    expect(installedAt("omp", { HOME: h })).toBeUndefined();
    expect(ompExtensionInstalled(ompExtensionsDir({ HOME: h }))).toBe(false);
    write(join(h, ".omp", "agent", "extensions", "halvane.ts"));
    expect(ompExtensionInstalled(ompExtensionsDir({ HOME: h }))).toBe(true);
    expect(installedAt("omp", { HOME: h })).toBeGreaterThan(0);
  });
});
