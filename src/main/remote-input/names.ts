// Names of files devices send: `safeName` turns whatever a device calls a file
// into a name that is safe as one path segment and on a command line (only
// letters, digits, "_" and "-", and one "." before a short extension, never
// empty), and `withAttachments` appends the paths of a device's own finished
// uploads to its answers.
import { isRecord } from "../control/types";

const BASE_MAX = 60;
const EXTENSION_MAX = 10;
/** Uploads attached to one answer. */
export const ATTACH_MAX = 20;

/** A file name safe in a path and on a command line. */
export function safeName(name: unknown): string {
  const text = typeof name === "string" ? name : "";
  const last = text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1);
  let base = last;
  let extension = "";
  const dot = last.lastIndexOf(".");
  if (dot >= 1) {
    extension = last
      .slice(dot + 1)
      .toLowerCase()
      .replace(/[^a-z0-9]/g, "")
      .slice(0, EXTENSION_MAX);
    base = last.slice(0, dot);
  }
  // Per code unit, so a character outside the Basic Multilingual Plane becomes two.
  base = base.replace(/[^A-Za-z0-9_-]/gu, (c) => "_".repeat(c.length)).slice(0, BASE_MAX) || "file";
  return extension ? `${base}.${extension}` : base;
}

/** The answers with the paths of each question's uploads appended; `lookup` finds only the device's own finished uploads. */
export function withAttachments(answers: unknown, files: unknown, lookup: (id: string) => string | undefined): unknown {
  if (!isRecord(answers) || !isRecord(files)) return answers;
  const out: Record<string, unknown> = { ...answers };
  for (const [question, ids] of Object.entries(files)) {
    const answer = Object.hasOwn(answers, question) ? answers[question] : undefined;
    if (typeof answer !== "string" || !Array.isArray(ids)) continue;
    const paths = ids
      .filter((id): id is string => typeof id === "string")
      .slice(0, ATTACH_MAX)
      .map(lookup)
      .filter((path): path is string => path !== undefined);
    if (paths.length > 0) out[question] = `${answer} (attached: ${paths.join(", ")})`;
  }
  return out;
}
