// Where each agent keeps its files, and whether the app's integration is
// installed for it (with the time it was installed, when that can be told).
// An environment variable, when set, replaces each default; every reader
// takes the environment so that tests and the shell can point it elsewhere.
// A file that cannot be read or parsed means not installed, or no time.
import { readFileSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import type { AgentKind } from "../control/types";

export type Env = NodeJS.ProcessEnv;

/** The file name of the app's oh-my-pi extension, shipped and installed alike. */
export const OMP_EXTENSION_FILE = "halvane.ts";
/** What an installed Codex or Antigravity hook file names. */
const HOOK_MARK = "/halvane/halvane-hook";

function home(env: Env): string {
  return env.HOME || homedir();
}

export function claudeDir(env: Env = process.env): string {
  return join(home(env), ".claude");
}

export function claudeSettings(env: Env = process.env): string {
  return env.HALVANE_CLAUDE_SETTINGS || join(claudeDir(env), "settings.json");
}

export function claudePlugins(env: Env = process.env): string {
  return env.HALVANE_CLAUDE_PLUGINS || join(claudeDir(env), "plugins", "installed_plugins.json");
}

/** oh-my-pi's extensions folder: `HALVANE_OMP_EXTENSIONS`, else "extensions" in its agent folder. */
export function ompExtensionsDir(env: Env = process.env): string {
  if (env.HALVANE_OMP_EXTENSIONS) return env.HALVANE_OMP_EXTENSIONS;
  const agentDir = env.PI_CODING_AGENT_DIR || join(home(env), ".omp", "agent");
  return join(agentDir, "extensions");
}

/** oh-my-pi's skills folder: "skills" beside its extensions folder. */
export function ompSkillsDir(env: Env = process.env): string {
  return join(dirname(ompExtensionsDir(env)), "skills");
}

export function codexHome(env: Env = process.env): string {
  return env.CODEX_HOME || join(home(env), ".codex");
}

export function agyConfig(env: Env = process.env): string {
  return env.HALVANE_AGY_CONFIG || join(home(env), ".gemini", "config");
}

/** The log of an Antigravity conversation, in its brain folder. */
export function agyTranscript(conversation: string, env: Env = process.env): string {
  const brain = env.HALVANE_AGY_DIR || join(home(env), ".gemini", "antigravity-cli", "brain");
  return join(brain, conversation, ".system_generated", "logs", "transcript_full.jsonl");
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function mtime(path: string): number | undefined {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

function fileHolds(path: string, text: string): boolean {
  try {
    return readFileSync(path, "utf8").includes(text);
  } catch {
    return false;
  }
}

/** Whether Claude Code's settings enable a "halvane@" plugin. */
export function pluginEnabled(env: Env = process.env): boolean {
  const settings = readJson(claudeSettings(env));
  if (!isRecord(settings) || !isRecord(settings.enabledPlugins)) return false;
  return Object.entries(settings.enabledPlugins).some(([key, on]) => key.startsWith("halvane@") && on === true);
}

/** The first installed entry of the app's Claude Code plugin, or none. */
export function claudePluginEntry(env: Env = process.env): Record<string, unknown> | undefined {
  const file = readJson(claudePlugins(env));
  if (!isRecord(file) || !isRecord(file.plugins)) return undefined;
  const entries = file.plugins["halvane@halvane"];
  const first = Array.isArray(entries) ? entries[0] : undefined;
  return isRecord(first) ? first : undefined;
}

export function codexHooksInstalled(env: Env = process.env): boolean {
  return fileHolds(join(codexHome(env), "hooks.json"), HOOK_MARK);
}

export function agyHooksInstalled(env: Env = process.env): boolean {
  return fileHolds(join(agyConfig(env), "hooks.json"), HOOK_MARK);
}

/** Whether the app's oh-my-pi extension file already lies in the folder; a missing folder gives false. */
export function ompExtensionInstalled(folder: string = ompExtensionsDir()): boolean {
  return mtime(join(folder, OMP_EXTENSION_FILE)) !== undefined;
}

/** Whether the kind's integration is installed; oh-my-pi always counts as installed (the app's terminals load its own copy). */
export function integrationInstalled(kind: AgentKind, env: Env = process.env): boolean {
  switch (kind) {
    case "claude":
      return pluginEnabled(env);
    case "omp":
      return true;
    case "codex":
      return codexHooksInstalled(env);
    case "agy":
      return agyHooksInstalled(env);
  }
}

/** When the kind's integration was installed (ms), or none when that can't be told. */
export function installedAt(kind: AgentKind, env: Env = process.env): number | undefined {
  switch (kind) {
    case "claude": {
      const entry = claudePluginEntry(env);
      const stamp = entry?.lastUpdated ?? entry?.installedAt;
      if (typeof stamp !== "string" && typeof stamp !== "number") return undefined;
      const at = new Date(stamp).getTime();
      return Number.isFinite(at) ? at : undefined;
    }
    case "omp":
      return mtime(join(ompExtensionsDir(env), OMP_EXTENSION_FILE));
    case "codex":
      return mtime(join(codexHome(env), "halvane", "halvane-hook"));
    case "agy":
      return mtime(join(agyConfig(env), "halvane", "halvane-hook"));
  }
}
