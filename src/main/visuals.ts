// Visuals: files that agents show, kept in memory and served to visual panes
// on their own scheme. A visual's address is "halvane-visual://show/" and its
// id; `visualResponse` answers one request (a sandboxed page for html and
// svg, the bytes for an image, 404 for a visual that is gone), always marked
// no-store and no-sniff; `readVisual` turns a file into a visual or an error.
import { randomUUID } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { basename, extname, isAbsolute } from "node:path";

export const VISUAL_SCHEME = "halvane-visual";
/** The in-memory partition of visual panes. */
export const VISUAL_PARTITION = "visual-sandbox";
export const VISUAL_MAX_BYTES = 409_600;
const TITLE_MAX = 120;

export type VisualType = "html" | "svg" | "png" | "jpeg" | "gif" | "webp";

export interface Visual {
  id: string;
  title: string;
  type: VisualType;
  /** Text for html and svg, base64 otherwise. */
  data: string;
  at: number;
}

export interface VisualAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

const PREFIX = `${VISUAL_SCHEME}://`;
const TYPES: Readonly<Record<string, VisualType>> = { ".html": "html", ".svg": "svg", ".png": "png", ".jpg": "jpeg", ".gif": "gif", ".webp": "webp" };
const IMAGE_TYPES: Readonly<Record<string, string>> = { png: "image/png", jpeg: "image/jpeg", gif: "image/gif", webp: "image/webp" };

export function isVisualUrl(address: string): boolean {
  return address.startsWith(PREFIX);
}

/** The visual id of an address of host "show", else none. */
export function visualIdFromUrl(address: string): string | undefined {
  const m = /^halvane-visual:\/\/show\/([A-Za-z0-9-]+)\/?(?:[?#].*)?$/.exec(address);
  return m ? m[1] : undefined;
}

export function visualUrl(id: string): string {
  return `${PREFIX}show/${id}`;
}

const COMMON = { "cache-control": "no-store", "x-content-type-options": "nosniff" };
/** Inline scripts and styles, pictures inline, nothing from the network. */
const SANDBOX_CSP = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:; media-src data: blob:; sandbox allow-scripts";
const GONE_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Visual unavailable</title><body style="font:14px -apple-system,system-ui,sans-serif;color:#666;padding:2em">This visual is no longer available.</body>';

export function visualResponse(visual: Visual | undefined): VisualAnswer {
  if (!visual) {
    return { status: 404, headers: { ...COMMON, "content-type": "text/html; charset=utf-8", "content-security-policy": SANDBOX_CSP }, body: Buffer.from(GONE_PAGE) };
  }
  if (visual.type === "html" || visual.type === "svg") {
    const type = visual.type === "html" ? "text/html; charset=utf-8" : "image/svg+xml; charset=utf-8";
    return { status: 200, headers: { ...COMMON, "content-type": type, "content-security-policy": SANDBOX_CSP }, body: Buffer.from(visual.data, "utf8") };
  }
  return { status: 200, headers: { ...COMMON, "content-type": IMAGE_TYPES[visual.type] as string }, body: Buffer.from(visual.data, "base64") };
}

/** Reads a file an agent shows; the title is the given one or the file's name, cut to 120 characters. */
export function readVisual(path: string, title?: string): Visual | { error: string } {
  if (!isAbsolute(path)) return { error: "halvane show needs a file" };
  const ext = extname(path).toLowerCase();
  const type = TYPES[ext];
  if (!type) return { error: `halvane show takes .html, .svg, .png, .jpg, .gif or .webp (not ${ext || "that"})` };
  let size: number;
  try {
    const stat = statSync(path);
    if (!stat.isFile()) return { error: `no file ${path}` };
    size = stat.size;
  } catch {
    return { error: `no file ${path}` };
  }
  const name = basename(path);
  if (size > VISUAL_MAX_BYTES) {
    return { error: `${name} is ${Math.round(size / 1024)} KB: at most ${VISUAL_MAX_BYTES / 1024} KB (inline what it needs, shrink the picture)` };
  }
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch {
    return { error: `no file ${path}` };
  }
  const data = type === "html" || type === "svg" ? bytes.toString("utf8") : bytes.toString("base64");
  const shown = Array.from(title?.trim() ? title : name).slice(0, TITLE_MAX).join("");
  return { id: randomUUID(), title: shown, type, data, at: Date.now() };
}
