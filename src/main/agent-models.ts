// Model pickers and context windows for the agents' chats. Claude Code is asked
// headless, in the background, which models its own picker offers (cached in
// `claude-models.json`); oh-my-pi's roles come from its config.yml and its
// context windows from `omp models ls --json`. One copy of this state serves the
// main process; callers always get the current answer at once and never wait
// for a child. A picker command is typed into a terminal, so every model value
// in one passes `SAFE_MODEL`.
import { execFile, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";

/** One entry of an agent's model picker. */
export interface ModelChoice {
  label: string;
  /** Typed into the agent's prompt to switch to the model. */
  command: string;
}

/** The cache file of Claude Code's picker, in the app's user-data folder. */
export const CLAUDE_MODELS_FILE = "claude-models.json";

export const CLAUDE_REFRESH_MS = 21_600_000;
export const CLAUDE_WINDOW = 200_000;
export const CLAUDE_LONG_WINDOW = 1_000_000;
/** A model value that may follow "/model ": nothing a terminal would read as more. */
export const SAFE_MODEL = /^[A-Za-z0-9._:[\]-]{1,100}$/;

/** Claude Code's aliases, offered until Claude Code has answered once. */
export const CLAUDE_FALLBACK: readonly ModelChoice[] = [
  { label: "Opus", command: "/model opus" },
  { label: "Sonnet", command: "/model sonnet" },
  { label: "Haiku", command: "/model haiku" },
  { label: "Opus (1M context)", command: "/model opus[1m]" },
  { label: "Default", command: "/model default" },
];

const OMP_RETRY_MS = 3_600_000;
const LONG_DEFAULT_MS = 60_000;
const OUTPUT_LIMIT = 4_194_304;
const OMP_OUTPUT_LIMIT = 67_108_864;

/** How long each background run may take before it is ended; tests shorten them. */
export const refreshLimits = { claudeMs: 60_000, ompMs: 30_000 };

interface ModelState {
  claudeList: ModelChoice[] | null;
  claudeAt: number;
  claudeLoading: boolean;
  cachePath: string | null;
  longDefault: { value: boolean; at: number } | null;
  ompWindows: Map<string, number> | null;
  ompAt: number;
  ompLoading: boolean;
  running: Set<Promise<void>>;
}

const state: ModelState = {
  claudeList: null,
  claudeAt: 0,
  claudeLoading: false,
  cachePath: null,
  longDefault: null,
  ompWindows: null,
  ompAt: 0,
  ompLoading: false,
  running: new Set(),
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Where each agent's program is looked for, in order ("~/" is the home folder).
 * Tests narrow these to their temporary home, so that no installed agent runs.
 */
export const programPlaces: Record<"claude" | "omp", string[]> = {
  claude: ["~/.local/bin/claude", "~/.claude/local/claude", "/opt/homebrew/bin/claude", "/usr/local/bin/claude"],
  omp: ["/opt/homebrew/bin/omp", "/usr/local/bin/omp", "~/.local/bin/omp", "~/.bun/bin/omp"],
};

/** The first existing place of a program, or null. */
function firstExisting(places: readonly string[]): string | null {
  const home = homedir();
  for (const place of places) {
    const path = place.startsWith("~/") ? join(home, place.slice(2)) : place;
    try {
      if (existsSync(path)) return path;
    } catch {
      // an unreadable place counts as absent
    }
  }
  return null;
}

export function claudeBinary(): string | null {
  return firstExisting(programPlaces.claude);
}

export function ompBinary(): string | null {
  return firstExisting(programPlaces.omp);
}

/** oh-my-pi's agent folder. */
function ompDir(): string {
  return process.env.PI_CODING_AGENT_DIR || join(homedir(), ".omp", "agent");
}

/** Keeps the track of a background run, so `refreshesSettled` can wait for it. */
function track(run: Promise<void>): void {
  state.running.add(run);
  void run.finally(() => state.running.delete(run));
}

/** Resolves once the background runs under way now have ended (for tests and benchmarks). */
export async function refreshesSettled(): Promise<void> {
  while (state.running.size > 0) await Promise.allSettled([...state.running]);
}

/** The picker entries of an agent kind. */
export function modelChoices(agent: string): ModelChoice[] {
  if (agent === "claude") {
    refreshClaudeModels();
    return [...(state.claudeList ?? CLAUDE_FALLBACK)];
  }
  if (agent === "omp") {
    try {
      return ompRoles(readFileSync(join(ompDir(), "config.yml"), "utf8"));
    } catch {
      return [];
    }
  }
  return [];
}

/** Keeps the cache file's entries that are safe to type: a text label and "/model " with a safe value. */
function safeCached(models: unknown[]): ModelChoice[] {
  const kept: ModelChoice[] = [];
  for (const entry of models) {
    if (!isRecord(entry) || typeof entry.label !== "string" || typeof entry.command !== "string") continue;
    if (!entry.command.startsWith("/model ") || !SAFE_MODEL.test(entry.command.slice(7))) continue;
    kept.push({ label: entry.label, command: entry.command });
  }
  return kept;
}

/** Remembers the cache file, takes its list when it holds a usable one, and refreshes when due. */
export function setModelCache(path: string): void {
  state.cachePath = path;
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (isRecord(parsed) && Array.isArray(parsed.models)) {
      const models = safeCached(parsed.models);
      if (models.length > 0) {
        state.claudeList = models;
        state.claudeAt = typeof parsed.at === "number" && Number.isFinite(parsed.at) ? parsed.at : 0;
      }
    }
  } catch {
    // no cache, or one that cannot be read: the fallback stands
  }
  refreshClaudeModels();
}

/** The environment of the headless Claude Code run: none of the app's own or Claude Code's variables. */
function claudeRunEnv(binary: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (name.startsWith("CLAUDE") || name.startsWith("HALVANE_") || name.startsWith("GHOSTTY_")) continue;
    env[name] = value;
  }
  env.PATH = [dirname(binary), "/opt/homebrew/bin", "/usr/local/bin", process.env.PATH || "/usr/bin:/bin"].join(":");
  return env;
}

/** Starts a headless Claude Code run for its picker when one is due; returns at once. */
export function refreshClaudeModels(): void {
  if (state.claudeLoading || Date.now() - state.claudeAt < CLAUDE_REFRESH_MS) return;
  const binary = claudeBinary();
  if (!binary) return;
  state.claudeLoading = true;
  track(
    new Promise<void>((resolve) => {
      let output = "";
      let ended = false;
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(binary, ["-p", "--input-format", "stream-json", "--output-format", "stream-json", "--verbose"], {
          cwd: homedir(),
          env: claudeRunEnv(binary),
          stdio: ["pipe", "pipe", "ignore"],
        });
      } catch {
        state.claudeLoading = false;
        resolve();
        return;
      }
      const timer = setTimeout(() => child.kill(), refreshLimits.claudeMs);
      timer.unref();
      const finish = (): void => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        state.claudeLoading = false;
        const models = claudePickerModels(output);
        if (models.length > 0) {
          state.claudeList = models;
          state.claudeAt = Date.now();
          writeCache(models);
        }
        resolve();
      };
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (piece: string) => {
        if (output.length < OUTPUT_LIMIT) output += piece;
      });
      child.stdin?.on("error", () => undefined);
      child.on("error", finish);
      child.on("close", finish);
      child.stdin?.end(`${JSON.stringify({ type: "control_request", request_id: "halvane-models", request: { subtype: "initialize" } })}\n`);
    }),
  );
}

function writeCache(models: ModelChoice[]): void {
  if (!state.cachePath) return;
  try {
    mkdirSync(dirname(state.cachePath), { recursive: true });
    writeFileSync(state.cachePath, JSON.stringify({ at: state.claudeAt, models }));
  } catch {
    // the list in memory still serves
  }
}

/** The picker in the headless run's answer: its first control_response that lists models. */
export function claudePickerModels(output: string): ModelChoice[] {
  for (const line of output.split("\n")) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isRecord(parsed) || parsed.type !== "control_response" || !isRecord(parsed.response)) continue;
    const inner = parsed.response.response;
    if (!isRecord(inner) || !Array.isArray(inner.models)) continue;
    const choices: ModelChoice[] = [];
    for (const entry of inner.models) {
      if (!isRecord(entry) || typeof entry.value !== "string" || !SAFE_MODEL.test(entry.value)) continue;
      const name = typeof entry.displayName === "string" ? entry.displayName.trim() : "";
      choices.push({ label: name || entry.value, command: `/model ${entry.value}` });
    }
    return choices;
  }
  return [];
}

/** oh-my-pi's configured model roles as picker entries. */
export function ompRoles(config: string): ModelChoice[] {
  const lines = config.split("\n");
  const start = lines.findIndex((line) => /^modelRoles:\s*$/.test(line));
  if (start < 0) return [];
  const choices: ModelChoice[] = [];
  for (const line of lines.slice(start + 1)) {
    const m = /^\s+([A-Za-z0-9_-]+)\s*:\s*(\S+)\s*$/.exec(line);
    if (!m) break;
    const role = m[1] as string;
    const model = m[2] as string;
    const command = `/switch ${model}`;
    if (role === "web" || choices.some((c) => c.command === command)) continue;
    choices.push({ label: `${model.replace(/:[a-z]+$/, "")} (${role})`, command });
  }
  return choices;
}

/** Whether Claude Code's default model has the 1M-token window; its settings are read at most once a minute. */
export function claudeDefaultIsLong(): boolean {
  const now = Date.now();
  if (state.longDefault && now - state.longDefault.at < LONG_DEFAULT_MS) return state.longDefault.value;
  let value = false;
  try {
    const path = process.env.HALVANE_CLAUDE_SETTINGS || join(homedir(), ".claude", "settings.json");
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    value = isRecord(parsed) && String(parsed.model ?? "").toLowerCase().includes("[1m]");
  } catch {
    value = false;
  }
  state.longDefault = { value, at: now };
  return value;
}

/** Starts `omp models ls --json` when the last attempt is over an hour old; returns at once. */
export function refreshOmpWindows(): void {
  if (state.ompLoading || Date.now() - state.ompAt < OMP_RETRY_MS) return;
  const binary = ompBinary();
  if (!binary) return;
  state.ompLoading = true;
  const env = { ...process.env, PATH: `/opt/homebrew/bin:/usr/local/bin:${process.env.PATH ?? ""}` };
  track(
    new Promise<void>((resolve) => {
      const child = execFile(
        binary,
        ["models", "ls", "--json"],
        { env, maxBuffer: OMP_OUTPUT_LIMIT, timeout: refreshLimits.ompMs, encoding: "utf8" },
        (error, stdout) => {
          state.ompLoading = false;
          state.ompAt = Date.now();
          if (!error) takeOmpWindows(stdout);
          resolve();
        },
      );
      child.stdin?.on("error", () => undefined);
      child.stdin?.end();
    }),
  );
}

function takeOmpWindows(stdout: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch {
    return;
  }
  const models = isRecord(parsed) && Array.isArray(parsed.models) ? parsed.models : [];
  const windows = new Map<string, number>();
  for (const entry of models) {
    if (!isRecord(entry)) continue;
    const { selector, contextWindow } = entry;
    if (typeof selector === "string" && selector !== "" && typeof contextWindow === "number" && contextWindow !== 0) {
      windows.set(selector, contextWindow);
    }
  }
  state.ompWindows = windows;
}

const CLAUDE_LONG_MODEL = /^claude-opus-(?:5|4-8)(?:\b|-)/;
const AGY_LONG_MODEL = /^(?:gemini-|claude-(?:opus|sonnet)-(?:5|4-8)(?:\b|-))/i;

/** The context window in tokens of an agent's model, or undefined when it cannot be known. */
export function contextLimit(agent: string, model?: string, used?: number): number | undefined {
  const tokens = used ?? 0;
  if (agent === "claude") {
    const name = model ?? "";
    const long = tokens > CLAUDE_WINDOW || /1m/i.test(name) || CLAUDE_LONG_MODEL.test(name) || claudeDefaultIsLong();
    return long ? CLAUDE_LONG_WINDOW : CLAUDE_WINDOW;
  }
  if (agent === "omp") {
    refreshOmpWindows();
    if (!model) return undefined;
    return state.ompWindows?.get(model.replace(/:[a-z]+$/, ""));
  }
  if (agent === "agy") {
    if (!model) return undefined;
    if (AGY_LONG_MODEL.test(model)) return CLAUDE_LONG_WINDOW;
    if (/^claude-/i.test(model)) return tokens > CLAUDE_WINDOW ? CLAUDE_LONG_WINDOW : CLAUDE_WINDOW;
    return undefined;
  }
  return undefined;
}
