// The cookies namespace over an in-memory session, its change events, and
// the sign-in flow on the host layer's in-memory pages.
import { BrowserWindow, session } from "electron";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { HostWebPage } from "../../platform/electron/page";
import { captureExit } from "../../platform/electron/testing";
import type { ExtensionHost } from "./extensions";
import { attachCookieEvents, chromeCookie, cookieCause, handleCookies, runWebAuthFlow, type LoadedTable } from "./extensions-cookies";
import { REDIRECT_DOMAIN } from "../shared/ipc";
import type { ExtensionCaller, LoadedExtension } from "./extensions-util";

function extension(id: string, permissions: string[], hostPermissions: string[] = []): [string, LoadedExtension] {
  return [id, { id, name: id, dir: `/ext/${id}`, manifest: { permissions, host_permissions: hostPermissions } }];
}

const loaded: LoadedTable = new Map([
  extension("reader", ["cookies"], ["https://*.a.example/*"]),
  extension("everywhere", ["cookies", "<all_urls>"]),
  extension("hostsonly", ["tabs"], ["<all_urls>"]),
]);

let n = 0;
const freshSession = (): Electron.Session => session.fromPartition(`ext-cookies-${++n}`);
const later = (): number => Date.now() / 1000 + 3600;

async function fill(ses: Electron.Session): Promise<void> {
  await ses.cookies.set({ url: "https://a.example/", name: "sid", value: "root", domain: ".a.example", secure: true, expirationDate: later() });
  await ses.cookies.set({ url: "https://www.a.example/deep", name: "sid", value: "deep", path: "/deep", secure: true });
  await ses.cookies.set({ url: "http://b.example/", name: "other", value: "b" });
}

describe("cookieCause", () => {
  it.each([
    ["inserted", "explicit"],
    ["inserted-no-change-overwrite", "explicit"],
    ["inserted-no-value-change-overwrite", "explicit"],
    ["explicit", "explicit"],
    ["overwrite", "overwrite"],
    ["expired", "expired"],
    ["evicted", "evicted"],
    ["expired-overwrite", "expired_overwrite"],
  ])("%s → %s", (cause, want) => {
    expect(cookieCause(cause)).toBe(want);
  });
});

describe("chromeCookie", () => {
  it("fills what the store leaves out and keeps an expiry only when there is one", () => {
    expect(chromeCookie({ name: "n", value: "v" } as Electron.Cookie)).toEqual({
      name: "n", value: "v", domain: "", hostOnly: false, path: "/", secure: false, httpOnly: false, sameSite: "unspecified", session: true, storeId: "0",
    });
    expect(chromeCookie({ name: "n", value: "v", domain: ".d", path: "/p", session: false, expirationDate: 5, sameSite: "lax" } as Electron.Cookie)).toMatchObject({ session: false, expirationDate: 5, sameSite: "lax", domain: ".d", path: "/p" });
  });
});

describe("handleCookies", () => {
  const caller = (ses: Electron.Session, ext: string): ExtensionCaller => ({ ses, ext });

  it.each<[string, string, string, Record<string, unknown>, string]>([
    ["without the cookies permission", "hostsonly", "getAll", {}, 'The "cookies" permission is required.'],
    ["an extension that is not loaded", "gone", "getAllCookieStores", {}, 'The "cookies" permission is required.'],
    ["a set outside the host patterns", "reader", "set", { url: "https://b.example/", name: "x", value: "1" }, 'No host permissions for cookies at url: "https://b.example/".'],
    ["a get with no text for a url", "reader", "get", { url: 5, name: "sid" }, 'No host permissions for cookies at url: "5".'],
    ["a remove without a url", "reader", "remove", { name: "sid" }, 'No host permissions for cookies at url: "".'],
  ])("refuses %s, writing nothing", async (_name, ext, op, details, message) => {
    const ses = freshSession();
    await expect(handleCookies(loaded, [], caller(ses, ext), op, details)).rejects.toThrow(message);
    expect(await ses.cookies.get({})).toEqual([]);
  });

  it("getAll answers only the cookies of permitted hosts, with the filter's fields", async () => {
    const ses = freshSession();
    await fill(ses);
    const all = (await handleCookies(loaded, [], caller(ses, "reader"), "getAll")) as { value: string }[];
    expect(all.map((c) => c.value).sort()).toEqual(["deep", "root"]);
    expect(((await handleCookies(loaded, [], caller(ses, "everywhere"), "getAll", {})) as unknown[]).length).toBe(3);
    const filtered = (await handleCookies(loaded, [], caller(ses, "everywhere"), "getAll", { domain: "b.example", secure: "yes" })) as { value: string }[];
    expect(filtered.map((c) => c.value)).toEqual(["b"]);
    // The filter's own address needs no permission; what it finds still does.
    expect(await handleCookies(loaded, [], caller(ses, "reader"), "getAll", { url: "http://b.example/" })).toEqual([]);
  });

  it("get answers the longest path of that name, null without a name or a match", async () => {
    const ses = freshSession();
    await fill(ses);
    const call = (details: Record<string, unknown>) => handleCookies(loaded, [], caller(ses, "reader"), "get", details);
    expect(await call({ url: "https://www.a.example/deep/x", name: "sid" })).toMatchObject({ value: "deep", path: "/deep", hostOnly: true, storeId: "0" });
    expect(await call({ url: "https://www.a.example/", name: "sid" })).toMatchObject({ value: "root", domain: ".a.example", session: false });
    expect(await call({ url: "https://www.a.example/" })).toBeNull();
    expect(await call({ url: "https://www.a.example/", name: "none" })).toBeNull();
  });

  it("set writes and answers the cookie; remove answers what it was given; one store with the session's tabs", async () => {
    const ses = freshSession();
    const call = (op: string, details: Record<string, unknown> = {}) => handleCookies(loaded, [3, 7], caller(ses, "reader"), op, details);
    const exp = Math.floor(later());
    expect(await call("set", { url: "https://x.a.example/", name: "t", value: 42, httpOnly: true, secure: true, sameSite: "strict", expirationDate: exp, path: 9 })).toEqual({
      name: "t", value: "42", domain: "x.a.example", hostOnly: true, path: "/", secure: true, httpOnly: true, sameSite: "strict", session: false, expirationDate: exp, storeId: "0",
    });
    expect(await call("remove", { url: "https://x.a.example/", name: "t" })).toEqual({ url: "https://x.a.example/", name: "t", storeId: "0" });
    expect(await ses.cookies.get({})).toEqual([]);
    expect(await call("getAllCookieStores")).toEqual([{ id: "0", tabIds: [3, 7] }]);
  });

  it("a store's refusal reaches the extension as the store's message", async () => {
    const ses = freshSession();
    await expect(handleCookies(loaded, [], caller(ses, "everywhere"), "set", { url: "https://a.example/", name: "x", domain: ".b.example" })).rejects.toThrow(/domain/);
  });
});

describe("attachCookieEvents", () => {
  it("reaches only extensions that listen in this session and may reach the cookie, read at each change", async () => {
    const ses = freshSession();
    const listening = new Set(["default|reader|cookies.onChanged", "default|hostsonly|cookies.onChanged", "default|everywhere|tabs.onUpdated", "/elsewhere|everywhere|cookies.onChanged"]);
    const heard: [string, string, boolean, string, string][] = [];
    attachCookieEvents(ses, loaded, listening, (target, ext, event, args) => {
      expect(target).toBe(ses);
      const [{ removed, cookie, cause }] = args as [{ removed: boolean; cookie: { value: string }; cause: string }];
      heard.push([ext, event, removed, cause, cookie.value]);
    });
    const a = { url: "https://www.a.example/", name: "s", secure: true };
    await ses.cookies.set({ ...a, value: "1" });
    // Not secure, so its address is http: outside the reader's patterns.
    await ses.cookies.set({ url: "https://www.a.example/", name: "plain", value: "p" });
    await ses.cookies.set({ url: "http://b.example/", name: "s", value: "b" });
    listening.add("default|everywhere|cookies.onChanged");
    await ses.cookies.set({ ...a, value: "2" });
    await ses.cookies.set({ ...a, value: "3", expirationDate: 1 });
    expect(heard).toEqual([
      ["reader", "cookies.onChanged", false, "explicit", "1"],
      ["reader", "cookies.onChanged", true, "overwrite", "1"],
      ["everywhere", "cookies.onChanged", true, "overwrite", "1"],
      ["reader", "cookies.onChanged", false, "explicit", "2"],
      ["everywhere", "cookies.onChanged", false, "explicit", "2"],
      ["reader", "cookies.onChanged", true, "expired_overwrite", "2"],
      ["everywhere", "cookies.onChanged", true, "expired_overwrite", "2"],
    ]);
  });
});

describe("runWebAuthFlow", () => {
  captureExit();
  const main = new BrowserWindow({ show: false });
  const signInWindow = vi.fn();
  const host = { win: main, signInWindow } as unknown as ExtensionHost;
  const ext = "abcdefghijklmnopabcdefghijklmnop";
  const redirect = `https://${ext}.${REDIRECT_DOMAIN}/cb?code=7`;
  afterAll(() => main.destroy());

  function signIn(): { win: Electron.BrowserWindow; page: HostWebPage } {
    const win = BrowserWindow.getAllWindows().filter((w) => w.getTitle() === "Sign in" && !w.isDestroyed()).at(-1);
    if (!win) throw new Error("no sign-in window");
    return { win, page: win.webContents as unknown as HostWebPage };
  }

  async function until(test: () => boolean): Promise<void> {
    for (const until = Date.now() + 10_000; Date.now() < until && !test(); ) await new Promise((r) => setTimeout(r, 5));
  }

  const flow = (details: Record<string, unknown>, ses: Electron.Session = freshSession()) => {
    const answer = runWebAuthFlow(host, { ses, ext }, details);
    answer.catch(() => undefined);
    return answer;
  };

  it("refuses an address that is not http(s)", async () => {
    await expect(flow({ url: "ftp://idp.example/" })).rejects.toThrow("launchWebAuthFlow needs an http(s) url");
    await expect(flow({})).rejects.toThrow("launchWebAuthFlow needs an http(s) url");
  });

  it("an interactive flow shows the window once loaded and answers the redirect, cancelled, closing the window", async () => {
    const answer = flow({ url: "https://idp.example/login", interactive: true });
    const { win, page } = signIn();
    expect(signInWindow).toHaveBeenLastCalledWith(page);
    await until(() => win.isVisible());
    expect(win.isVisible()).toBe(true);
    expect(await page.navigateFromPage(redirect, true)).toBe(false);
    await expect(answer).resolves.toBe(redirect);
    expect(win.isDestroyed()).toBe(true);
  });

  it("a window the page asks to open is refused, and its address still ends the flow", async () => {
    const answer = flow({ url: "https://idp.example/login", interactive: true });
    const { win, page } = signIn();
    await until(() => win.isVisible());
    expect(page.requestWindow({ url: "https://idp.example/popup", disposition: "new-window" }).action).toBe("deny");
    expect(page.requestWindow({ url: redirect, disposition: "new-window" }).action).toBe("deny");
    await expect(answer).resolves.toBe(redirect);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a non-interactive flow fails at the first finished load", {}],
    ["one that may not abort on load fails when its time is up", { abortOnLoadForNonInteractive: false, timeoutMsForNonInteractive: 20 }],
  ])("%s, never shown", async (_name, details) => {
    const answer = flow({ url: "https://idp.example/login", ...details });
    const { win } = signIn();
    await expect(answer).rejects.toThrow("User interaction required.");
    expect(win.isVisible()).toBe(false);
    expect(win.isDestroyed()).toBe(true);
  });

  it("the user closing the window ends it; later events change nothing", async () => {
    const answer = flow({ url: "https://idp.example/login", interactive: true });
    const { win, page } = signIn();
    await until(() => win.isVisible());
    win.close();
    await expect(answer).rejects.toThrow("The user did not approve access.");
    page.emit("did-start-navigation", { url: redirect });
  });

  it("a start page that fails to load ends the flow instead of waiting unseen", async () => {
    const ses = freshSession();
    ses.webRequest.onBeforeRequest((_details, callback) => callback({ cancel: true }));
    const answer = flow({ url: "https://idp.example/login", interactive: true }, ses);
    const { win } = signIn();
    await expect(answer).rejects.toThrow(/^The sign-in page couldn't be loaded: .*ERR_BLOCKED_BY_CLIENT/);
    expect(win.isDestroyed()).toBe(true);
  });
});
