// Small helpers shared by the extension modules: the session key of every
// per-session table, lenient reads of manifest fields, version order, "*"
// globs and Chrome match patterns, localised manifest texts, toolbar icons
// and the user agent web pages see. None fails: what can't be read or
// resolved comes back unchanged (or as none); paths from a manifest never
// leave the extension's folder; a glob's only wildcard is "*".
import { readFileSync, realpathSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join, relative, resolve } from "node:path";
import { app } from "electron";

/** An extension's parsed manifest: read leniently, field by field. */
export type Manifest = Record<string, unknown>;

/** An extension as the extension host loaded it. */
export interface LoadedExtension {
  /** The 32-letter id the web engine gives the loaded folder. */
  id: string;
  name: string;
  /** The folder it was loaded from. */
  dir: string;
  manifest: Manifest;
  /** The toolbar icon as a data URL, when there is one. */
  icon?: string;
}

/** The context of one extension API call: the caller's session, its extension, and its page (none for a service worker). */
export interface ExtensionCaller {
  ses: Electron.Session;
  ext: string;
  sender?: Electron.WebContents;
}

/** A web session's key: its storage folder, or "default" for one kept in memory only. */
export function partitionOf(session: Pick<Electron.Session, "getStoragePath">): string {
  return session.getStoragePath() ?? "default";
}

/** The path with a leading "~/" replaced by the user's home folder. */
export function expandHome(path: string, home: string = homedir()): string {
  return path.startsWith("~/") ? join(home, path.slice(2)) : path;
}

/** A version part as a decimal number written without leading zeros; null when it is no number. */
function versionPart(part: string | undefined): string | null {
  if (part === undefined || part === "") return "0";
  if (!/^\d+$/.test(part)) return null;
  return part.replace(/^0+(?=\d)/, "");
}

/** Orders two version texts part by part from the left; a part that is no number compares equal. */
export function compareVersions(a: string, b: string): number {
  const left = a.split(".");
  const right = b.split(".");
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = versionPart(left[i]);
    const y = versionPart(right[i]);
    if (x === null || y === null || x === y) continue;
    // Digits without leading zeros: the longer is larger, else the texts order as the numbers.
    if (x.length !== y.length) return x.length < y.length ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

/**
 * Whether the whole text matches the whole pattern, "*" standing for any run
 * of characters and every other character for itself. The pieces between
 * stars are found left to right, each at its first place, which is exact for
 * such patterns and never backtracks.
 */
export function globMatch(pattern: string, text: string): boolean {
  const pieces = pattern.split("*");
  if (pieces.length === 1) return pattern === text;
  const first = pieces[0] ?? "";
  const last = pieces[pieces.length - 1] ?? "";
  if (first.length + last.length > text.length || !text.startsWith(first) || !text.endsWith(last)) return false;
  let at = first.length;
  const end = text.length - last.length;
  for (let i = 1; i < pieces.length - 1; i++) {
    const piece = pieces[i] ?? "";
    if (piece === "") continue;
    const found = text.indexOf(piece, at);
    if (found < 0 || found + piece.length > end) return false;
    at = found + piece.length;
  }
  return true;
}

const ALL_URLS_SCHEMES = new Set(["http", "https", "file", "ftp", "ws", "wss"]);
const STAR_SCHEMES = new Set(["http", "https", "ws", "wss"]);
const PATTERN = /^(\*|https?|file|ftp|wss?):\/\/([^/]*)(\/.*)$/s;

function readableHost(host: string): boolean {
  if (host === "" || host === "*") return true;
  if (host.startsWith("*.")) return host.length > 2;
  return !host.includes("*");
}

/** Whether a Chrome match pattern matches a URL. */
export function matchPattern(pattern: string, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const scheme = parsed.protocol.replace(/:$/, "");
  if (pattern === "<all_urls>") return ALL_URLS_SCHEMES.has(scheme);
  const read = PATTERN.exec(pattern);
  if (!read || !readableHost(read[2] ?? "")) return globMatch(pattern, url);
  const [, want = "", host = "", path = ""] = read;
  if (want === "*" ? !STAR_SCHEMES.has(scheme) : want !== scheme) return false;
  if (host.startsWith("*.")) {
    const base = host.slice(2);
    if (parsed.hostname !== base && !parsed.hostname.endsWith(`.${base}`)) return false;
  } else if (host !== "" && host !== "*" && host !== parsed.hostname) {
    return false;
  }
  return globMatch(path, parsed.pathname + parsed.search);
}

/** The path of a file named by a manifest inside an extension's folder; null when it would lie outside. */
function inside(folder: string, name: string): string | null {
  const root = resolve(folder);
  const path = resolve(root, name);
  const within = (base: string, target: string): boolean => {
    const rel = relative(base, target);
    return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
  };
  if (!within(root, path)) return null;
  try {
    // A link inside the folder must not lead out of it either.
    return within(realpathSync(root), realpathSync(path)) ? path : null;
  } catch {
    return null;
  }
}

const MESSAGE = /^__MSG_([A-Za-z0-9_]+)__$/;

/** A manifest text of the form "__MSG_name__" in the extension's default locale; any other text unchanged. */
export function localize(extension: Pick<LoadedExtension, "dir" | "manifest">, text: string): string {
  const name = MESSAGE.exec(text)?.[1];
  if (!name) return text;
  const locale = typeof extension.manifest.default_locale === "string" ? extension.manifest.default_locale : "en";
  const path = inside(extension.dir, join("_locales", locale, "messages.json"));
  if (!path) return text;
  try {
    const messages: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (typeof messages !== "object" || messages === null) return text;
    const wanted = name.toLowerCase();
    const key = Object.keys(messages).find((k) => k.toLowerCase() === wanted);
    const entry: unknown = key === undefined ? undefined : (messages as Record<string, unknown>)[key];
    const message = typeof entry === "object" && entry !== null ? (entry as Record<string, unknown>).message : undefined;
    return typeof message === "string" ? message : text;
  } catch {
    return text;
  }
}

/** A manifest field that is a plain object; null for anything else. */
export function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The texts of a manifest field that is a list; an empty list for anything else. */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/** The toolbar icon of an extension as a PNG data URL: the largest size up to 128; none when there is none. */
export function iconDataUrl(folder: string, manifest: Manifest): string | null {
  const action = record(manifest.action) ?? record(manifest.browser_action);
  const given = action?.default_icon;
  const icons: Record<string, unknown> = typeof given === "string" ? { 32: given } : { ...record(manifest.icons), ...record(given) };
  let best: { size: number; file: unknown } | null = null;
  for (const [key, file] of Object.entries(icons)) {
    const size = Number(key);
    if (!Number.isFinite(size) || size > 128) continue;
    if (!best || size > best.size) best = { size, file };
  }
  // The largest size is the icon; an entry there that names no file gives none, like an unreadable file.
  if (!best || typeof best.file !== "string") return null;
  const path = inside(folder, best.file.replace(/^\//, ""));
  if (!path) return null;
  try {
    return `data:image/png;base64,${readFileSync(path).toString("base64")}`;
  } catch {
    return null;
  }
}

/** The web engine host's own product name, which web pages never see. */
const ENGINE_HOST = "Electron";

/**
 * The user agent with the engine host's token and the app's own token (the
 * name and version right before Chrome's) removed, so that it reads like the
 * plain Chrome browser of the same version.
 */
export function browserUserAgent(agent: string = app.userAgentFallback): string {
  const cleaned = agent.replace(new RegExp(` ${ENGINE_HOST}/[^ ]+`, "g"), "");
  // One pass: only the token that stands right before Chrome's goes, not the ones before it.
  return cleaned.replace(/ [^ /()]+\/[^ ]+(?= Chrome\/[^ ]+)/g, "");
}
