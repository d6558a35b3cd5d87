// The small text rules every log reader applies alike: field strings, one-line
// titles, file names, clipped tool output and capped diffs. Lengths count UTF-16
// code units, as the agents and devices count them; a cut never splits a
// character made of two units.
import { head, tail } from "../../shared/text-cut";

export { head, tail };

export const MAX_OUTPUT = 4000;
export const MAX_DIFF_LINES = 400;
const CLIP_HALF = 2000;

/** A string field as it stands; anything else is the empty string. */
export function str(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A number field, or 0. */
export function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The first line of the trimmed text, cut to `max` with "…" as its last character. */
export function firstLine(text: string, max = 120): string {
  const line = text.trim().split("\n")[0] ?? "";
  return line.length > max ? `${head(line, max - 1)}…` : line;
}

/** The last non-empty segment of a path, or the path itself. */
export function base(path: string): string {
  const parts = path.split("/").filter((part) => part !== "");
  return parts[parts.length - 1] ?? path;
}

/** A tool's output: kept whole up to 4000 characters, else its two ends around "\n…\n". */
export function trim(text: string): { output: string; truncated?: true } {
  if (text.length <= MAX_OUTPUT) return { output: text };
  return { output: `${head(text, CLIP_HALF)}\n…\n${tail(text, CLIP_HALF)}`, truncated: true };
}

/** The output fields of a tool result: trailing white space removed, none for an empty result. */
export function resultFields(text: string): { output?: string; truncated?: true } {
  const clean = text.trimEnd();
  return clean === "" ? {} : trim(clean);
}

/** A diff cut to its first 400 lines; undefined when empty. */
export function capDiff(lines: string[]): string[] | undefined {
  return lines.length === 0 ? undefined : lines.slice(0, MAX_DIFF_LINES);
}
