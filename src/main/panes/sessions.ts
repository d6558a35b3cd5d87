// The per-terminal files of the sessions folder in the user-data folder: the
// saved contents (pane id and ".vt") and the command to type back (pane id
// and ".resume", one `ResumeEntry` as a JSON line, or an older plain-text
// agent command). Reading never throws: an unusable file gives no entry.
import { join } from "node:path";

/** What is typed into a restored terminal once its shell is ready. */
export interface ResumeEntry {
  kind: "agent" | "command";
  command: string;
  /** Press Return after the command. */
  submit: boolean;
}

export function sessionsDir(userData: string): string {
  return join(userData, "sessions");
}

/** The saved contents file of a terminal. */
export function sessionFile(userData: string, id: number): string {
  return join(sessionsDir(userData), `${id}.vt`);
}

/** The command file of a terminal. */
export function resumeFile(userData: string, id: number): string {
  return join(sessionsDir(userData), `${id}.resume`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The entry a command file's text holds, or none. */
export function parseResume(text: string): ResumeEntry | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  if (!trimmed.startsWith("{")) return { kind: "agent", command: trimmed, submit: true };
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const { kind, command, submit } = value;
  if (kind !== "agent" && kind !== "command") return undefined;
  if (typeof command !== "string" || command === "") return undefined;
  // Only an explicit false holds the command back from Return; anything else submits.
  return { kind, command, submit: submit !== false };
}
