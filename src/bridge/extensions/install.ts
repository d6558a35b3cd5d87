// What the shim does in an extension's own world: completes `chrome` (and
// `browser`) with the namespaces the main process serves, over the bridge
// object `__halvaneExtensions`. Bridged methods send "<namespace>.<method>";
// a callback gets the answer, or no arguments while `runtime.lastError`
// holds the failure for that call only. Events are the shim's own, fed by
// the bridge; a worker reports its storage writes itself and hears every
// worker's once. `install` is one self-contained function (it may be
// serialised into the context's own world): nothing outside it is used.

/** The bridge object the isolated side exposes. */
export interface ExtensionBridge {
  call(method: string, args: unknown[]): Promise<unknown>;
  onEvent(callback: (name: string, args: unknown[]) => void): void;
}

type Fn = (...args: any[]) => any;
type Listener = (...args: unknown[]) => unknown;
type Changes = Record<string, { oldValue?: unknown; newValue?: unknown }>;

/** Completes the context's `chrome` object; nothing without `chrome` or the bridge. */
export function install(redirectDomain: string): void {
  const scope = globalThis as unknown as Record<string, any>;
  const chrome = scope.chrome as Record<string, any> | undefined;
  const bridge = scope.__halvaneExtensions as ExtensionBridge | undefined;
  if (!chrome || typeof chrome !== "object" || !bridge) return;
  const isWorker = typeof scope.document === "undefined";
  const listeners = new Map<string, Set<Listener>>();
  let shimError: { message: string } | undefined;
  let nextMenuId = 1;

  const put = (target: Record<string, unknown>, key: string, value: unknown): void => {
    try {
      Object.defineProperty(target, key, { value, writable: true, configurable: true, enumerable: true });
    } catch {
      target[key] = value;
    }
  };
  const namespace = (name: string): Record<string, any> => {
    const existing = chrome[name];
    const object = existing && typeof existing === "object" ? existing : {};
    put(chrome, name, object);
    return object;
  };

  // Events.
  const fire = (name: string, args: unknown[]): void => {
    for (const listener of [...(listeners.get(name) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        console.error(`Error in ${name} listener:`, error);
      }
    }
  };
  const makeEvent = (name: string) => {
    const set = (): Set<Listener> => {
      let found = listeners.get(name);
      if (!found) listeners.set(name, (found = new Set()));
      return found;
    };
    return {
      addListener(listener: Listener): void {
        if (typeof listener !== "function") return;
        set().add(listener);
        bridge.call("events.listen", [name]).catch(() => undefined);
      },
      removeListener(listener: Listener): void {
        listeners.get(name)?.delete(listener);
      },
      hasListener(listener: Listener): boolean {
        return listeners.get(name)?.has(listener) ?? false;
      },
      hasListeners(): boolean {
        return (listeners.get(name)?.size ?? 0) > 0;
      },
    };
  };

  // Methods, their callbacks and the last error.
  const failWith = (error: unknown, callback: Fn): void => {
    const message = (error as { message?: unknown } | null)?.message;
    shimError = { message: typeof message === "string" ? message : String(error) };
    try {
      callback();
    } finally {
      shimError = undefined;
    }
  };
  const method = (run: (args: unknown[]) => Promise<unknown>) =>
    function (this: unknown, ...args: unknown[]): Promise<unknown> | undefined {
      const callback = typeof args[args.length - 1] === "function" ? (args.pop() as Fn) : undefined;
      while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
      let answer: Promise<unknown>;
      try {
        answer = run(args);
      } catch (error) {
        answer = Promise.reject(error);
      }
      if (!callback) return answer;
      answer.then(
        (value) => callback(value),
        (error: unknown) => failWith(error, callback),
      );
      return undefined;
    };
  const bridged = (name: string) => method((args) => bridge.call(name, args));
  const local = (run: Fn) => method((args) => Promise.resolve().then(() => run(...args)));
  const fill = (name: string, methods: string[], events: string[], constants: Record<string, unknown> = {}): Record<string, any> => {
    const object = namespace(name);
    for (const m of methods) put(object, m, bridged(`${name}.${m}`));
    for (const e of events) put(object, e, makeEvent(`${name}.${e}`));
    for (const [key, value] of Object.entries(constants)) put(object, key, value);
    return object;
  };

  const runtime = namespace("runtime");
  const engineError = Object.getOwnPropertyDescriptor(runtime, "lastError");
  Object.defineProperty(runtime, "lastError", {
    configurable: true,
    enumerable: true,
    get: () => shimError ?? (engineError?.get ? engineError.get.call(runtime) : engineError?.value),
  });
  put(runtime, "openOptionsPage", bridged("runtime.openOptionsPage"));
  if (isWorker) put(runtime, "onInstalled", makeEvent("runtime.onInstalled"));
  let manifest: Record<string, unknown> = {};
  try {
    manifest = (typeof runtime.getManifest === "function" ? runtime.getManifest() : {}) ?? {};
  } catch {
    // a context that can't read its manifest gets the namespaces every extension has
  }
  const permissions = Array.isArray(manifest.permissions) ? (manifest.permissions as unknown[]) : [];
  const extensionId = typeof runtime.id === "string" ? runtime.id : "";

  fill(
    "tabs",
    ["query", "get", "create", "update", "remove", "captureVisibleTab", "duplicate", "highlight", "move", "discard", "goBack", "goForward", "getCurrent"],
    ["onActivated", "onUpdated", "onCreated", "onRemoved", "onReplaced", "onHighlighted", "onMoved", "onAttached", "onDetached", "onZoomChange"],
    { TAB_ID_NONE: -1 },
  );
  fill("windows", ["get", "getAll", "getCurrent", "getLastFocused", "create", "update", "remove"], ["onCreated", "onRemoved", "onFocusChanged", "onBoundsChanged"], {
    WINDOW_ID_NONE: -1,
    WINDOW_ID_CURRENT: -2,
    WindowType: { NORMAL: "normal", POPUP: "popup", PANEL: "panel", APP: "app", DEVTOOLS: "devtools" },
    WindowState: { NORMAL: "normal", MINIMIZED: "minimized", MAXIMIZED: "maximized", FULLSCREEN: "fullscreen" },
    CreateType: { NORMAL: "normal", POPUP: "popup", PANEL: "panel" },
  });
  fill(
    "webNavigation",
    ["getFrame", "getAllFrames"],
    ["onBeforeNavigate", "onCommitted", "onDOMContentLoaded", "onCompleted", "onErrorOccurred", "onHistoryStateUpdated", "onReferenceFragmentUpdated", "onCreatedNavigationTarget", "onTabReplaced"],
  );

  // Menus: an item's id is its own or the next "halvane-<n>"; its onclick is heard here.
  const hadMenus = chrome.menus !== undefined;
  const menus = fill("contextMenus", ["update", "remove", "removeAll"], ["onClicked"], { ACTION_MENU_TOP_LEVEL_LIMIT: 6 });
  put(menus, "create", (properties: Record<string, unknown> = {}, callback?: Fn): unknown => {
    const id = properties.id ?? `halvane-${nextMenuId++}`;
    const { onclick, ...rest } = properties;
    const done = (): void => {
      if (typeof callback === "function") callback();
    };
    bridge.call("contextMenus.create", [{ ...rest, id }]).then(done, done);
    if (typeof onclick === "function") {
      menus.onClicked.addListener((info: { menuItemId?: unknown }, tab: unknown) => {
        if (info?.menuItemId === id) (onclick as Fn)(info, tab);
      });
    }
    return id;
  });
  if (!hadMenus) put(chrome, "menus", menus);

  fill("notifications", ["create", "update", "clear", "getAll", "getPermissionLevel"], ["onClicked", "onButtonClicked", "onClosed", "onShowSettings", "onPermissionLevelChanged"], {
    TemplateType: { BASIC: "basic", IMAGE: "image", LIST: "list", PROGRESS: "progress" },
  });
  fill("commands", ["getAll"], ["onCommand"]);
  fill("permissions", ["contains", "getAll", "request", "remove"], ["onAdded", "onRemoved"]);

  // Privacy: settings Halvane has none of, readable and never changed.
  const services: Record<string, unknown> = {};
  for (const setting of ["passwordSavingEnabled", "autofillEnabled", "autofillAddressEnabled", "autofillCreditCardEnabled"]) {
    services[setting] = {
      get: local(() => ({ value: false, levelOfControl: "not_controllable" })),
      set: local(() => {
        throw new Error("Halvane has no built-in autofill setting to change");
      }),
      clear: local(() => undefined),
      onChange: makeEvent(`privacy.${setting}.onChange`),
    };
  }
  put(chrome, "privacy", { services });

  if (permissions.includes("cookies")) {
    fill("cookies", ["get", "getAll", "set", "remove", "getAllCookieStores"], ["onChanged"], {
      OnChangedCause: { EVICTED: "evicted", EXPIRED: "expired", EXPLICIT: "explicit", EXPIRED_OVERWRITE: "expired_overwrite", OVERWRITE: "overwrite" },
      SameSiteStatus: { NO_RESTRICTION: "no_restriction", LAX: "lax", STRICT: "strict", UNSPECIFIED: "unspecified" },
    });
  }
  if (permissions.includes("identity")) {
    const identity = fill("identity", ["launchWebAuthFlow", "getAuthToken", "getProfileUserInfo", "getAccounts", "removeCachedAuthToken", "clearAllCachedAuthTokens"], ["onSignInChanged"]);
    put(identity, "getRedirectURL", (path?: unknown) => `https://${extensionId}.${redirectDomain}/${String(path ?? "").replace(/^\//, "")}`);
  }

  // Request patterns: every character but "*" stands for itself; hosts and
  // schemes by expressions without nested choices, paths by a two-pointer
  // glob, so a long address is matched in linear time.
  const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
  const globMatches = (glob: string, text: string): boolean => {
    let g = 0;
    let t = 0;
    let star = -1;
    let mark = 0;
    while (t < text.length) {
      if (g < glob.length && glob[g] !== "*" && glob[g] === text[t]) {
        g++;
        t++;
      } else if (g < glob.length && glob[g] === "*") {
        star = g++;
        mark = t;
      } else if (star >= 0) {
        g = star + 1;
        t = ++mark;
      } else return false;
    }
    while (g < glob.length && glob[g] === "*") g++;
    return g === glob.length;
  };
  const readPattern = (pattern: unknown): ((url: string) => boolean) | undefined => {
    if (typeof pattern !== "string") return undefined;
    if (pattern === "<all_urls>") return (url) => /^(https?|wss?|ftp|file):/i.test(url);
    const parts = /^(\*|[a-z]+):\/\/([^/]*)(\/.*)$/i.exec(pattern);
    if (!parts) return undefined;
    const [, scheme = "", host = "", path = ""] = parts;
    let hostExpression: string;
    if (host === "*") hostExpression = "[^/]*";
    else if (host.startsWith("*.")) {
      const name = host.slice(2);
      if (name === "" || name.includes("*")) return undefined;
      hostExpression = `(?:[^/.:]+\\.)*${escape(name)}(?::\\d+)?`;
    } else if (host.includes("*")) return undefined;
    else hostExpression = escape(host) + (/:\d+$/.test(host) ? "" : "(?::\\d+)?");
    const schemeExpression = scheme === "*" ? "(?:https?|wss?)" : escape(scheme);
    const head = new RegExp(`^${schemeExpression}://${hostExpression}(?=/|$)`, "i");
    const lowerPath = path.toLowerCase();
    return (url) => {
      const found = head.exec(url);
      if (!found) return false;
      const rest = url.slice(found[0].length) || "/";
      return globMatches(lowerPath, rest.toLowerCase());
    };
  };

  // Requests in workers: a filtering front over the shim's own event.
  const webRequest = chrome.webRequest;
  if (isWorker && webRequest && typeof webRequest === "object" && permissions.includes("webRequest")) {
    const event = makeEvent("webRequest.onBeforeRequest");
    const fronts = new Map<Listener, Listener>();
    put(webRequest, "onBeforeRequest", {
      addListener(listener: Listener, filter: { urls?: unknown; types?: unknown; tabId?: unknown } = {}): void {
        if (typeof listener !== "function" || fronts.has(listener)) return;
        const tests = Array.isArray(filter?.urls) ? filter.urls.map(readPattern).filter((t): t is (url: string) => boolean => t !== undefined) : undefined;
        const types = Array.isArray(filter?.types) ? filter.types : undefined;
        const tabId = filter?.tabId;
        const front: Listener = (details) => {
          const d = (details ?? {}) as { url?: unknown; type?: unknown; tabId?: unknown };
          const url = String(d.url ?? "").split("#")[0] as string;
          if (tests && !tests.some((test) => test(url))) return;
          if (types && !types.includes(d.type)) return;
          if (tabId !== undefined && tabId !== -1 && tabId !== d.tabId) return;
          listener(details);
        };
        fronts.set(listener, front);
        event.addListener(front);
      },
      removeListener(listener: Listener): void {
        const front = fronts.get(listener);
        fronts.delete(listener);
        if (front) event.removeListener(front);
      },
      hasListener: (listener: Listener): boolean => fronts.has(listener),
      hasListeners: (): boolean => fronts.size > 0,
    });
  }

  // Storage.
  const storage = chrome.storage;
  const known = new Map<string, string | undefined>();
  let pending: Promise<void> = Promise.resolve();
  if (storage && typeof storage === "object") {
    const sync = {
      get: bridged("storage.sync.get"),
      set: bridged("storage.sync.set"),
      remove: bridged("storage.sync.remove"),
      clear: bridged("storage.sync.clear"),
      getBytesInUse: bridged("storage.sync.getBytesInUse"),
      setAccessLevel: local(() => undefined),
      onChanged: makeEvent("storage.sync.onChanged"),
      QUOTA_BYTES: 102400,
      QUOTA_BYTES_PER_ITEM: 8192,
      MAX_ITEMS: 512,
    };
    put(storage, "sync", sync);
    const diff = (before: Record<string, unknown>, after: Record<string, unknown>): Changes => {
      const changes: Changes = {};
      for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
        const was = key in before ? JSON.stringify(before[key]) : undefined;
        const now = key in after ? JSON.stringify(after[key]) : undefined;
        if (was !== now) changes[key] = { ...(key in before ? { oldValue: before[key] } : {}), ...(key in after ? { newValue: after[key] } : {}) };
      }
      return changes;
    };
    const engineStorageChanged = storage.onChanged;
    if (isWorker) put(storage, "onChanged", makeEvent("storage.onChanged"));
    for (const area of ["local", "session"]) {
      const target = storage[area] as Record<string, Fn> | undefined;
      if (!target || typeof target !== "object" || typeof target.get !== "function") continue;
      const read = (keys: string[] | null): Promise<Record<string, unknown>> => Promise.resolve(target.get.call(target, keys)).then((items) => (items ?? {}) as Record<string, unknown>);
      const wrap = (name: "set" | "remove" | "clear", touched: (args: unknown[]) => string[] | null): void => {
        const own = target[name];
        if (typeof own !== "function") return;
        put(
          target,
          name,
          method(async (args) => {
            const keys = touched(args);
            const before = isWorker ? await read(keys) : {};
            await own.apply(target, args);
            const after = await read(keys);
            if (!isWorker) return;
            const changes = diff(before, after);
            if (Object.keys(changes).length > 0) await bridge.call("storage.changed", [changes, area]);
          }),
        );
      };
      wrap("set", (args) => Object.keys((args[0] ?? {}) as object));
      wrap("remove", (args) => (Array.isArray(args[0]) ? (args[0] as string[]) : [String(args[0])]));
      wrap("clear", () => null);
      put(target, "onChanged", makeEvent(`storage.${area}.onChanged`));
    }
    // A page hears every write through the engine: its area listeners, and the workers, are told.
    if (!isWorker && engineStorageChanged && typeof engineStorageChanged.addListener === "function") {
      engineStorageChanged.addListener((changes: Changes, area: string) => {
        if (area !== "local" && area !== "session") return;
        fire(`storage.${area}.onChanged`, [changes]);
        bridge.call("storage.changed", [changes, area]).catch(() => undefined);
      });
    }
  }

  /** A worker's relayed change: reported once, against what this worker last saw of each key. */
  const relayed = async (changes: Changes, area: string): Promise<void> => {
    const target = storage?.[area] as Record<string, Fn> | undefined;
    if ((area !== "local" && area !== "session") || !target || !changes || typeof changes !== "object") return;
    const keys = Object.keys(changes);
    const current = ((await target.get.call(target, keys)) ?? {}) as Record<string, unknown>;
    const out: Changes = {};
    for (const key of keys) {
      const now = key in current ? JSON.stringify(current[key]) : undefined;
      const seenKey = `${area}:${key}`;
      const change = changes[key] ?? {};
      const before = known.has(seenKey) ? known.get(seenKey) : "oldValue" in change ? JSON.stringify(change.oldValue) : undefined;
      known.set(seenKey, now);
      if (now !== before) out[key] = { ...(before !== undefined ? { oldValue: JSON.parse(before) as unknown } : {}), ...(now !== undefined ? { newValue: current[key] } : {}) };
    }
    if (Object.keys(out).length === 0) return;
    for (const [name, args] of [[`storage.${area}.onChanged`, [out]], ["storage.onChanged", [out, area]]] as const) {
      for (const listener of [...(listeners.get(name) ?? [])]) listener(...args);
    }
  };

  // Badges: the toolbar is told, then the engine's own badge is set. The
  // engine's tabs are not the app's (a tab id is the app's page id), so a
  // tab's own badge is the toolbar's alone and its answer is the app's.
  const action = chrome.action;
  if (action && typeof action === "object") {
    const ownBadge = action.setBadgeText;
    if (typeof ownBadge === "function") {
      const tabBadge = bridged("action.setBadgeText");
      put(action, "setBadgeText", function (this: unknown, ...args: unknown[]) {
        const details = args[0] as { tabId?: unknown } | null | undefined;
        if (details && typeof details === "object" && details.tabId !== undefined && details.tabId !== null) return tabBadge(...args);
        bridge.call("action.setBadgeText", [args[0]]).catch(() => undefined);
        return ownBadge.apply(action, args);
      });
    }
    if (typeof action.openPopup === "function") put(action, "openPopup", bridged("action.openPopup"));
    put(action, "onClicked", makeEvent("action.onClicked"));
  }

  try {
    delete chrome.sidePanel;
  } catch {
    // an engine's fixed member stays
  }

  bridge.onEvent((name, args) => {
    const list = Array.isArray(args) ? args : [];
    if (name === "storage.workerChanged") {
      if (!isWorker) return;
      pending = pending
        .then(() => relayed(list[0] as Changes, String(list[1])))
        .catch((error: unknown) => console.error("Error in storage.onChanged listener:", error));
      return;
    }
    fire(name, list);
  });

  // Firefox-style `browser`: the same objects.
  const browser = scope.browser as Record<string, any> | undefined;
  if (browser && typeof browser === "object" && browser !== chrome) {
    for (const name of ["tabs", "windows", "webNavigation", "contextMenus", "permissions", "notifications", "commands", "action", "privacy", "cookies", "identity"]) {
      if (chrome[name] !== undefined) put(browser, name, chrome[name]);
    }
    if (browser.storage && typeof browser.storage === "object" && chrome.storage?.sync) put(browser.storage, "sync", chrome.storage.sync);
    if (browser.webRequest && typeof browser.webRequest === "object" && browser.webRequest !== chrome.webRequest && chrome.webRequest?.onBeforeRequest) {
      put(browser.webRequest, "onBeforeRequest", chrome.webRequest.onBeforeRequest);
    }
    try {
      delete browser.sidePanel;
    } catch {
      // an engine's fixed member stays
    }
  }
}
