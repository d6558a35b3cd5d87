// What a link clicked in a terminal points at, and opening it. A link is a
// web address, a file address, or a path as printed (absolute, "~" or
// relative to the terminal's folder), possibly with a line suffix or trailing
// punctuation that the file's name lacks. Web links open as a web tab in the
// stream or in the default browser; paths with their default application;
// anything else with the system's handler. A failed open tells the person.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { shell } from "electron";

export type LinkTarget = { kind: "web"; url: string } | { kind: "path"; path: string } | { kind: "external"; url: string };

export const OPEN_FAILED_TITLE = "Couldn't open it";

const WEB = /^https?:\/\//i;
const FILE = /^file:/i;
/** A scheme, unless a digit follows its colon (a line number or a port). */
const SCHEME = /^[a-z][a-z0-9+.-]*:(?!\d)/i;
/** A line suffix: ":12", ":12:3", optionally with a last colon. */
const LINE_SUFFIX = /:\d+(?::\d+)?:?$/;
const TRAILING_PUNCTUATION = /[.,;:)\]'"]+$/;

/** The path itself when it exists, else the first of the two trims that finds a file, else the path unchanged. */
export function findPath(path: string, exists: (path: string) => boolean = existsSync): string {
  if (exists(path)) return path;
  for (const rule of [LINE_SUFFIX, TRAILING_PUNCTUATION]) {
    const trimmed = path.replace(rule, "");
    if (trimmed !== path && trimmed !== "" && exists(trimmed)) return trimmed;
  }
  return path;
}

function fileTarget(link: string, exists: (path: string) => boolean): LinkTarget {
  try {
    return { kind: "path", path: findPath(fileURLToPath(new URL(link)), exists) };
  } catch {
    return { kind: "external", url: link };
  }
}

function expandPath(path: string, folder: string | undefined, home: string): string {
  if (path === "~") return home;
  if (path.startsWith("~/")) return join(home, path.slice(2));
  if (isAbsolute(path)) return path;
  return resolve(folder ?? home, path);
}

/** What a clicked link opens; folder is the terminal's, or none. */
export function linkTarget(
  link: string,
  folder: string | undefined,
  exists: (path: string) => boolean = existsSync,
  home: string = homedir(),
): LinkTarget {
  const text = link.trim();
  if (WEB.test(text)) return { kind: "web", url: text };
  if (FILE.test(text)) return fileTarget(text, exists);
  if (SCHEME.test(text)) return { kind: "external", url: text };
  return { kind: "path", path: findPath(expandPath(text, folder, home), exists) };
}

/** What opening a link needs of the pane host. */
export interface LinkOpener {
  /** The `open-links` setting: "stream" or "external". */
  openLinks: string;
  /** Opens a web address as a new tab after the pane's tab. */
  openInStream(url: string): void;
  /** Posts a system notification, whatever the notification setting. */
  notify(title: string, body: string): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Opens what the link points at; resolves once the system has answered. */
export async function openLink(link: string, folder: string | undefined, opener: LinkOpener): Promise<void> {
  const target = linkTarget(link, folder);
  if (target.kind === "web" && opener.openLinks !== "external") {
    opener.openInStream(target.url);
    return;
  }
  if (target.kind !== "path") {
    await shell.openExternal(target.url).catch((error: unknown) => {
      console.warn(`[links] couldn't open ${target.url}: ${errorText(error)}`);
    });
    return;
  }
  const failure = await shell.openPath(target.path).catch(errorText);
  if (failure) opener.notify(OPEN_FAILED_TITLE, `${target.path}: ${failure}`);
}
