// Visuals: files that agents show, kept in memory and served to visual panes
// on their own scheme. A visual's address is "halvane-visual://show/" and its
// id; `visualResponse` answers one request (a sandboxed page for html and
// svg, its policy element inside, the bytes for an image, 404 for a visual
// that is gone), always marked no-store and no-sniff; `readVisual` turns a
// file into a visual or an error; `Visuals` keeps each pane's last ten.
import { randomUUID } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { basename, extname, isAbsolute } from "node:path";

export const VISUAL_SCHEME = "halvane-visual";
/** The in-memory partition of visual panes. */
export const VISUAL_PARTITION = "visual-sandbox";
/** The largest file shown: 400 KB. */
export const MAX_VISUAL_BYTES = 409_600;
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
const TYPES: Readonly<Record<string, VisualType>> = {
  ".html": "html",
  ".htm": "html",
  ".svg": "svg",
  ".png": "png",
  ".jpg": "jpeg",
  ".jpeg": "jpeg",
  ".gif": "gif",
  ".webp": "webp",
};
const IMAGE_TYPES: Readonly<Record<string, string>> = { png: "image/png", jpeg: "image/jpeg", gif: "image/gif", webp: "image/webp" };

export function isVisualUrl(address: string): boolean {
  return address.startsWith(PREFIX);
}

/** The visual id of an address of host "show" whose path is only letters, digits and hyphens, else none. */
export function visualIdFromUrl(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${VISUAL_SCHEME}:` || url.host !== "show") return undefined;
  const id = url.pathname.replace(/^\/+/, "");
  return /^[A-Za-z0-9-]+$/.test(id) ? id : undefined;
}

export function visualUrl(id: string): string {
  return `${PREFIX}show/${id}`;
}

const COMMON = { "cache-control": "no-store", "x-content-type-options": "nosniff" };
/** Shown pages run their own inline scripts and styles; nothing else loads, no form goes anywhere. */
export const VISUAL_CSP =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:; media-src data: blob:; form-action 'none'; base-uri 'none'";
/** The served policy: an opaque origin with scripts, but no popups, top-level navigation or forms. */
export const VISUAL_HEADER_CSP = `sandbox allow-scripts; ${VISUAL_CSP}`;
const GONE_CSP = "sandbox; default-src 'none'; style-src 'unsafe-inline'";
const IMAGE_CSP = "sandbox; default-src 'none'; img-src 'self' data:";
const GONE_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Visual unavailable</title>' +
  "<style>body{font:14px -apple-system,system-ui,sans-serif;color:#666;padding:2em}</style></head>" +
  "<body><p>This visual is no longer available (it may be from an earlier session).</p></body></html>";
const POLICY_ELEMENT = `<meta http-equiv="Content-Security-Policy" content="${VISUAL_CSP}">`;
/** A leading doctype declaration, after an optional byte-order mark and blanks. */
const DOCTYPE = /^\uFEFF?\s*(<!doctype[^>]*>)/i;

export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/**
 * The HTML served for an html or svg visual, its policy element inside. A
 * leading doctype goes first, alone (a byte-order mark or blanks before it
 * are dropped), so the document keeps its standards mode.
 */
export function sandboxedPage(visual: Visual): string {
  if (visual.type === "svg") {
    return (
      `<!DOCTYPE html><html><head><meta charset="utf-8">${POLICY_ELEMENT}` +
      `<meta name="viewport" content="width=device-width"><title>${escapeHtml(visual.title)}</title>` +
      "<style>body{margin:0}svg{width:100%;height:auto}</style></head>" +
      `<body>${visual.data}</body></html>`
    );
  }
  const doctype = DOCTYPE.exec(visual.data);
  if (!doctype) return `${POLICY_ELEMENT}\n${visual.data}`;
  return `${doctype[1] as string}\n${POLICY_ELEMENT}\n${visual.data.slice(doctype[0].length)}`;
}

export function visualResponse(visual: Visual | undefined): VisualAnswer {
  if (!visual) {
    return { status: 404, headers: { ...COMMON, "content-type": "text/html; charset=utf-8", "content-security-policy": GONE_CSP }, body: Buffer.from(GONE_PAGE) };
  }
  if (visual.type === "html" || visual.type === "svg") {
    return {
      status: 200,
      headers: { ...COMMON, "content-type": "text/html; charset=utf-8", "content-security-policy": VISUAL_HEADER_CSP },
      body: Buffer.from(sandboxedPage(visual), "utf8"),
    };
  }
  return {
    status: 200,
    headers: { ...COMMON, "content-type": IMAGE_TYPES[visual.type] as string, "content-security-policy": IMAGE_CSP },
    body: Buffer.from(visual.data, "base64"),
  };
}

/** Visuals kept per pane: the eleventh pushes out the first. */
export const VISUALS_PER_PANE = 10;

/** The visuals shown, the last few per pane; an id is known exactly while some pane's list holds it. */
export class Visuals {
  private readonly byPane = new Map<number, Visual[]>();
  private readonly byId = new Map<string, Visual>();

  add(pane: number, visual: Visual): void {
    const list = [...(this.byPane.get(pane) ?? []), visual];
    while (list.length > VISUALS_PER_PANE) {
      const gone = list.shift() as Visual;
      if (this.byId.get(gone.id) === gone) this.byId.delete(gone.id);
    }
    this.byPane.set(pane, list);
    this.byId.set(visual.id, visual);
  }

  /** A pane's visuals, oldest first. */
  of(pane: number): Visual[] {
    return [...(this.byPane.get(pane) ?? [])];
  }

  get(id: string): Visual | undefined {
    return this.byId.get(id);
  }
}

/** Reads a file an agent shows at the time given; the title is the given one or the file's name, cut to 120 characters. */
export function readVisual(path: string, title?: string, now = Date.now()): Visual | { error: string } {
  if (!isAbsolute(path)) return { error: "halvane show needs a file" };
  const ext = extname(path);
  const type = TYPES[ext.toLowerCase()];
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
  if (size > MAX_VISUAL_BYTES) {
    return { error: `${name} is ${Math.round(size / 1024)} KB: at most ${MAX_VISUAL_BYTES / 1024} KB (inline what it needs, shrink the picture)` };
  }
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch {
    return { error: `no file ${path}` };
  }
  const data = type === "html" || type === "svg" ? bytes.toString("utf8") : bytes.toString("base64");
  const shown = Array.from(title?.trim() ? title : name).slice(0, TITLE_MAX).join("");
  return { id: randomUUID(), title: shown, type, data, at: now };
}
