// The cookie import from another browser: pick a profile, say exactly what
// will be read and into which web sessions, read the store, set the cookies
// in the app's jars in batches and report the outcome, all in dialogs on the
// main window. The other browser is only read. A failure is one dialog; it
// says "Nothing was imported." only when no cookie was set.
import { dialog } from "electron";
import type { PaletteItem, PaletteOptions, PaletteResult } from "../../shared/ipc";
import { cookieToSet, type CookieSetDetails } from "../cookie-copy";
import { readSource } from "./read";
import { findCookieSources, sourceLabel } from "./sources";
import { NoAccessError, type CookieSource, type ImportedCookie } from "./types";

export type ImportTarget = { mode: "shared" } | { mode: "per-stream"; stream: string; streams: number };

export interface ImportDialogText {
  message: string;
  detail: string;
  checkbox?: string;
}

export interface ImportCounts {
  imported: number;
  failed: number;
  expired: number;
  undecryptable: number;
  sessions: number;
}

const BATCH = 50;
export const FULL_DISK_ACCESS_LINK = "x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles";

/** A path with the home folder written as "~" when it lies inside it. */
function tilde(path: string, home: string): string {
  return home !== "" && path.startsWith(`${home}/`) ? `~${path.slice(home.length)}` : path;
}

/** The confirmation's texts for a source and where its cookies go. */
export function confirmText(source: CookieSource, target: ImportTarget, home: string): ImportDialogText {
  const label = sourceLabel(source);
  const { browser } = source;
  const how =
    source.kind === "chromium"
      ? `${browser} encrypts cookies with a key in your keychain, so macOS will ask you to let Halvane use “${source.keychainService ?? "Chrome Safe Storage"}”. Choose Allow.`
      : source.kind === "safari"
        ? "macOS protects Safari's cookies: reading them needs Full Disk Access for Halvane. If it doesn't have that yet, Halvane will say how to give it."
        : "Firefox keeps them unencrypted: no keychain access is needed.";
  const where =
    target.mode === "shared"
      ? `They'll be added to the web session all your streams share, so Halvane's web tabs are signed in where you are in ${browser}.`
      : `They'll be added to the web session of the stream “${target.stream}”, so its web tabs are signed in where you are in ${browser}.`;
  const detail = [
    `Halvane will read the cookies ${browser} saved${source.profile && source.kind !== "safari" ? " for this profile" : ""}, from:`,
    tilde(source.file, home),
    "",
    how,
    "",
    `${where} A cookie Halvane already has with the same site and name is replaced.`,
    "",
    `${browser} isn't changed: Halvane only reads a copy of its cookies, once. Tabs that go through a proxy keep their own cookies.`,
  ].join("\n");
  const text: ImportDialogText = { message: `Import cookies from ${label}?`, detail };
  if (target.mode === "per-stream" && target.streams > 1) text.checkbox = `Import into all ${target.streams} streams`;
  return text;
}

function count(k: number, word: string): string {
  return `${k.toLocaleString("en-US")} ${k === 1 ? word : `${word}s`}`;
}

/** The result dialog's texts. */
export function resultText(source: CookieSource, counts: ImportCounts): { message: string; detail: string } {
  const label = sourceLabel(source);
  const message = counts.imported > 0 ? `Imported ${count(counts.imported, "cookie")} from ${label}` : `No cookies imported from ${label}`;
  const parts: string[] = [];
  if (counts.sessions > 1) parts.push(`Into ${counts.sessions} streams' web sessions.`);
  const left = [
    counts.expired > 0 ? `${count(counts.expired, "cookie")} had expired` : "",
    counts.undecryptable > 0 ? `${count(counts.undecryptable, "cookie")} couldn't be decrypted` : "",
    counts.failed > 0 ? `${count(counts.failed, "cookie")} couldn't be added` : "",
  ].filter((s) => s !== "");
  if (left.length > 0) parts.push(`Left out: ${left.join(", ")}.`);
  if (counts.imported > 0) parts.push("Reload web tabs that are already open to use them.");
  return { message, detail: parts.join(" ") };
}

/** An imported cookie as the details that set it in a jar, or none. */
export function importedToSet(cookie: ImportedCookie): CookieSetDetails | undefined {
  const listed: Electron.Cookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith("."),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session: cookie.expires === undefined,
    sameSite: cookie.sameSite ?? "unspecified",
  };
  if (cookie.expires !== undefined) listed.expirationDate = cookie.expires;
  return cookieToSet(listed);
}

/** The cookies without expiry or expiring after now, and how many had expired. */
export function dropExpired(cookies: readonly ImportedCookie[], now: number): { live: ImportedCookie[]; expired: number } {
  const live = cookies.filter((c) => c.expires === undefined || c.expires > now);
  return { live, expired: cookies.length - live.length };
}

/** Sets the cookies in each jar in batches of 50; answers the most imported and failed in any one jar. */
export async function importCookies(
  jars: readonly string[],
  cookies: readonly ImportedCookie[],
  sessionFor: (jar: string) => Pick<Electron.Session, "cookies">,
  progress: { set: number } = { set: 0 },
): Promise<{ imported: number; failed: number }> {
  const details = cookies.map(importedToSet);
  let imported = 0;
  let failed = 0;
  for (const jar of jars) {
    const store = sessionFor(jar).cookies;
    let ok = 0;
    let bad = 0;
    for (let at = 0; at < details.length; at += BATCH) {
      const results = await Promise.all(
        details.slice(at, at + BATCH).map((d) =>
          d
            ? store.set(d).then(
                () => true,
                () => false,
              )
            : Promise.resolve(false),
        ),
      );
      for (const set of results) {
        if (set) {
          ok++;
          progress.set++;
        } else bad++;
      }
    }
    await store.flushStore();
    imported = Math.max(imported, ok);
    failed = Math.max(failed, bad);
  }
  return { imported, failed };
}

/** What the flow needs of the shell. */
export interface ImportDeps {
  window: () => Electron.BrowserWindow | undefined;
  /** The pane host's palette, when there is a pane host. */
  palette?: () => ((items: PaletteItem[], options: PaletteOptions) => Promise<PaletteResult>) | undefined;
  /** The layout dispatcher's "tree" answer. */
  tree: () => Promise<{ activeStream?: string; streams: { id: string; name: string }[] } | { error: string }>;
  webSession: () => string;
  /** The user's home folder, where the other browsers keep their stores. */
  browserHome: () => string;
  cookiePassword: (service: string) => Promise<string>;
  sessionFor: (jar: string) => Pick<Electron.Session, "cookies">;
  openExternal: (url: string) => Promise<void> | void;
  findSources?: (home: string) => CookieSource[];
  /** Reads a source (the stores' own readers unless replaced). */
  read?: typeof readSource;
  now?: () => number;
  info?: (line: string) => void;
}

/** Asks which profile to import from; none when dismissed or without a pane host. */
export async function pickSource(sources: readonly CookieSource[], deps: Pick<ImportDeps, "palette" | "browserHome">): Promise<CookieSource | undefined> {
  const open = deps.palette?.();
  if (!open) return undefined;
  const home = deps.browserHome();
  const items: PaletteItem[] = sources.map((s) => ({ id: s.id, label: sourceLabel(s), group: s.browser, detail: tilde(s.file, home) }));
  const result = await open(items, { placeholder: "Import cookies from…", itemsOnly: true });
  return result.kind === "item" ? sources.find((s) => s.id === result.id) : undefined;
}

/** The Full Disk Access dialog, with the way to the settings. */
export async function explainFullDiskAccess(win: Electron.BrowserWindow, openExternal: (url: string) => Promise<void> | void): Promise<void> {
  const answer = await dialog.showMessageBox(win, {
    type: "info",
    message: "Halvane needs Full Disk Access to read Safari's cookies",
    detail:
      "macOS keeps Safari's cookies from other apps. To import them, open System Settings → Privacy & Security → Full Disk Access, turn on Halvane, then quit and reopen Halvane and import again. You can turn it off again afterwards.",
    buttons: ["Open Privacy Settings", "Cancel"],
    defaultId: 0,
    cancelId: 1,
  });
  if (answer.response === 0) await openExternal(FULL_DISK_ACCESS_LINK);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The whole flow, from the menu entry or the window's action. */
export async function importBrowserCookies(deps: ImportDeps): Promise<void> {
  const win = deps.window();
  if (!win) return;
  const home = deps.browserHome();
  const sources = (deps.findSources ?? findCookieSources)(home);
  if (sources.length === 0) {
    await dialog.showMessageBox(win, {
      type: "info",
      message: "No browser cookies to import",
      detail: "Halvane looks for Chrome, Arc, Brave, Edge, Vivaldi, Chromium, Firefox and Safari, and found none with cookies on this Mac.",
    });
    return;
  }
  const source = sources.length === 1 ? sources[0] : await pickSource(sources, deps);
  if (!source) return;
  const tree = await deps.tree();
  const streams = "error" in tree ? [] : tree.streams;
  const current = streams.find((s) => s.id === ("error" in tree ? undefined : tree.activeStream)) ?? streams[0];
  const target: ImportTarget = deps.webSession() === "shared" ? { mode: "shared" } : { mode: "per-stream", stream: current?.name ?? "", streams: streams.length };
  const text = confirmText(source, target, home);
  const confirm = await dialog.showMessageBox(win, {
    type: "question",
    message: text.message,
    detail: text.detail,
    buttons: ["Import", "Cancel"],
    defaultId: 0,
    cancelId: 1,
    ...(text.checkbox ? { checkboxLabel: text.checkbox, checkboxChecked: false } : {}),
  });
  if (confirm.response !== 0) return;
  const jars =
    target.mode === "shared"
      ? ["persist:shared"]
      : (confirm.checkboxChecked && text.checkbox ? streams : current ? [current] : []).map((s) => `persist:stream-${s.id}`);
  const label = sourceLabel(source);
  const progress = { set: 0 };
  try {
    const read = await (deps.read ?? readSource)(source, home, deps.cookiePassword);
    const { live, expired } = dropExpired(read.cookies, (deps.now ?? Date.now)() / 1000);
    const { imported, failed } = await importCookies(jars, live, deps.sessionFor, progress);
    (deps.info ?? ((l: string) => console.log(l)))(
      `[cookie-import] ${label}: ${imported} imported into ${jars.join(", ")}; ${expired} expired, ${failed} not taken, ${read.undecryptable} undecryptable`,
    );
    const result = resultText(source, { imported, failed, expired, undecryptable: read.undecryptable, sessions: jars.length });
    await dialog.showMessageBox(win, { type: "info", message: result.message, detail: result.detail });
  } catch (error) {
    if (error instanceof NoAccessError) {
      await explainFullDiskAccess(win, deps.openExternal);
      return;
    }
    await dialog.showMessageBox(win, {
      type: "warning",
      message: `Couldn't import cookies from ${label}`,
      detail: progress.set === 0 ? `${errorText(error)} Nothing was imported.` : errorText(error),
    });
  }
}
