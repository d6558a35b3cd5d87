// The extension API's method table over the in-memory engine: tabs of the
// caller's own session only, tab creation and its wait, queries, the sync
// area and its events, permissions, notifications, unsupported methods,
// synthesised requests and what depends on the sender.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { app } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clickNotificationButton, dismissNotification, notifications, resetHost, resetSessions, startServiceWorker, type ScriptedWorker } from "../../../platform/electron/testing";
import { tempFolder } from "../control/testing/harness";
import { sessionTag } from "../extensions-store";
import type { ExtensionCaller } from "../extensions-util";
import { freshSession, makeHost, openPane, writeExtension, type Fixture } from "./fixture";
import { NO_MATCHING_SIGNATURE } from "./notifications";

let folder: ReturnType<typeof tempFolder>;
let fixture: Fixture;
let ses: Electron.Session;
let otherSes: Electron.Session;
let id: string;
let caller: ExtensionCaller;
let worker: ScriptedWorker;
let pages: Electron.WebContents[];
let foreign: Electron.WebContents;

const call = (method: string, ...args: unknown[]): Promise<unknown> => fixture.host.call(caller, method, args);

beforeEach(async () => {
  folder = tempFolder("hv-extapi-");
  app.setPath("userData", folder.dir);
  const dir = join(folder.dir, "ext");
  id = writeExtension(dir, {
    name: "Api",
    permissions: ["tabs", "webRequest", "storage"],
    host_permissions: ["https://*.example.com/*"],
    options_ui: { page: "options.html" },
  });
  fixture = makeHost();
  ses = freshSession("api");
  otherSes = freshSession("other");
  await fixture.host.configure([{ source: dir }]);
  await fixture.host.prepare(ses);
  await fixture.host.prepare(otherSes);
  caller = { ses, ext: id };
  worker = startServiceWorker(ses, `chrome-extension://${id}/`);
  pages = [openPane(fixture, 1, ses), openPane(fixture, 2, ses)];
  await pages[0]?.loadURL("https://www.example.com/a");
  await pages[1]?.loadURL("https://other.test/b?q");
  foreign = openPane(fixture, 3, otherSes);
  await foreign.loadURL("https://www.example.com/c");
});

afterEach(async () => {
  vi.useRealTimers();
  resetHost();
  await resetSessions();
  folder.remove();
});

describe("tabs of the caller's session only", () => {
  it.each<[string, () => unknown[]]>([
    ["tabs.get", () => [foreign.id]],
    ["tabs.update", () => [foreign.id, { url: "https://x.test/" }]],
    ["tabs.get", () => [42]],
    ["action.setBadgeText", () => [{ text: "9", tabId: foreign.id }]],
  ])("%s of a tab elsewhere fails", async (method, args) => {
    const given = args()[0];
    const tab = typeof given === "object" ? (given as { tabId: number }).tabId : given;
    await expect(call(method, ...args())).rejects.toThrow(`No tab with id: ${String(tab)}.`);
    expect(foreign.getURL()).toBe("https://www.example.com/c");
    expect(fixture.host.badgesFor(3)).toEqual({});
  });

  it("leaves another session's pane alone and lists none of its frames", async () => {
    await call("tabs.remove", [foreign.id, 42]);
    await call("tabs.goBack", foreign.id);
    expect(fixture.calls.closePane).toEqual([]);
    await expect(call("webNavigation.getAllFrames", { tabId: foreign.id })).resolves.toEqual([]);
    await call("tabs.remove", pages[0]?.id);
    expect(fixture.calls.closePane).toEqual([1]);
  });

  it("lists the frames of a tab, main frame first", async () => {
    await expect(call("webNavigation.getAllFrames", { tabId: pages[0]?.id })).resolves.toEqual([{ frameId: 0, parentFrameId: -1, url: "https://www.example.com/a", errorOccurred: false, processId: 1 }]);
    await expect(call("webNavigation.getFrame", { tabId: pages[0]?.id, frameId: 5 })).resolves.toBeNull();
  });

  it.each<[Record<string, unknown>, number[]]>([
    [{}, [1, 2]],
    [{ windowId: -2 }, [1, 2]],
    [{ windowType: "popup" }, []],
    [{ pinned: true }, []],
    [{ pinned: false, active: true }, [1]],
    [{ url: "https://*.example.com/*" }, [1]],
    [{ url: ["https://nothing.test/*", "https://other.test/*"] }, [2]],
    [{ title: "*other*" }, [2]],
    [{ status: "complete", audible: false }, [1, 2]],
  ])("tabs.query %j", async (query, panes) => {
    const tabs = (await call("tabs.query", query)) as { id: number }[];
    expect(tabs.map((t) => t.id)).toEqual(panes.map((p) => pages[p - 1]?.id));
  });
});

describe("tabs.create", () => {
  it("answers the next pane of the session, oldest call first", async () => {
    const first = call("tabs.create", { url: "options.html" });
    const second = call("tabs.create", {});
    expect(fixture.calls.openTab.map((t) => [t.ses === ses, t.url])).toEqual([[true, `chrome-extension://${id}/options.html`], [true, "about:blank"]]);
    openPane(fixture, 7, otherSes);
    const a = openPane(fixture, 5, ses);
    const b = openPane(fixture, 6, ses);
    await expect(first).resolves.toMatchObject({ id: a.id });
    await expect(second).resolves.toMatchObject({ id: b.id });
  });

  it("gives up after 10 s with Could not open a tab", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const waiting = call("tabs.create", { url: "https://x.test/" });
    const failed = expect(waiting).rejects.toThrow("Could not open a tab");
    await vi.advanceTimersByTimeAsync(9_999);
    expect(fixture.host.pendingTabs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(fixture.host.pendingTabs).toHaveLength(0);
  });

  it.each([
    ["javascript:alert(1)", "Cannot navigate to a javascript: URL"],
    ["  JavaScript:alert(1)", "Cannot navigate to a javascript: URL"],
    ["\tjAvAsCrIpT:void 0", "Cannot navigate to a javascript: URL"],
    // Extensions are loaded without access to file URLs: none opens one in a tab (whose picture it could take).
    ["file:///etc/passwd", "Cannot navigate to a file URL without local file access."],
    [" FILE:///home/u/.ssh/id_rsa", "Cannot navigate to a file URL without local file access."],
  ])("refuses %j and opens or loads nothing", async (url, refusal) => {
    await expect(call("tabs.create", { url })).rejects.toThrow(refusal);
    await expect(call("tabs.update", pages[0]?.id, { url })).rejects.toThrow(refusal);
    expect(fixture.calls.openTab).toEqual([]);
    expect(pages[0]?.getURL()).toBe("https://www.example.com/a");
  });

  it("opens the options page, or says there is none", async () => {
    void call("runtime.openOptionsPage");
    expect(fixture.calls.openTab.map((t) => t.url)).toEqual([`chrome-extension://${id}/options.html`]);
    const bare = writeExtension(join(folder.dir, "bare"), { name: "Bare" });
    await fixture.host.configure([{ source: join(folder.dir, "ext") }, { source: join(folder.dir, "bare") }]);
    await expect(fixture.host.call({ ses, ext: bare }, "runtime.openOptionsPage", [])).rejects.toThrow("This extension has no options page");
  });
});

describe("storage", () => {
  const syncEvents = (): unknown[][] => worker.received("ext:event").filter((e) => e[0] === "storage.onChanged");

  it("keeps the sync area in its file and tells of real changes only", async () => {
    const file = join(folder.dir, "extension-sync", sessionTag(ses), `${id}.json`);
    await expect(call("storage.sync.getBytesInUse")).resolves.toBe(2);
    await call("storage.sync.set", { a: 1, b: "two" });
    expect(syncEvents()).toEqual([["storage.onChanged", [{ a: { newValue: 1 }, b: { newValue: "two" } }, "sync"]]]);
    expect(worker.received("ext:event").filter((e) => e[0] === "storage.sync.onChanged")).toEqual([["storage.sync.onChanged", [{ a: { newValue: 1 }, b: { newValue: "two" } }]]]);
    await call("storage.sync.set", { a: 1 });
    await call("storage.sync.remove", "missing");
    expect(syncEvents()).toHaveLength(1);
    expect(readFileSync(file, "utf8")).toBe('{"a":1,"b":"two"}');
    await expect(call("storage.sync.get", { a: 0, c: "default", d: null })).resolves.toEqual({ a: 1, c: "default", d: null });
    await expect(call("storage.sync.get", ["b", "z"])).resolves.toEqual({ b: "two" });
    await expect(call("storage.sync.getBytesInUse", "a")).resolves.toBe(7);
    // Keys named like an object's own members are keys like any other.
    await expect(call("storage.sync.get", { constructor: 5, toString: "t" })).resolves.toEqual({ constructor: 5, toString: "t" });
    await expect(call("storage.sync.get", ["valueOf", "hasOwnProperty"])).resolves.toEqual({});
    await call("storage.sync.clear");
    expect(syncEvents().at(-1)).toEqual(["storage.onChanged", [{ a: { oldValue: 1 }, b: { oldValue: "two" } }, "sync"]]);
    await expect(fixture.host.call({ ses: otherSes, ext: id }, "storage.sync.get", [])).resolves.toEqual({});
  });

  it("relays local changes to the workers and refuses other areas", async () => {
    await call("storage.changed", { k: { newValue: 1 } }, "local");
    expect(worker.received("ext:event").at(-1)).toEqual(["storage.workerChanged", [{ k: { newValue: 1 } }, "local"]]);
    await expect(call("storage.changed", {}, "sync")).rejects.toThrow("unknown storage area sync");
  });
});

describe("small methods", () => {
  it.each<[string, unknown[], unknown]>([
    ["permissions.request", [{ permissions: ["nativeMessaging", "tabs"] }], false],
    ["permissions.request", [{ permissions: ["tabs"] }], true],
    ["permissions.contains", [{ permissions: ["tabs"] }], true],
    ["permissions.contains", [{ permissions: ["cookies"] }], false],
    ["permissions.contains", [{ permissions: ["privacy"] }], true],
    ["permissions.contains", [{ origins: ["https://*.example.com/*"] }], true],
    ["permissions.contains", [{ origins: ["https://elsewhere.test/*"] }], false],
    ["permissions.remove", [{ permissions: ["tabs"] }], true],
    ["permissions.getAll", [], { permissions: ["tabs", "webRequest", "storage"], origins: ["https://*.example.com/*"] }],
    ["identity.getProfileUserInfo", [], { email: "", id: "" }],
    ["notifications.getPermissionLevel", [], "granted"],
    ["commands.getAll", [], []],
    ["tabs.duplicate", [1], undefined],
  ])("%s %j answers %j", async (method, args, answer) => {
    await expect(call(method, ...args)).resolves.toEqual(answer);
  });

  it.each(["identity.getAuthToken", "bookmarks.getTree", "storage.sync.watch"])("%s isn't supported", async (method) => {
    await expect(call(method)).rejects.toThrow(`chrome.${method} isn't supported in Halvane`);
  });

  it("pictures the session's active tab only for an extension with <all_urls> or activeTab", async () => {
    await expect(call("tabs.captureVisibleTab")).rejects.toThrow("Either the '<all_urls>' or 'activeTab' permission is required.");
    const granted = [
      ["active", { permissions: ["activeTab"] }],
      ["all", { host_permissions: ["<all_urls>"] }],
    ] as const;
    for (const [name, manifest] of granted) {
      const other = writeExtension(join(folder.dir, name), { name, ...manifest });
      await fixture.host.configure([{ source: join(folder.dir, "ext") }, { source: join(folder.dir, name) }]);
      await expect(fixture.host.call({ ses, ext: other }, "tabs.captureVisibleTab", [{ format: "png" }])).resolves.toMatch(/^data:image\/png;base64,./);
    }
  });

  it("answers tabs.getCurrent for an extension page in a pane, and nothing for a worker", async () => {
    const options = openPane(fixture, 8, ses);
    await options.loadURL(`chrome-extension://${id}/options.html`);
    await expect(fixture.host.call({ ses, ext: id, sender: options }, "tabs.getCurrent", [])).resolves.toMatchObject({ id: options.id });
    await expect(call("tabs.getCurrent")).resolves.toBeUndefined();
  });
});

describe("notifications", () => {
  it("shows, replaces and reports notifications to the creating extension", async () => {
    const made = (await call("notifications.create", { title: "Hi", message: "There", buttons: [{ title: "Open" }] })) as string;
    expect(made).toMatch(/^n\d+$/);
    await call("notifications.create", "same", { title: "One" });
    await call("notifications.create", "same", { title: "Two" });
    expect(notifications().map((n) => [n.title, n.body, n.actions.map((a) => a.text)])).toEqual([["Hi", "There", ["Open"]], ["One", "", []], ["Two", "", []]]);
    await expect(call("notifications.getAll")).resolves.toEqual({ [made]: true, same: true });
    clickNotificationButton(notifications()[0]!, 0);
    dismissNotification(notifications()[0]!);
    const told = worker.received("ext:event").filter((e) => String(e[0]).startsWith("notifications."));
    expect(told).toEqual([["notifications.onClosed", ["same", true]], ["notifications.onButtonClicked", [made, 0]], ["notifications.onClosed", [made, true]]]);
    await expect(call("notifications.clear", made)).resolves.toBe(false);
    await expect(call("notifications.update", "same", {})).resolves.toBe(true);
  });

  it("fails without options as Chrome does", async () => {
    await expect(call("notifications.create")).rejects.toThrow(NO_MATCHING_SIGNATURE);
    await expect(call("notifications.create", "id-only")).rejects.toThrow(NO_MATCHING_SIGNATURE);
  });
});

describe("synthesised requests", () => {
  it("sends a late worker the request of the page in front of it, once, 100 ms after it subscribes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const requests = (): unknown[] => worker.received("ext:event").filter((e) => e[0] === "webRequest.onBeforeRequest").map((e) => (e[1] as Record<string, unknown>[])[0]?.url);
    await worker.invoke("ext:call", "events.listen", ["webRequest.onBeforeRequest"]);
    await worker.invoke("ext:call", "events.listen", ["webRequest.onBeforeRequest"]);
    await vi.advanceTimersByTimeAsync(99);
    expect(requests()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Only the page whose host the extension may see, and only once.
    expect(requests()).toEqual(["https://www.example.com/a"]);
    await pages[0]?.loadURL("https://www.example.com/next");
    await pages[1]?.loadURL("https://other.test/next");
    expect(requests()).toEqual(["https://www.example.com/a", "https://www.example.com/next"]);
  });
});
