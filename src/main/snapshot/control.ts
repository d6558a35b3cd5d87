// The texts of the control socket's `snapshot` command: its request fields
// read leniently (a text counts only when non-empty; a number may come as a
// numeric text and must be whole and at least 0), the list of windows on
// screen, and the cut of a long answer to its first lines. Pure.
import { isAbsolute, resolve } from "node:path";
import { warningText } from "../snapshot-tree";
import type { ListedWindow, SnapshotResult } from "./types";

/** A request field as text, when it is a non-empty text. */
export function textField(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** A number field: absent (missing or empty), a whole number of at least 0, or invalid. */
export function numberField(value: unknown): number | "invalid" | undefined {
  if (value === undefined || value === null || (typeof value === "string" && value.trim() === "")) return undefined;
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 0 ? n + 0 : "invalid";
}

/** The folder a request's `out` names: itself when absolute, else under the caller's folder (or home). */
export function outFolder(out: string, cwd: string | undefined, home: string): string {
  return isAbsolute(out) ? out : resolve(cwd ?? home, out);
}

function size(window: ListedWindow): string {
  const round = (n: unknown): number => (typeof n === "number" && Number.isFinite(n) ? Math.round(n) + 0 : 0);
  return `(${round(window.frame?.width)}×${round(window.frame?.height)})`;
}

/** The answer of `halvane snapshot --list`, from the helper's list. */
export function windowList(result: SnapshotResult, who: string): string {
  const windows = Array.isArray(result.windows) ? result.windows.filter((w) => typeof w === "object" && w !== null) : [];
  const rows = windows.map((w) => {
    const id = typeof w.id === "number" ? String(w.id) : "?";
    const title = textField(w.title);
    return `${id.padStart(6)}  ${textField(w.app) ?? ""}${title !== undefined ? ` — ${title}` : ""}  ${size(w)}`;
  });
  let out = `Windows on screen, front to back (id  app — title):\n${rows.join("\n")}`;
  if (result.screen !== true) out += `\n(Window titles need Screen Recording: ${warningText("screen-off", who)})`;
  return out;
}

/**
 * The text cut to its first `max` lines (a final line break ends the last
 * line), then a line saying how many more lie in the named file.
 */
export function cutLines(text: string, max: number, where: string): string {
  const lines = text.split("\n");
  if (text.endsWith("\n")) lines.pop();
  if (lines.length <= max) return text;
  return `${lines.slice(0, max).join("\n")}\n… ${lines.length - max} more lines in ${where}`;
}
