// The snapshot helper `halvane-snapshot` as the app sees it: where it lies,
// which app the system asks for the permissions it needs, and one run of it.
// A run is bounded in time and output and always ends in a SnapshotResult:
// whatever the helper does, its answer or the reason it gave none comes back
// as an answer, never as an exception. Arguments go to the program as they
// are, with no shell between.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import type { SnapshotResult } from "./types";

/** How long one run of the helper may take. */
export const HELPER_TIMEOUT_MS = 30_000;
/** The most output one run may give (8 MiB). */
export const HELPER_MAX_OUTPUT = 8_388_608;
/** How much of the helper's error output a failure quotes. */
const REASON_CHARS = 300;

/** The snapshots folder in the user-data folder. */
export function snapshotsDir(userData: string): string {
  return join(userData, "snapshots");
}

/** The helper: beside the executable in the installed app, in the build's helper folder in a development run. */
export function snapshotHelper(packaged: boolean, appPath: string, execPath: string = process.execPath): string {
  return packaged ? join(dirname(execPath), "halvane-snapshot") : join(appPath, "build", "snapshot", "halvane-snapshot");
}

/**
 * The app the system asks about, as the texts name it: Halvane itself once
 * installed; in a development run the permissions belong to the terminal app
 * that started it (its name from TERM_PROGRAM, read before the terminals'
 * environment is cleaned of it).
 */
export function permissionOwner(packaged: boolean, env: NodeJS.ProcessEnv = process.env): string {
  if (packaged) return "Halvane";
  const program = env.TERM_PROGRAM?.trim();
  return program ? `the terminal app that started Halvane (${program})` : "the terminal app that started Halvane";
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One run of the helper with the arguments: its JSON answer, or a failure that says why there was none. */
export function runSnapshotHelper(
  path: string,
  args: readonly string[],
  limits: { timeoutMs?: number; maxOutput?: number } = {},
): Promise<SnapshotResult> {
  if (!existsSync(path)) {
    return Promise.resolve({ ok: false, code: "missing", error: `this Halvane has no snapshot helper (${path} is missing)` });
  }
  return new Promise((resolve) => {
    execFile(
      path,
      [...args],
      { timeout: limits.timeoutMs ?? HELPER_TIMEOUT_MS, maxBuffer: limits.maxOutput ?? HELPER_MAX_OUTPUT, encoding: "utf8", windowsHide: true },
      (error, stdout, stderr) => {
        try {
          const answer: unknown = JSON.parse(stdout);
          if (isObject(answer)) return resolve(answer as unknown as SnapshotResult);
        } catch {
          // no JSON: the reason comes from how the run ended
        }
        const killed = error !== null && (error as { killed?: boolean }).killed === true;
        const reason = killed ? "it took too long" : stderr.trim() || error?.message.trim() || "no answer";
        resolve({ ok: false, code: "helper", error: `the snapshot helper failed: ${reason.trim().slice(0, REASON_CHARS)}` });
      },
    );
  });
}
