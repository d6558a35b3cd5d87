// The process table as `/bin/ps` gives it: each process's parent
// (`-Ao pid=,ppid=`), the whole listing with arguments (`-Ao pid=,args=` and
// `-Ao pid=,ppid=,args=`), and one process's elapsed time and environment.
// On a Mac it runs the tool; on Linux it reads /proc, which gives the same
// answer far faster and keeps a process's environment apart from its
// arguments. Failures are answers: null means "can't be read".
import { execFile } from "node:child_process";
import { closeSync, openSync, readFileSync, readSync, readdirSync, statSync } from "node:fs";

/** Looks up a process's parent; undefined when the process is unknown. */
export interface ParentLookup {
  get(pid: number): number | undefined;
}

const PS_MAX_OUTPUT = 16 * 1024 * 1024;

/** Parses lines of two numbers, "pid ppid", into a map; other lines are skipped. */
export function parsePsLines(text: string): Map<number, number> {
  const parents = new Map<number, number>();
  for (const line of text.split("\n")) {
    const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (m) parents.set(Number(m[1]), Number(m[2]));
  }
  return parents;
}

/** Runs ps for every process's pid and parent; null when it fails. */
export function psParents(tool = process.platform === "darwin" ? "/bin/ps" : "ps"): Promise<Map<number, number> | null> {
  return new Promise((resolve) => {
    execFile(tool, ["-Ao", "pid=,ppid="], { maxBuffer: PS_MAX_OUTPUT, encoding: "utf8" }, (error, stdout) => {
      resolve(error ? null : parsePsLines(stdout));
    });
  });
}

const statBuffer = Buffer.allocUnsafe(2048);

/**
 * A small /proc file read with one open, reads into a reused buffer and a close
 * (the inside check reads one per ancestor on every hook call, and the general
 * file reader's size probe and buffer per call cost more than the read).
 */
function readSmall(path: string): string {
  const fd = openSync(path, "r");
  try {
    const chunks: string[] = [];
    for (;;) {
      const n = readSync(fd, statBuffer, 0, statBuffer.length, null);
      if (n === 0) return chunks.join("");
      chunks.push(statBuffer.toString("latin1", 0, n));
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Field `n` after the command name in /proc/PID/stat (0 the state, 1 the
 * parent, 3 the session) as a whole number, or undefined when the process is
 * gone or the field can't be read.
 */
function statNumber(pid: number, n: number): number | undefined {
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    const stat = readSmall(`/proc/${pid}/stat`);
    // The command name sits in parentheses and may itself hold ") ", so the
    // fields start after the last one.
    const close = stat.lastIndexOf(")");
    if (close < 0) return undefined;
    let from = close + 2;
    for (let i = 0; i < n; i++) {
      from = stat.indexOf(" ", from) + 1;
      if (from === 0) return undefined;
    }
    const to = stat.indexOf(" ", from);
    if (to <= from) return undefined;
    const value = Number(stat.slice(from, to));
    return Number.isInteger(value) && value >= 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The parent of one process from /proc/PID/stat, or undefined when it is gone or unreadable. */
export function procParentOf(pid: number): number | undefined {
  return statNumber(pid, 1);
}

/** The session of one process from /proc/PID/stat, or undefined when it is gone or unreadable. */
export function procSessionOf(pid: number): number | undefined {
  return statNumber(pid, 3);
}

let procUsable: boolean | undefined;

function hasProc(): boolean {
  if (procUsable === undefined) {
    try {
      procUsable = process.platform === "linux" && statSync(`/proc/${process.pid}/stat`).isFile();
    } catch {
      procUsable = false;
    }
  }
  return procUsable;
}

/** The process table's parent lookup: /proc where it exists, else the ps tool; null when neither can be read. */
export async function processParents(): Promise<ParentLookup | null> {
  if (hasProc()) return { get: procParentOf };
  return psParents();
}

/** Runs the ps tool with the arguments and answers its output, or null when it fails. */
function runPs(args: string[], tool: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(tool, args, { maxBuffer: PS_MAX_OUTPUT, encoding: "utf8" }, (error, stdout) => {
      resolve(error ? null : stdout);
    });
  });
}

const PS_TOOL = "/bin/ps";

/** Clock ticks per second of /proc's times: 100 on every Linux the app runs on. */
const CLOCK_TICKS = 100;

function readProc(pid: number, file: string): string | null {
  try {
    return readFileSync(`/proc/${pid}/${file}`, "latin1");
  } catch {
    return null;
  }
}

/** The fields of /proc/PID/stat after the command name (state first), and the name. */
function statFields(pid: number): { name: string; fields: string[] } | null {
  const stat = readProc(pid, "stat");
  if (stat === null) return null;
  const open = stat.indexOf("(");
  const close = stat.lastIndexOf(")");
  if (open < 0 || close < open) return null;
  return { name: stat.slice(open + 1, close), fields: stat.slice(close + 2).split(" ") };
}

/** A process's arguments as ps shows them: joined by spaces, control characters as "?", a kernel thread's name in brackets. */
function procArgs(pid: number, name: string, read: string | null = readProc(pid, "cmdline")): string {
  const raw = read;
  if (raw === null || raw === "") return `[${name}]`;
  const text = Buffer.from(raw.replace(/\0+$/, ""), "latin1").toString("utf8");
  return text.replace(/\0/g, " ").replace(/[\x00-\x1f\x7f]/g, "?");
}

/** A process's arguments as ps shows them, reading its name only when it has none; null when it is gone. */
function listedArgs(pid: number): string | null {
  const raw = readProc(pid, "cmdline");
  if (raw === null) return null;
  if (raw !== "") return procArgs(pid, "", raw);
  const name = readProc(pid, "comm");
  return name === null ? null : `[${name.replace(/\n$/, "")}]`;
}

function procPids(): number[] {
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (/^\d+$/.test(name)) pids.push(Number(name));
  }
  return pids.sort((a, b) => a - b);
}

/** The listing from /proc, one line per process: the pid, the parent's when asked, the arguments. */
function procListing(withParent: boolean): string | null {
  let pids: number[];
  try {
    pids = procPids();
  } catch {
    return null;
  }
  const lines: string[] = [];
  for (const pid of pids) {
    const head = String(pid).padStart(7);
    if (!withParent) {
      // Only a process without arguments (a kernel thread) needs its name.
      const args = listedArgs(pid);
      if (args !== null) lines.push(`${head} ${args}`);
      continue;
    }
    const stat = statFields(pid);
    if (stat === null) continue; // gone meanwhile
    lines.push(`${head} ${String(stat.fields[1] ?? "0").padStart(7)} ${procArgs(pid, stat.name)}`);
  }
  return lines.length > 0 ? `${lines.join("\n")}\n` : null;
}

/** Every process with its arguments, as `ps -Ao pid=,args=` lists it; null when it can't be read. */
export async function listArgs(tool = PS_TOOL): Promise<string | null> {
  if (hasProc()) return procListing(false);
  return runPs(["-Ao", "pid=,args="], tool);
}

/** Every process with its parent and arguments, as `ps -Ao pid=,ppid=,args=` lists it; null when it can't be read. */
export async function listTree(tool = PS_TOOL): Promise<string | null> {
  if (hasProc()) return procListing(true);
  return runPs(["-Ao", "pid=,ppid=,args="], tool);
}

/** ps's elapsed-time form "[[dd-]hh:]mm:ss" of a number of seconds. */
export function formatEtime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number): string => String(n).padStart(2, "0");
  const days = Math.floor(s / 86400);
  const hours = Math.floor((s % 86400) / 3600);
  const rest = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  if (days > 0) return `${days}-${two(hours)}:${rest}`;
  if (hours > 0) return `${two(hours)}:${rest}`;
  return rest;
}

/**
 * One process's elapsed time and environment. `environ` is the environment's
 * own entries when the system keeps them apart (Linux); otherwise `text` is
 * ps's `eww -o etime=,command=` output, where the environment follows the
 * arguments and only the words tell them apart.
 */
export interface ProcessDetails {
  etime: string;
  environ?: string[];
  text: string;
}

/** Reads one process's elapsed time and environment; null when it is gone or can't be read. */
export async function processDetails(pid: number, tool = PS_TOOL): Promise<ProcessDetails | null> {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (hasProc()) {
    const stat = statFields(pid);
    const uptime = readProcFile("/proc/uptime");
    const environ = readProc(pid, "environ");
    if (stat === null || uptime === null || environ === null) return null;
    const startTicks = Number(stat.fields[19]);
    const up = Number(uptime.split(" ")[0]);
    if (!Number.isFinite(startTicks) || !Number.isFinite(up)) return null;
    const etime = formatEtime(up - startTicks / CLOCK_TICKS);
    const entries = Buffer.from(environ, "latin1").toString("utf8").split("\0").filter((e) => e !== "");
    return { etime, environ: entries, text: `${etime} ${procArgs(pid, stat.name)}` };
  }
  const text = await runPs(["eww", "-o", "etime=,command=", "-p", String(pid)], tool);
  if (text === null) return null;
  const trimmed = text.trim();
  const etime = trimmed.split(/\s+/)[0] ?? "";
  return { etime, text: trimmed };
}

function readProcFile(path: string): string | null {
  try {
    return readFileSync(path, "latin1");
  } catch {
    return null;
  }
}
