// The two namespaces through which extensions reach sign-in state: `cookies`
// over the caller's own web session (one store, id "0"), and the OAuth
// sign-in of `identity.launchWebAuthFlow` in a window of its own. An
// extension reaches a cookie only with the "cookies" permission and a host
// pattern that matches the cookie's address; nothing is written before both
// are checked. A sign-in flow ends exactly once and closes its window; a
// window whose start page fails to load ends the flow instead of waiting
// unseen.
import { BrowserWindow } from "electron";
import { cookieToSet } from "./cookie-copy";
import type { ExtensionHost } from "./extensions";
import { REDIRECT_DOMAIN } from "../shared/ipc";
import { matchPattern, partitionOf, type ExtensionCaller, type LoadedExtension } from "./extensions-util";

/** The loaded table: extension id to the extension, for every session. */
export type LoadedTable = ReadonlyMap<string, LoadedExtension>;

/** A cookie as the cookies namespace gives it. */
export interface ExtensionCookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: string;
  session: boolean;
  expirationDate?: number;
  storeId: "0";
}

/** Sends an event to one extension's pages and workers in a session. */
export type CookieEmit = (ses: Electron.Session, ext: string, event: string, args: unknown[]) => void;

const ON_CHANGED = "cookies.onChanged";
const NEEDS_PERMISSION = 'The "cookies" permission is required.';

/** The API's change cause for the cookie store's own. */
export function cookieCause(cause: string): string {
  return cause.startsWith("inserted") ? "explicit" : cause.replace(/-/g, "_");
}

/** A cookie of the session's store as extensions see it. */
export function chromeCookie(cookie: Electron.Cookie): ExtensionCookie {
  const session = cookie.session ?? cookie.expirationDate === undefined;
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain ?? "",
    hostOnly: cookie.hostOnly ?? false,
    path: cookie.path || "/",
    secure: cookie.secure ?? false,
    httpOnly: cookie.httpOnly ?? false,
    sameSite: cookie.sameSite ?? "unspecified",
    session,
    ...(cookie.expirationDate !== undefined ? { expirationDate: cookie.expirationDate } : {}),
    storeId: "0",
  };
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

function hasCookiePermission(extension: LoadedExtension | undefined): extension is LoadedExtension {
  return extension !== undefined && textList(extension.manifest.permissions).includes("cookies");
}

/** Which addresses an extension's cookie calls may reach: none without the "cookies" permission. */
export function cookieAccess(loaded: LoadedTable, id: string): (url: string) => boolean {
  const extension = loaded.get(id);
  if (!hasCookiePermission(extension)) return () => false;
  const patterns = [
    ...textList(extension.manifest.host_permissions),
    ...textList(extension.manifest.permissions).filter((p) => p === "<all_urls>" || p.includes("://")),
  ];
  return (url) => patterns.some((pattern) => matchPattern(pattern, url));
}

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

type Details = Record<string, unknown>;

/**
 * One call of the cookies namespace for the caller's session; rejects with
 * the message the extension receives.
 */
export async function handleCookies(loaded: LoadedTable, tabIds: number[], caller: ExtensionCaller, operation: string, details: Details = {}): Promise<unknown> {
  if (!hasCookiePermission(loaded.get(caller.ext))) throw new Error(NEEDS_PERMISSION);
  const access = cookieAccess(loaded, caller.ext);
  const jar = caller.ses.cookies;
  const checkedUrl = (): string => {
    const url = details.url;
    if (typeof url !== "string" || !access(url)) throw new Error(`No host permissions for cookies at url: "${text(url)}".`);
    return url;
  };
  switch (operation) {
    case "getAllCookieStores":
      return [{ id: "0", tabIds }];
    case "get": {
      const url = checkedUrl();
      if (details.name === undefined) return null;
      const name = text(details.name);
      const found = (await jar.get({ url, name })).filter((c) => c.name === name);
      let best: Electron.Cookie | undefined;
      for (const c of found) if (!best || (c.path ?? "").length > (best.path ?? "").length) best = c;
      return best ? chromeCookie(best) : null;
    }
    case "getAll": {
      const filter: Electron.CookiesGetFilter = {};
      for (const key of ["url", "name", "domain", "path"] as const) if (typeof details[key] === "string") filter[key] = details[key] as string;
      for (const key of ["secure", "session"] as const) if (typeof details[key] === "boolean") filter[key] = details[key] as boolean;
      return (await jar.get(filter)).filter((c) => {
        const rebuilt = cookieToSet(c);
        return rebuilt !== undefined && access(rebuilt.url);
      }).map(chromeCookie);
    }
    case "set": {
      const url = checkedUrl();
      const set: Electron.CookiesSetDetails = { url, name: text(details.name), value: text(details.value) };
      if (typeof details.domain === "string") set.domain = details.domain;
      if (typeof details.path === "string") set.path = details.path;
      if (typeof details.secure === "boolean") set.secure = details.secure;
      if (typeof details.httpOnly === "boolean") set.httpOnly = details.httpOnly;
      if (typeof details.expirationDate === "number") set.expirationDate = details.expirationDate;
      if (typeof details.sameSite === "string") set.sameSite = details.sameSite as NonNullable<Electron.CookiesSetDetails["sameSite"]>;
      await jar.set(set);
      const [first] = await jar.get({ url, name: set.name as string });
      return first ? chromeCookie(first) : null;
    }
    case "remove": {
      const url = checkedUrl();
      await jar.remove(url, text(details.name));
      return { url, name: details.name, storeId: "0" };
    }
    default:
      throw new Error(`chrome.cookies.${operation} isn't supported in Halvane`);
  }
}

/**
 * Reports the session's cookie changes to every extension that listens to
 * them in this session and may reach the cookie's address; who listens is
 * read at each change.
 */
export function attachCookieEvents(ses: Electron.Session, loaded: LoadedTable, listening: ReadonlySet<string>, emit: CookieEmit): void {
  const prefix = `${partitionOf(ses)}|`;
  const suffix = `|${ON_CHANGED}`;
  ses.cookies.on("changed", (_event, cookie, cause, removed) => {
    const rebuilt = cookieToSet(cookie);
    if (!rebuilt) return;
    for (const key of listening) {
      if (!key.startsWith(prefix) || !key.endsWith(suffix) || key.length < prefix.length + suffix.length) continue;
      const ext = key.slice(prefix.length, key.length - suffix.length);
      if (!cookieAccess(loaded, ext)(rebuilt.url)) continue;
      emit(ses, ext, ON_CHANGED, [{ removed, cookie: chromeCookie(cookie), cause: cookieCause(cause) }]);
    }
  });
}

/** The sign-in window's size. */
const SIGN_IN_SIZE = { width: 520, height: 720 };
const NON_INTERACTIVE_MS = 60_000;

/** What the sign-in flow needs besides the host: whether the app runs in the background (the window then shows without focus). */
export interface WebAuthOptions {
  background?: () => boolean;
}

/**
 * `identity.launchWebAuthFlow`: a sign-in window in the caller's session
 * until the provider sends it to the extension's redirect address; answers
 * that whole address, or rejects with the reason the flow ended.
 */
export function runWebAuthFlow(host: ExtensionHost, caller: ExtensionCaller, details: Details = {}, options: WebAuthOptions = {}): Promise<string> {
  const start = details.url;
  if (typeof start !== "string" || !/^https?:/.test(start)) return Promise.reject(new Error("launchWebAuthFlow needs an http(s) url"));
  const prefix = `https://${caller.ext}.${REDIRECT_DOMAIN}/`;
  const interactive = details.interactive === true;
  const abortOnLoad = details.abortOnLoadForNonInteractive !== false;
  const win = new BrowserWindow({
    parent: host.win,
    width: SIGN_IN_SIZE.width,
    height: SIGN_IN_SIZE.height,
    show: false,
    autoHideMenuBar: true,
    title: "Sign in",
    webPreferences: { session: caller.ses, sandbox: true, contextIsolation: true },
  });
  const page = win.webContents;
  host.signInWindow(page);
  return new Promise<string>((resolve, reject) => {
    let ended = false;
    let shown = false;
    let timer: NodeJS.Timeout | undefined;
    const end = (answer: { url: string } | { error: string }): void => {
      if (ended) return;
      ended = true;
      if (timer) clearTimeout(timer);
      if (!win.isDestroyed()) win.close();
      if ("url" in answer) resolve(answer.url);
      else reject(new Error(answer.error));
    };
    const reached = (url: string): boolean => {
      if (ended || !url.startsWith(prefix)) return false;
      end({ url });
      return true;
    };
    page.on("will-redirect", (event, url) => {
      if (reached(url)) event.preventDefault();
    });
    page.on("will-navigate", (event, url) => {
      if (reached(url)) event.preventDefault();
    });
    page.on("did-start-navigation", (navigation) => void reached(navigation.url));
    page.setWindowOpenHandler(({ url }) => {
      reached(url);
      return { action: "deny" };
    });
    page.on("did-finish-load", () => {
      if (ended) return;
      if (!interactive) {
        if (abortOnLoad) end({ error: "User interaction required." });
        return;
      }
      if (shown) return;
      shown = true;
      if (options.background?.()) win.showInactive();
      else win.show();
    });
    win.on("closed", () => end({ error: "The user did not approve access." }));
    if (!interactive && !abortOnLoad) {
      const wait = typeof details.timeoutMsForNonInteractive === "number" ? details.timeoutMsForNonInteractive : NON_INTERACTIVE_MS;
      timer = setTimeout(() => end({ error: "User interaction required." }), wait);
      timer.unref();
    }
    // A start page that fails leaves the window unshown: nobody could finish the sign-in there.
    win.loadURL(start).catch((error: unknown) => {
      if (ended || shown) return;
      end({ error: `The sign-in page couldn't be loaded: ${error instanceof Error ? error.message : String(error)}` });
    });
  });
}
