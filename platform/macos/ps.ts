// The process list as `/bin/ps -Ao pid=,ppid=` gives it: each process's parent.
// On a Mac it runs the tool; on Linux it reads a process's parent straight from
// /proc, which is the same answer for the processes asked about and much faster
// than listing them all. Failures are answers: null means "can't be read".
import { execFile } from "node:child_process";
import { readFileSync, statSync } from "node:fs";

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

/** The parent of one process from /proc/PID/stat, or undefined when it is gone or unreadable. */
export function procParentOf(pid: number): number | undefined {
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    // The command name sits in parentheses and may itself hold ") ", so the
    // fields start after the last one: state, then the parent's pid.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ppid = Number(fields[1]);
    return Number.isInteger(ppid) && ppid >= 0 ? ppid : undefined;
  } catch {
    return undefined;
  }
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
