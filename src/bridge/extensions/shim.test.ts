// The extension shim in Node `vm` contexts with a fake engine `chrome` and a
// fake main process behind the bridge: which contexts get it, callbacks and
// the last error, menus, privacy, quotas, request filters and patterns,
// listeners, storage changes across workers, the namespaces a manifest
// earns, badges and the `browser` mirror. `install` runs as its own source
// text, as it would once serialised into a context's own world.
import { createContext, runInContext, type Context } from "node:vm";
import { describe, expect, it } from "vitest";
import { install } from "./install";
import { bareMessage, start, type ShimContext } from "./start";

const ID = "abcdefghijklmnopabcdefghijklmnop";
type Answer = (method: string, args: unknown[]) => unknown;

/** The main process: answers calls, records them, and sends events to every context it serves. */
class FakeMain {
  readonly calls: [string, unknown[]][] = [];
  readonly contexts: Context[] = [];
  constructor(private readonly answer: Answer = () => undefined) {}

  bridge(ctx: () => Context) {
    return {
      call: (method: string, args: unknown[]): Promise<unknown> => {
        this.calls.push([method, args]);
        if (method === "storage.changed") for (const other of this.contexts) if (other.__worker) this.emit(other, "storage.workerChanged", args);
        try {
          return Promise.resolve(this.answer(method, args));
        } catch (error) {
          return Promise.reject(error);
        }
      },
      onEvent: (callback: (name: string, args: unknown[]) => void) => {
        ctx().__events = callback;
      },
    };
  }

  emit(ctx: Context, name: string, args: unknown[]): void {
    (ctx.__events as (n: string, a: unknown[]) => void)(name, JSON.parse(JSON.stringify(args)) as unknown[]);
  }
}

/** An engine storage area kept in a map, shared by the contexts given it. */
function area(items = new Map<string, unknown>()) {
  const pick = (keys: unknown): Record<string, unknown> => {
    const list = keys === null || keys === undefined ? [...items.keys()] : Array.isArray(keys) ? keys : [keys];
    return Object.fromEntries(list.filter((k) => items.has(String(k))).map((k) => [k, structuredClone(items.get(String(k)))]));
  };
  return {
    get: async (keys: unknown) => pick(keys),
    set: async (record: Record<string, unknown>) => void Object.entries(record).forEach(([k, v]) => items.set(k, structuredClone(v))),
    remove: async (keys: string | string[]) => void (Array.isArray(keys) ? keys : [keys]).forEach((k) => items.delete(k)),
    clear: async () => items.clear(),
  };
}

interface Options {
  worker?: boolean;
  permissions?: string[];
  main?: FakeMain;
  local?: ReturnType<typeof area>;
  engine?: (chrome: Record<string, unknown>) => void;
  browser?: boolean;
}

/** A context with the engine's partial `chrome` and the bridge, the shim installed. */
function shimmed(options: Options = {}): { ctx: Context; main: FakeMain; run: (code: string) => unknown } {
  const main = options.main ?? new FakeMain();
  let ctx: Context | undefined;
  const chrome: Record<string, unknown> = {
    runtime: { id: ID, getManifest: () => ({ name: "X", permissions: options.permissions ?? [] }), sendMessage: () => "engine's" },
    storage: { local: options.local ?? area(), onChanged: { addListener: () => undefined } },
    action: { setBadgeText: () => "engine badge", openPopup: () => undefined },
    webRequest: {},
    sidePanel: {},
  };
  options.engine?.(chrome);
  ctx = createContext({
    console,
    chrome,
    __worker: options.worker === true,
    ...(options.worker ? {} : { document: {} }),
    ...(options.browser ? { browser: { storage: {}, webRequest: {}, sidePanel: {} } } : {}),
    __halvaneExtensions: main.bridge(() => ctx as Context),
  });
  main.contexts.push(ctx);
  runInContext(`(${install.toString()})("chromiumapp.org")`, ctx);
  return { ctx, main, run: (code) => runInContext(code, ctx as Context) };
}

const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

describe("what an extension sees", () => {
  it.each([
    {
      what: "a failed call's callback runs with no arguments under the last error, for that call only",
      answer: (m: string, a: unknown[]) => {
        if (m === "tabs.get") throw new Error(`No tab with id: ${String(a[0])}.`);
      },
      code: `globalThis.seen = []; chrome.tabs.get(999, (...args) => seen.push(args.length, chrome.runtime.lastError && chrome.runtime.lastError.message));`,
      read: `[...seen, chrome.runtime.lastError]`,
      expected: [0, "No tab with id: 999.", undefined],
    },
    { what: "a menu item without an id gets the next halvane id", code: `globalThis.ids = [chrome.contextMenus.create({ title: "x" }), chrome.contextMenus.create({ id: "mine" }), chrome.menus.create({})]`, read: `ids`, expected: ["halvane-1", "mine", "halvane-2"] },
    {
      what: "privacy settings can't be changed",
      code: `chrome.privacy.services.autofillEnabled.set({}).then(() => (globalThis.out = "set"), (e) => (globalThis.out = e.message))`,
      read: `out`,
      expected: "Halvane has no built-in autofill setting to change",
    },
    { what: "privacy settings read as off", code: `chrome.privacy.services.passwordSavingEnabled.get({}, (v) => (globalThis.out = v))`, read: `out`, expected: { value: false, levelOfControl: "not_controllable" } },
    { what: "the sync area advertises its quotas", code: ``, read: `[chrome.storage.sync.QUOTA_BYTES, chrome.storage.sync.QUOTA_BYTES_PER_ITEM, chrome.storage.sync.MAX_ITEMS]`, expected: [102400, 8192, 512] },
    { what: "no cookies namespace without the permission", code: ``, read: `typeof chrome.cookies`, expected: "undefined" },
    { what: "the constants of tabs and windows", code: ``, read: `[chrome.tabs.TAB_ID_NONE, chrome.windows.WINDOW_ID_CURRENT, chrome.windows.WindowType.DEVTOOLS]`, expected: [-1, -2, "devtools"] },
    { what: "the engine's own members stay, its side panel goes", code: ``, read: `[chrome.runtime.sendMessage(), typeof chrome.sidePanel]`, expected: ["engine's", "undefined"] },
    { what: "a bridged call's promise answers", answer: (m: string) => (m === "windows.getAll" ? [{ id: 1 }] : undefined), code: `chrome.windows.getAll({}).then((w) => (globalThis.out = w))`, read: `out`, expected: [{ id: 1 }] },
  ])("$what", async ({ answer, code, read, expected }) => {
    const { run } = shimmed({ main: new FakeMain(answer) });
    run(code);
    await flush();
    expect(JSON.parse(JSON.stringify(run(read) ?? null))).toEqual(JSON.parse(JSON.stringify(expected ?? null)));
  });

  it("sends a call's arguments without its callback and trailing absent ones", async () => {
    const { run, main } = shimmed();
    run(`chrome.tabs.update(3, { url: "a" }, undefined, () => {}); chrome.tabs.query({ active: true })`);
    await flush();
    expect(main.calls.filter(([m]) => m.startsWith("tabs."))).toEqual([
      ["tabs.update", [3, { url: "a" }]],
      ["tabs.query", [{ active: true }]],
    ]);
  });

  it("gives cookies and identity only with their permissions, and the sign-in address under the extension's id", () => {
    const { run } = shimmed({ permissions: ["cookies", "identity"] });
    expect(run(`[typeof chrome.cookies.getAll, chrome.cookies.OnChangedCause.EXPLICIT, chrome.identity.getRedirectURL("/cb"), chrome.identity.getRedirectURL()]`)).toEqual([
      "function",
      "explicit",
      `https://${ID}.chromiumapp.org/cb`,
      `https://${ID}.chromiumapp.org/`,
    ]);
  });

  it("delivers each event to its listeners once, a throwing listener logged and the others still called, and subscribes each add", async () => {
    const { run, main, ctx } = shimmed();
    run(`globalThis.heard = []; const one = (t) => heard.push("one:" + t.id); chrome.tabs.onCreated.addListener(one); chrome.tabs.onCreated.addListener(one);
      chrome.tabs.onCreated.addListener(() => { throw new Error("bad"); }); chrome.tabs.onCreated.addListener((t) => heard.push("two:" + t.id));
      const gone = () => heard.push("gone"); chrome.tabs.onCreated.addListener(gone); chrome.tabs.onCreated.removeListener(gone);
      globalThis.has = [chrome.tabs.onCreated.hasListener(one), chrome.tabs.onCreated.hasListener(gone), chrome.tabs.onCreated.hasListeners()];`);
    main.emit(ctx, "tabs.onCreated", [{ id: 7 }]);
    expect(run(`heard`)).toEqual(["one:7", "two:7"]);
    expect(run(`has`)).toEqual([true, false, true]);
    await flush();
    expect(main.calls.filter(([m]) => m === "events.listen")).toHaveLength(5);
  });

  it("calls a menu item's onclick for its own clicks only, and answers create's callback either way", async () => {
    const { run, main, ctx } = shimmed({ main: new FakeMain((m) => { if (m === "contextMenus.create") throw new Error("no"); }) });
    run(`globalThis.clicks = []; globalThis.done = 0; chrome.contextMenus.create({ id: "a", title: "A", onclick: (info, tab) => clicks.push(info.menuItemId + tab.id) }, () => done++);`);
    await flush();
    main.emit(ctx, "contextMenus.onClicked", [{ menuItemId: "b" }, { id: 1 }]);
    main.emit(ctx, "contextMenus.onClicked", [{ menuItemId: "a" }, { id: 2 }]);
    expect(run(`[clicks, done]`)).toEqual([["a2"], 1]);
    expect(main.calls.find(([m]) => m === "contextMenus.create")?.[1]).toEqual([{ id: "a", title: "A" }]);
  });

  it("tells the toolbar of a badge and still sets the engine's own; a tab's badge is the toolbar's alone", async () => {
    const { run, main } = shimmed({ main: new FakeMain((m, a) => {
      if (m === "action.setBadgeText" && (a[0] as { tabId?: number }).tabId === 9) throw new Error("No tab with id: 9.");
    }) });
    expect(run(`chrome.action.setBadgeText({ text: "3" })`)).toBe("engine badge");
    run(`globalThis.out = []; chrome.action.setBadgeText({ text: "4", tabId: 4 }).then((v) => out.push(v === undefined));
      chrome.action.setBadgeText({ text: "5", tabId: 9 }, () => out.push(chrome.runtime.lastError.message));`);
    run(`chrome.action.openPopup()`);
    await flush();
    expect(run(`out`)).toEqual([true, "No tab with id: 9."]);
    expect(main.calls.filter(([m]) => m.startsWith("action."))).toEqual([
      ["action.setBadgeText", [{ text: "3" }]],
      ["action.setBadgeText", [{ text: "4", tabId: 4 }]],
      ["action.setBadgeText", [{ text: "5", tabId: 9 }]],
      ["action.openPopup", []],
    ]);
  });

  it("mirrors its namespaces on `browser`", () => {
    const { run } = shimmed({ browser: true, worker: true, permissions: ["webRequest"] });
    expect(run(`[browser.tabs === chrome.tabs, browser.storage.sync === chrome.storage.sync, browser.webRequest.onBeforeRequest === chrome.webRequest.onBeforeRequest, typeof browser.sidePanel]`)).toEqual([true, true, true, "undefined"]);
  });

  it("gives install events to workers through the shim, and leaves pages the engine's", () => {
    const engineEvent = { engine: true };
    const worker = shimmed({ worker: true, engine: (c) => Object.assign(c.runtime as object, { onInstalled: engineEvent }) });
    const page = shimmed({ engine: (c) => Object.assign(c.runtime as object, { onInstalled: engineEvent }) });
    expect(worker.run(`chrome.runtime.onInstalled.engine`)).toBeUndefined();
    expect(page.run(`chrome.runtime.onInstalled.engine`)).toBe(true);
  });
});

describe("request filters in workers", () => {
  const heard = (filter: string, urls: string[]): string[] => {
    const { run, main, ctx } = shimmed({ worker: true, permissions: ["webRequest"] });
    run(`globalThis.got = []; const l = (d) => got.push(d.url); chrome.webRequest.onBeforeRequest.addListener(l, ${filter}); chrome.webRequest.onBeforeRequest.addListener(l, ${filter});`);
    for (const url of urls) main.emit(ctx, "webRequest.onBeforeRequest", [{ url, type: "main_frame", tabId: 5 }]);
    return run(`got`) as string[];
  };

  it.each([
    { filter: `{ urls: ["*://*.a.test/*"] }`, urls: ["https://a.test/", "http://x.y.a.test:8080/p", "https://ba.test/", "https://axtest/", "ftp://a.test/"], expected: ["https://a.test/", "http://x.y.a.test:8080/p"] },
    { filter: `{ urls: ["https://a.test/?(x)+[y]"] }`, urls: ["https://a.test/?(x)+[y]", "https://a.test/xxy", "https://a.test/(x)+[y]"], expected: ["https://a.test/?(x)+[y]"] },
    { filter: `{ urls: ["https://a.test/*/b*c"] }`, urls: ["https://A.TEST/x/y/bzc#f", "https://a.test/x/bcz"], expected: ["https://A.TEST/x/y/bzc#f"] },
    { filter: `{ urls: ["https://a.test:81/*"] }`, urls: ["https://a.test:81/", "https://a.test/", "https://a.test:8181/"], expected: ["https://a.test:81/"] },
    { filter: `{ urls: ["<all_urls>"] }`, urls: ["file:///x", "wss://a/", "chrome-extension://x/"], expected: ["file:///x", "wss://a/"] },
    { filter: `{ urls: ["nonsense", "https://*x.test/*", "https://a.test"] }`, urls: ["https://a.test/", "https://bx.test/"], expected: [] },
    { filter: `{ urls: ["*://*/*"], types: ["sub_frame"] }`, urls: ["https://a.test/"], expected: [] },
    { filter: `{ urls: ["*://*/*"], tabId: 6 }`, urls: ["https://a.test/"], expected: [] },
    { filter: `{ urls: ["*://*/*"], tabId: -1 }`, urls: ["https://a.test/"], expected: ["https://a.test/"] },
    { filter: `{}`, urls: ["https://any.test/"], expected: ["https://any.test/"] },
  ])("$filter hears $expected", ({ filter, urls, expected }) => {
    expect(heard(filter, urls)).toEqual(expected);
  });

  it("matches a long address with many stars", () => {
    const long = `https://a.test/${"a".repeat(20_000)}`;
    expect(heard(`{ urls: ["https://a.test/*a*a*a*a*a*a*a*b"] }`, [long, `${long}b`])).toEqual([`${long}b`]);
  });

  it("removes a listener's front, and leaves the request front to workers with the permission", () => {
    const { run, main, ctx } = shimmed({ worker: true, permissions: ["webRequest"] });
    run(`globalThis.got = 0; const l = () => got++; chrome.webRequest.onBeforeRequest.addListener(l, {}); globalThis.before = chrome.webRequest.onBeforeRequest.hasListener(l); chrome.webRequest.onBeforeRequest.removeListener(l);`);
    main.emit(ctx, "webRequest.onBeforeRequest", [{ url: "https://a.test/" }]);
    expect(run(`[got, before, chrome.webRequest.onBeforeRequest.hasListeners()]`)).toEqual([0, true, false]);
    expect(shimmed({ worker: true }).run(`chrome.webRequest.onBeforeRequest`)).toBeUndefined();
  });
});

describe("storage", () => {
  it("reports a worker's write to its own and every other worker's listeners once", async () => {
    const main = new FakeMain();
    const items = new Map<string, unknown>();
    const workers = [shimmed({ worker: true, main, local: area(items) }), shimmed({ worker: true, main, local: area(items) })];
    const page = shimmed({ main, local: area(items) });
    for (const w of workers) w.run(`globalThis.heard = []; chrome.storage.onChanged.addListener((c, a) => heard.push([a, c])); chrome.storage.local.onChanged.addListener((c) => heard.push(["area", c]));`);
    await (workers[0]?.run(`chrome.storage.local.set({ a: 1 })`) as Promise<void>);
    // The same change relayed again (a page heard it through the engine) is not told twice.
    main.emit(workers[1]?.ctx as Context, "storage.workerChanged", [{ a: { newValue: 1 } }, "local"]);
    await flush();
    for (const w of workers) expect(w.run(`heard`)).toEqual([["area", { a: { newValue: 1 } }], ["local", { a: { newValue: 1 } }]]);
    expect(main.calls.filter(([m]) => m === "storage.changed")).toEqual([["storage.changed", [{ a: { newValue: 1 } }, "local"]]]);
    // An unchanged write reports nothing; a removal reports the old value.
    await (workers[1]?.run(`chrome.storage.local.set({ a: 1 })`) as Promise<void>);
    await new Promise<void>((resolve) => workers[1]?.run(`chrome.storage.local.remove("a", () => undefined)`) ?? resolve());
    await flush();
    expect(workers[0]?.run(`heard.at(-1)`)).toEqual(["local", { a: { oldValue: 1 } }]);
    expect(page.run(`typeof chrome.storage.local.onChanged.addListener`)).toBe("function");
  });

  it("relays a page's engine-heard change to the workers and its own area listeners", async () => {
    const main = new FakeMain();
    let engineListener: ((c: unknown, a: string) => void) | undefined;
    const page = shimmed({ main, engine: (c) => ((c.storage as { onChanged: unknown }).onChanged = { addListener: (l: typeof engineListener) => (engineListener = l) }) });
    page.run(`globalThis.heard = []; chrome.storage.local.onChanged.addListener((c) => heard.push(c));`);
    engineListener?.({ k: { newValue: 2 } }, "local");
    engineListener?.({ k: { newValue: 3 } }, "sync");
    await flush();
    expect(page.run(`heard`)).toEqual([{ k: { newValue: 2 } }]);
    expect(main.calls.filter(([m]) => m === "storage.changed")).toEqual([["storage.changed", [{ k: { newValue: 2 } }, "local"]]]);
  });

  it("sends the sync area to the main process, and keeps a failed write's callback under the last error", async () => {
    const main = new FakeMain((m) => {
      if (m === "storage.sync.get") return { a: 1 };
    });
    const { run } = shimmed({ main, local: { ...area(), set: async () => Promise.reject(new Error("QUOTA")) } });
    run(`chrome.storage.sync.get("a", (v) => (globalThis.got = v)); chrome.storage.local.set({ b: 1 }, () => (globalThis.err = chrome.runtime.lastError.message));`);
    await flush();
    expect(run(`[got, err]`)).toEqual([{ a: 1 }, "QUOTA"]);
    expect(main.calls.filter(([m]) => m === "storage.sync.get")).toEqual([["storage.sync.get", ["a"]]]);
  });
});

describe("which contexts get the shim", () => {
  const context = (own: Record<string, unknown>, location: string, isolated = true) => {
    const world = createContext({ ...own });
    const exposed: string[] = [];
    const shim: ShimContext = {
      isolated,
      inOwnWorld: (func, args = []) => runInContext(`(${func.toString()})(...${JSON.stringify(args)})`, world),
      expose: (key, api) => {
        exposed.push(key);
        world[key] = api;
      },
      location: () => location,
      ipc: { invoke: async () => undefined, on: () => undefined },
    };
    return { started: start(shim), exposed, world };
  };

  it.each([
    { what: "an extension page", own: { chrome: { runtime: { id: ID } }, document: {} }, location: `chrome-extension://${ID}/popup.html`, expected: true },
    { what: "a worker whose runtime isn't there yet, by its address", own: { chrome: {} }, location: `chrome-extension://${ID}/sw.js`, expected: true },
    { what: "an ordinary web page", own: { chrome: { loadTimes: 1 }, document: {} }, location: "https://a.test/", expected: false },
    { what: "a web page that fakes an extension id", own: { chrome: { runtime: { id: ID } }, document: {} }, location: "https://a.test/", expected: false },
    { what: "another extension's id", own: { chrome: { runtime: { id: "p".repeat(32) } }, document: {} }, location: `chrome-extension://${ID}/a.html`, expected: false },
    { what: "an id that is not one", own: { chrome: { runtime: { id: "ABC" } }, document: {} }, location: "chrome-extension://ABC/a.html", expected: false },
    { what: "a page without chrome", own: { document: {} }, location: `chrome-extension://${ID}/a.html`, expected: false },
  ])("$what: $expected", ({ own, location, expected }) => {
    const { started, exposed, world } = context(own, location);
    expect(started).toBe(expected);
    expect(exposed).toEqual(expected ? ["__halvaneExtensions"] : []);
    expect(typeof (world.chrome as { tabs?: unknown } | undefined)?.tabs).toBe(expected ? "object" : "undefined");
  });

  it("does nothing in a context that is not isolated", () => {
    expect(context({ chrome: { runtime: { id: ID } }, document: {} }, `chrome-extension://${ID}/a.html`, false).started).toBe(false);
  });

  it.each([
    ["Error invoking remote method 'ext:call': Error: No tab with id: 9.", "No tab with id: 9."],
    ["Error invoking remote method 'ext:call': TypeError: bad", "bad"],
    ["plain", "plain"],
  ])("reads %j as %j", (text, bare) => {
    expect(bareMessage(new Error(text))).toBe(bare);
  });
});
