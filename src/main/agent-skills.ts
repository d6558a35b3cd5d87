// The app's skills in every agent's skills folder, Claude Code's plugin kept
// current, and the terminal command that installs an agent's integration.
// Only folders the app installed are ever deleted: a recorded name counts
// only when it is one path segment beginning "halvane-", so a tampered
// record reaches nothing outside the agent's skills folder. The record,
// `agent-skills.json` in the user-data folder, says what went where.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import {
  agyConfig,
  claudeDir,
  claudePluginEntry,
  codexHome,
  OMP_EXTENSION_FILE,
  ompExtensionsDir,
  ompSkillsDir,
  pluginEnabled,
  type Env,
} from "./agent-detect";
import { quoteAlways, shellWord } from "./agent-resume";
import type { AgentKind } from "./control/types";
import type { AppFolders } from "./env";

export { OMP_EXTENSION_FILE, ompExtensionInstalled, ompExtensionsDir } from "./agent-detect";

export const SKILLS_RECORD_FILE = "agent-skills.json";
const SKILL_PREFIX = "halvane-";
const PLUGIN_UPDATE_MS = 120_000;

export type SkillsOutcome = "none" | "plugin" | "current" | "installed";

/** The kind's skills folder. */
export function skillsDir(kind: AgentKind, env: Env = process.env): string {
  switch (kind) {
    case "claude":
      return env.HALVANE_CLAUDE_SKILLS || join(claudeDir(env), "skills");
    case "codex":
      return join(codexHome(env), "skills");
    case "omp":
      return ompSkillsDir(env);
    case "agy":
      return join(agyConfig(env), "skills");
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Whether the agent is set up on this machine: the folder that holds its skills folder exists. */
export function agentPresent(kind: AgentKind, env: Env = process.env): boolean {
  if (kind === "claude") return isFolder(env.HALVANE_CLAUDE_SKILLS ? dirname(env.HALVANE_CLAUDE_SKILLS) : claudeDir(env));
  return isFolder(dirname(skillsDir(kind, env)));
}

/** Whether a name is one of the app's skill folders: one path segment beginning "halvane-". */
export function isSkillName(name: unknown): name is string {
  return typeof name === "string" && name.startsWith(SKILL_PREFIX) && !/[/\\\0]/.test(name) && name !== "." && name !== "..";
}

/** The app's skill folders in the source, in the order the folder lists them. */
export function ours(source: string): string[] {
  let entries;
  try {
    entries = readdirSync(source, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.filter((e) => e.isDirectory() && isSkillName(e.name)).map((e) => e.name);
}

function byCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The skills' fingerprint: 16 hex digits of SHA-256 over each skill file's relative path and bytes. */
export function skillsHash(source: string): string {
  const hash = createHash("sha256");
  const walk = (relative: string): void => {
    const entries = readdirSync(join(source, relative), { withFileTypes: true }).sort((a, b) => byCode(a.name, b.name));
    for (const entry of entries) {
      const path = `${relative}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) {
        hash.update(path);
        hash.update(Buffer.from([0]));
        hash.update(readFileSync(join(source, path)));
        hash.update(Buffer.from([0]));
      }
    }
  };
  for (const name of ours(source)) walk(name);
  return hash.digest("hex").slice(0, 16);
}

interface RecordEntry {
  hash: string;
  names: string[];
}

type SkillsRecord = Partial<Record<AgentKind, RecordEntry>>;

function isRecordObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The record file's entries; unreadable ones count as empty, and only valid skill names are kept. */
export function readSkillsRecord(file: string): SkillsRecord {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return {};
  }
  if (!isRecordObject(value)) return {};
  const record: SkillsRecord = {};
  for (const kind of ["claude", "codex", "omp", "agy"] as const) {
    const entry = value[kind];
    if (!isRecordObject(entry)) continue;
    const names = Array.isArray(entry.names) ? entry.names.filter(isSkillName) : [];
    record[kind] = { hash: typeof entry.hash === "string" ? entry.hash : "", names };
  }
  return record;
}

function writeSkillsRecord(file: string, record: SkillsRecord): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`);
}

/** Puts the app's skills into the kind's skills folder when they are missing or changed. */
export function ensureSkills(kind: AgentKind, source: string, recordFile: string, env: Env = process.env): SkillsOutcome {
  const names = ours(source);
  if (names.length === 0) return "none";
  const record = readSkillsRecord(recordFile);
  const folder = skillsDir(kind, env);
  if (kind === "claude" && pluginEnabled(env)) {
    const entry = record.claude;
    if (entry) {
      for (const name of entry.names) rmSync(join(folder, name), { recursive: true, force: true });
      delete record.claude;
      writeSkillsRecord(recordFile, record);
    }
    return "plugin";
  }
  const hash = skillsHash(source);
  const entry = record[kind];
  if (entry && entry.hash === hash && names.every((name) => existsSync(join(folder, name, "SKILL.md")))) return "current";
  mkdirSync(folder, { recursive: true });
  for (const old of entry?.names ?? []) {
    if (!names.includes(old)) rmSync(join(folder, old), { recursive: true, force: true });
  }
  for (const name of names) {
    rmSync(join(folder, name), { recursive: true, force: true });
    cpSync(join(source, name), join(folder, name), { recursive: true });
  }
  record[kind] = { hash, names };
  writeSkillsRecord(recordFile, record);
  return "installed";
}

/** Version parts compared as numbers: negative when a is older. */
function compareVersions(a: string, b: string): number {
  const pa = a.split(".");
  const pb = b.split(".");
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = Number(pa[i] ?? 0) || 0;
    const y = Number(pb[i] ?? 0) || 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** The installed and shipped versions when Claude Code's copy of the app's plugin is older than the shipped one. */
export function claudePluginBehind(pluginJson: string, env: Env = process.env): { installed: string; shipped: string } | undefined {
  try {
    const installed = claudePluginEntry(env)?.version;
    const shippedFile: unknown = JSON.parse(readFileSync(pluginJson, "utf8"));
    const shipped = isRecordObject(shippedFile) ? shippedFile.version : undefined;
    if (typeof installed !== "string" || typeof shipped !== "string" || installed === "" || shipped === "") return undefined;
    return compareVersions(installed, shipped) < 0 ? { installed, shipped } : undefined;
  } catch {
    return undefined;
  }
}

/** The shipped integration folders: in the resources when packaged, else the app's `integrations` folder. */
export function integrationsDir(folders: AppFolders): string {
  return folders.packaged ? folders.resourcesDir : join(folders.appDir, "integrations");
}

/** The skills shipped inside the app's Claude Code plugin. */
export function skillsSource(folders: AppFolders): string {
  return join(integrationsDir(folders), "claude-code", "halvane", "skills");
}

export function shippedPluginJson(folders: AppFolders): string {
  return join(integrationsDir(folders), "claude-code", "halvane", ".claude-plugin", "plugin.json");
}

export interface AgentSkillsOptions {
  folders: AppFolders;
  userData: string;
  env?: Env;
  info?: (line: string) => void;
  warn?: (line: string) => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Looks at each agent kind once per run: its skills, and for Claude Code whether its plugin is current. */
export class AgentSkills {
  readonly handled = new Set<AgentKind>();
  private readonly env: Env;
  private readonly info: (line: string) => void;
  private readonly warn: (line: string) => void;

  constructor(private readonly options: AgentSkillsOptions) {
    this.env = options.env ?? process.env;
    this.info = options.info ?? ((line) => console.log(line));
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  ensureAgentSkills(kind: AgentKind): void {
    if (this.handled.has(kind)) return;
    this.handled.add(kind);
    try {
      const outcome = ensureSkills(kind, skillsSource(this.options.folders), join(this.options.userData, SKILLS_RECORD_FILE), this.env);
      if (outcome === "installed") this.info(`[skills] installed Halvane's skills for ${kind} in ${skillsDir(kind, this.env)}`);
      if (outcome === "plugin" && this.options.folders.packaged) this.updatePlugin();
    } catch (error) {
      this.warn(`[skills] couldn't install Halvane's skills for ${kind}: ${errorText(error)}`);
    }
  }

  private updatePlugin(): void {
    const behind = claudePluginBehind(shippedPluginJson(this.options.folders), this.env);
    if (!behind) return;
    const shell = this.env.SHELL || "/bin/zsh";
    const script = "claude plugin marketplace update halvane && claude plugin update halvane@halvane";
    execFile(shell, ["-lc", script], { timeout: PLUGIN_UPDATE_MS, encoding: "utf8", env: this.env }, (error, stdout, stderr) => {
      const head = `[skills] Claude Code's Halvane plugin ${behind.installed} → ${behind.shipped}: `;
      if (!error) this.info(`${head}updated`);
      else this.warn(`${head}failed: ${(stderr || error.message).slice(0, 300)} ${stdout.slice(0, 300)}`);
    });
  }
}

export interface InstallContext {
  folders: AppFolders;
  env?: Env;
  /** The app's own executable, run in its plain-script mode for the installers. */
  execPath?: string;
}

/** The command line that installs the kind's integration in a new terminal and leaves a login shell open there. */
export function installCommand(kind: string, context: InstallContext): string {
  const env = context.env ?? process.env;
  const shipped = integrationsDir(context.folders);
  const execPath = context.execPath ?? process.execPath;
  const runScript = (file: string): string => `env ELECTRON_RUN_AS_NODE=1 ${quoteAlways(execPath)} ${quoteAlways(file)}`;
  let steps: string[];
  switch (kind) {
    case "codex":
      steps = [
        runScript(join(shipped, "codex", "install.mjs")),
        "echo 'Restart running Codex sessions to load it (/quit, then codex resume --last --no-daemon).'",
      ];
      break;
    case "agy":
      steps = [
        runScript(join(shipped, "agy", "install.mjs")),
        "echo 'Restart running agy sessions to load it (/quit, then agy --continue).'",
      ];
      break;
    case "omp": {
      const folder = ompExtensionsDir(env);
      const target = join(folder, OMP_EXTENSION_FILE);
      steps = [
        `mkdir -p ${quoteAlways(folder)}`,
        `cp ${quoteAlways(join(shipped, "omp", OMP_EXTENSION_FILE))} ${quoteAlways(target)}`,
        `echo "Installed ${target}"`,
        "echo 'Restart running oh-my-pi sessions to load it (/exit, then omp --continue).'",
      ];
      break;
    }
    default:
      steps = [
        `claude plugin marketplace add ${quoteAlways(join(shipped, "claude-code"))}`,
        "claude plugin install halvane@halvane",
        // Only a successful install says so; the login shell opens either way.
        "echo && echo 'Installed. Restart running Claude Code sessions to load it.'",
      ];
  }
  const shell = env.SHELL || "/bin/zsh";
  return `${shellWord(shell) ?? quoteAlways(shell)} -lic ${quoteAlways(`${steps.join(" && ")}; exec "$SHELL" -l`)}`;
}
