// Saving web downloads without asking: into the configured folder ("~" for
// the home folder), under the name the page suggests made safe (its base
// name without control characters, never "", "." or ".."), numbered " (2)",
// " (3)"… before the extension when the name is taken on disk or by a
// download still in flight. Each download gets an id of the time in base 36,
// "-" and four random base-36 characters.
import { randomInt } from "node:crypto";
import { join } from "node:path";
import type { DownloadInfo } from "../../shared/ipc";

export type { DownloadInfo } from "../../shared/ipc";

/** The channel on which download reports reach the window. */
export const DOWNLOAD_CHANNEL = "download";

/** "~" alone or "~/" at the start stands for the home folder. */
export function expandHome(path: string, home: string): string {
  if (path === "~") return home;
  if (path.startsWith("~/")) return join(home, path.slice(2));
  return path;
}

/** The name a download is saved under: a plain base name, "download" when nothing usable is left. */
export function safeDownloadName(suggested: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = suggested.replace(/[\u0000-\u001f\u007f-\u009f]/g, "");
  const base = clean.split(/[/\\]/).pop()?.trim() ?? "";
  return base === "" || base === "." || base === ".." ? "download" : base;
}

/** Splits a name at its last dot; a name without one, or whose only dot leads, has no extension. */
export function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return [name, ""];
  return [name.slice(0, dot), name.slice(dot)];
}

/** The first free path for the name in the folder: the name, then " (2)", " (3)"… before its extension. */
export function uniquePath(folder: string, name: string, taken: (path: string) => boolean): string {
  const first = join(folder, name);
  if (!taken(first)) return first;
  const [stem, ext] = splitExtension(name);
  for (let n = 2; ; n++) {
    const path = join(folder, `${stem} (${n})${ext}`);
    if (!taken(path)) return path;
  }
}

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";

export function downloadId(now = Date.now()): string {
  let tail = "";
  for (let i = 0; i < 4; i++) tail += BASE36[randomInt(36)];
  return `${now.toString(36)}-${tail}`;
}
