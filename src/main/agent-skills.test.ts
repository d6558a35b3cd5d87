// Skills in temporary homes, Claude Code's plugin version check, and the
// integration install commands run for real under bash with temporary folders.
import { execFile } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { installedAt, integrationInstalled } from "./agent-detect";
import {
  AgentSkills,
  agentPresent,
  claudePluginBehind,
  ensureSkills,
  installCommand,
  ours,
  skillsDir,
  skillsHash,
} from "./agent-skills";
import type { AppFolders } from "./env";

const repo = resolve(fileURLToPath(new URL(".", import.meta.url)), "..", "..");
const folders: AppFolders = { appDir: repo, resourcesDir: repo, packaged: false };
let temps: string[] = [];
function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), "halvane-skills-"));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
  temps = [];
});

function write(path: string, text = ""): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
}

/** A skills source with two of the app's skills and one folder that isn't one. */
function source(): string {
  const dir = temp();
  write(join(dir, "halvane-one", "SKILL.md"), "# one\n");
  write(join(dir, "halvane-two", "SKILL.md"), "# two\n");
  write(join(dir, "halvane-two", "ref", "notes.md"), "notes\n");
  write(join(dir, "other", "SKILL.md"), "# not ours\n");
  return dir;
}

describe("paths and presence", () => {
  it.each([
    ["claude", { HOME: "/h" }, "/h/.claude/skills"],
    ["claude", { HOME: "/h", HALVANE_CLAUDE_SKILLS: "/x/s" }, "/x/s"],
    ["codex", { HOME: "/h" }, "/h/.codex/skills"],
    ["codex", { HOME: "/h", CODEX_HOME: "/c" }, "/c/skills"],
    ["omp", { HOME: "/h" }, "/h/.omp/agent/skills"],
    ["omp", { HOME: "/h", HALVANE_OMP_EXTENSIONS: "/o/ext" }, "/o/skills"],
    ["agy", { HOME: "/h" }, "/h/.gemini/config/skills"],
  ] as const)("%s skills with %j in %s", (kind, env, dir) => {
    expect(skillsDir(kind, env)).toBe(dir);
  });

  it("finds an agent present when the folder of its skills folder exists", () => {
    const home = temp();
    expect(agentPresent("codex", { HOME: home })).toBe(false);
    mkdirSync(join(home, ".codex"));
    mkdirSync(join(home, ".claude"));
    expect(agentPresent("codex", { HOME: home })).toBe(true);
    expect(agentPresent("claude", { HOME: home })).toBe(true);
    expect(agentPresent("claude", { HOME: home, HALVANE_CLAUDE_SKILLS: join(home, "nope", "skills") })).toBe(false);
  });
});

describe("ensureSkills", () => {
  it("installs nothing and writes no record for a source without the app's skills", () => {
    const home = temp();
    const src = temp();
    write(join(src, "other", "SKILL.md"));
    const record = join(home, "data", "agent-skills.json");
    expect(ensureSkills("codex", src, record, { HOME: home })).toBe("none");
    expect(existsSync(record)).toBe(false);
  });

  it("installs, is current, and installs again once a SKILL.md is gone", () => {
    const home = temp();
    const src = source();
    const env = { HOME: home };
    const record = join(home, "data", "agent-skills.json");
    expect(ours(src)).toEqual(expect.arrayContaining(["halvane-one", "halvane-two"]));
    expect(ensureSkills("codex", src, record, env)).toBe("installed");
    const dir = skillsDir("codex", env);
    expect(readFileSync(join(dir, "halvane-two", "ref", "notes.md"), "utf8")).toBe("notes\n");
    expect(existsSync(join(dir, "other"))).toBe(false);
    const text = readFileSync(record, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(JSON.parse(text).codex).toEqual({ hash: skillsHash(src), names: ours(src) });
    expect(ensureSkills("codex", src, record, env)).toBe("current");
    rmSync(join(dir, "halvane-one", "SKILL.md"));
    expect(ensureSkills("codex", src, record, env)).toBe("installed");
    expect(existsSync(join(dir, "halvane-one", "SKILL.md"))).toBe(true);
  });

  it("removes a retired skill and leaves the user's own folders", () => {
    const home = temp();
    const src = source();
    const env = { HOME: home };
    const record = join(home, "agent-skills.json");
    const dir = skillsDir("agy", env);
    write(join(dir, "mine", "SKILL.md"), "mine");
    write(join(dir, "halvane-mine", "SKILL.md"), "mine too");
    write(join(dir, "halvane-old", "SKILL.md"), "old");
    writeFileSync(record, JSON.stringify({ agy: { hash: "0", names: ["halvane-old", "halvane-one"] } }));
    expect(ensureSkills("agy", src, record, env)).toBe("installed");
    expect(existsSync(join(dir, "halvane-old"))).toBe(false);
    expect(readFileSync(join(dir, "mine", "SKILL.md"), "utf8")).toBe("mine");
    expect(readFileSync(join(dir, "halvane-mine", "SKILL.md"), "utf8")).toBe("mine too");
  });

  it("deletes nothing outside the skills folder for a tampered record", () => {
    const home = temp();
    const src = source();
    const env = { HOME: home };
    const record = join(home, "agent-skills.json");
    const victim = join(home, "victim");
    write(join(victim, "keep.txt"), "keep");
    write(join(home, ".codex", "halvane-x", "keep.txt"), "keep");
    const names = ["../../victim", "halvane-x/../../../victim", "halvane-../../victim", "..", ".", victim, "halvane-a\\..\\..", "../halvane-x"];
    writeFileSync(record, JSON.stringify({ codex: { hash: "0", names } }));
    expect(ensureSkills("codex", src, record, env)).toBe("installed");
    expect(readFileSync(join(victim, "keep.txt"), "utf8")).toBe("keep");
    expect(readFileSync(join(home, ".codex", "halvane-x", "keep.txt"), "utf8")).toBe("keep");
    // The same record on the plugin path deletes nothing either.
    write(join(home, ".claude", "settings.json"), JSON.stringify({ enabledPlugins: { "halvane@halvane": true } }));
    writeFileSync(record, JSON.stringify({ claude: { hash: "0", names } }));
    expect(ensureSkills("claude", src, record, env)).toBe("plugin");
    expect(readFileSync(join(victim, "keep.txt"), "utf8")).toBe("keep");
  });

  it("removes recorded copies when Claude Code has the app's plugin", () => {
    const home = temp();
    const src = source();
    const env = { HOME: home };
    const record = join(home, "agent-skills.json");
    expect(ensureSkills("claude", src, record, env)).toBe("installed");
    expect(ensureSkills("codex", src, record, env)).toBe("installed");
    write(join(home, ".claude", "settings.json"), JSON.stringify({ enabledPlugins: { "halvane@halvane": true, other: true } }));
    expect(ensureSkills("claude", src, record, env)).toBe("plugin");
    expect(existsSync(join(home, ".claude", "skills", "halvane-one"))).toBe(false);
    expect(Object.keys(JSON.parse(readFileSync(record, "utf8")))).toEqual(["codex"]);
    expect(ensureSkills("claude", src, record, env)).toBe("plugin");
  });

  it("changes the fingerprint with any file's content or name", () => {
    const src = source();
    const first = skillsHash(src);
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    write(join(src, "other", "more.md"), "x");
    expect(skillsHash(src)).toBe(first);
    write(join(src, "halvane-one", "extra.md"), "x");
    const second = skillsHash(src);
    expect(second).not.toBe(first);
    rmSync(join(src, "halvane-one", "extra.md"));
    write(join(src, "halvane-one", "extra2.md"), "x");
    expect(skillsHash(src)).not.toBe(second);
  });
});

describe("claudePluginBehind", () => {
  it.each([
    ["1.2", "1.10", { installed: "1.2", shipped: "1.10" }],
    ["1.10", "1.9", undefined],
    ["1.2.0", "1.2", undefined],
    ["1.2", "1.2.1", { installed: "1.2", shipped: "1.2.1" }],
    ["x.1", "0.2", { installed: "x.1", shipped: "0.2" }],
    [undefined, "1.0", undefined],
  ])("%s installed against %s shipped", (installed, shipped, behind) => {
    const home = temp();
    const entry = installed === undefined ? {} : { version: installed };
    write(join(home, ".claude", "plugins", "installed_plugins.json"), JSON.stringify({ plugins: { "halvane@halvane": [entry] } }));
    write(join(home, "plugin.json"), JSON.stringify({ version: shipped }));
    expect(claudePluginBehind(join(home, "plugin.json"), { HOME: home })).toEqual(behind);
  });

  it("gives none when a file can't be read", () => {
    const home = temp();
    expect(claudePluginBehind(join(home, "missing.json"), { HOME: home })).toBeUndefined();
  });
});

describe("AgentSkills", () => {
  it("looks at each kind once per run and logs what it did", () => {
    const home = temp();
    const lines: string[] = [];
    const skills = new AgentSkills({ folders, userData: join(home, "data"), env: { HOME: home }, info: (l) => lines.push(l), warn: (l) => lines.push(`warn ${l}`) });
    skills.ensureAgentSkills("codex");
    skills.ensureAgentSkills("codex");
    expect(lines).toEqual([`[skills] installed Halvane's skills for codex in ${join(home, ".codex", "skills")}`]);
    expect(existsSync(join(home, ".codex", "skills", "halvane-workspace", "SKILL.md"))).toBe(true);
  });

  it("logs a failure as a warning and does not try again", () => {
    const home = temp();
    write(join(home, ".codex"), "a file where the folder should be");
    const lines: string[] = [];
    const skills = new AgentSkills({ folders, userData: join(home, "data"), env: { HOME: home }, info: (l) => lines.push(l), warn: (l) => lines.push(`warn ${l}`) });
    skills.ensureAgentSkills("codex");
    skills.ensureAgentSkills("codex");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^warn \[skills\] couldn't install Halvane's skills for codex: /);
  });
});

/** Runs a command line under bash as a new terminal would, with no input. */
function runBash(command: string, env: NodeJS.ProcessEnv): Promise<{ out: string; err: string }> {
  return new Promise((done) => {
    const child = execFile("/bin/bash", ["-c", command], { env, timeout: 15_000, encoding: "utf8" }, (_e, out, err) => done({ out, err }));
    child.stdin?.end();
  });
}

describe("installCommand", () => {
  function envFor(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
    return { PATH: process.env.PATH, HOME: home, SHELL: "/bin/bash", ...extra };
  }

  it.each(["codex", "agy"] as const)("%s's installer makes the agent watch count the integration installed", async (kind) => {
    const home = temp();
    const env = envFor(join(home, "it's home"));
    mkdirSync(env.HOME as string);
    expect(integrationInstalled(kind, env)).toBe(false);
    const { out, err } = await runBash(installCommand(kind, { folders, env }), env);
    expect(integrationInstalled(kind, env), err).toBe(true);
    expect(installedAt(kind, env)).toBeGreaterThan(Date.now() - 60_000);
    expect(out).toContain(kind === "codex" ? "Restart running Codex sessions" : "Restart running agy sessions");
    // A second run replaces the app's entries rather than adding to them.
    await runBash(installCommand(kind, { folders, env }), env);
    const folder = kind === "codex" ? join(env.HOME as string, ".codex") : join(env.HOME as string, ".gemini", "config");
    const hooks = JSON.parse(readFileSync(join(folder, "hooks.json"), "utf8")).hooks as Record<string, unknown[]>;
    expect(hooks.Stop).toHaveLength(1);
    // The installed hook program runs, and outside a pane says nothing.
    const hook = await runBash(`printf '{}' | ${JSON.stringify(join(folder, "halvane", "halvane-hook"))} ${kind} Stop; echo "status $?"`, env);
    expect(hook.out).toBe("status 0\n");
  });

  it("copies oh-my-pi's extension into a folder whose name holds a quote", async () => {
    const home = temp();
    const ext = join(home, "it's", "extensions");
    const env = envFor(home, { HALVANE_OMP_EXTENSIONS: ext });
    const { out } = await runBash(installCommand("omp", { folders, env }), env);
    expect(readFileSync(join(ext, "halvane.ts"), "utf8")).toBe(readFileSync(join(repo, "integrations", "omp", "halvane.ts"), "utf8"));
    expect(out).toContain(`Installed ${join(ext, "halvane.ts")}`);
  });

  it.each([
    [1, false],
    [0, true],
  ])("Claude Code's install with a claude exiting %s says Installed: %s, and the login shell opens", async (status, installed) => {
    const home = temp();
    write(join(home, "bin", "claude"), `#!/bin/sh\necho "claude $*"\nexit ${status}\n`);
    chmodSync(join(home, "bin", "claude"), 0o755);
    // A login shell here resets PATH from /etc/profile: the profile puts the stand-in back.
    write(join(home, ".bash_profile"), `export PATH=${JSON.stringify(join(home, "bin"))}:$PATH\necho profile-read\n`);
    const env = envFor(home, { PATH: `${join(home, "bin")}:${process.env.PATH}` });
    const { out } = await runBash(installCommand("anything", { folders, env }), env);
    expect(out).toContain(`claude plugin marketplace add ${join(repo, "integrations", "claude-code")}`);
    expect(out.includes("Installed.")).toBe(installed);
    // Once for the install's login shell, once for the shell left open after it.
    expect(out.match(/profile-read/g)).toHaveLength(2);
  });
});

describe("Claude Code's plugin update", () => {
  it.each([
    ["exit 0", "updated"],
    ["echo 'no network' >&2; echo partial; exit 1", "failed: no network\n partial\n"],
  ])("runs the update in the user's shell when the installed plugin is behind (%s)", async (body, outcome) => {
    const home = temp();
    const resources = join(home, "Resources");
    write(join(resources, "claude-code", "halvane", "skills", "halvane-one", "SKILL.md"), "# one\n");
    write(join(resources, "claude-code", "halvane", ".claude-plugin", "plugin.json"), JSON.stringify({ version: "1.10.0" }));
    write(join(home, ".claude", "settings.json"), JSON.stringify({ enabledPlugins: { "halvane@halvane": true } }));
    write(join(home, ".claude", "plugins", "installed_plugins.json"), JSON.stringify({ plugins: { "halvane@halvane": [{ version: "1.9.3" }] } }));
    const shell = join(home, "shell");
    write(shell, `#!/bin/sh\necho "$*" > ${JSON.stringify(join(home, "ran"))}\n${body}\n`);
    chmodSync(shell, 0o755);
    const lines: string[] = [];
    const skills = new AgentSkills({
      folders: { appDir: join(home, "app"), resourcesDir: resources, packaged: true },
      userData: join(home, "data"),
      env: { HOME: home, SHELL: shell, PATH: process.env.PATH },
      info: (l) => lines.push(l),
      warn: (l) => lines.push(l),
    });
    skills.ensureAgentSkills("claude");
    await expect.poll(() => lines.length).toBe(1);
    expect(readFileSync(join(home, "ran"), "utf8")).toBe("-lc claude plugin marketplace update halvane && claude plugin update halvane@halvane\n");
    expect(lines[0]).toBe(`[skills] Claude Code's Halvane plugin 1.9.3 → 1.10.0: ${outcome}`);
  });
});
