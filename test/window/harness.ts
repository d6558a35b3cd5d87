// The window page in real Chromium for tests: the page is built once per test
// file into a temporary folder and loaded from its file address at 1200×800,
// en-US, in a fixed time zone. Before the page's scripts a stand-in bridge of
// every `WindowApi` member is injected: it records each call (and each
// subscription, in order), answers calls from the test's table, from functions
// in the test's process, or holds them until the test answers, and lets the
// test send messages to the page's subscriptions; unsubscribing really
// removes the callback.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { build } from "vite";
import { parseConfig, triggerLabel, type Config } from "../../src/shared/config";
import { WINDOW_API, type WindowApi } from "../../src/shared/ipc";
import type { AppState } from "../../src/shared/model";

export type Member = keyof WindowApi;

export interface Call {
  name: Member;
  kind: "call" | "send" | "on";
  args: unknown[];
  /** The page's clock when the call was made, in ms. */
  t: number;
}

export interface PageOptions {
  /** The saved workspace "state:load" answers; none by default. */
  state?: AppState | null;
  /** Configuration file text. */
  config?: string;
  /** Answers of calls by member; none by default, `createPane` true. */
  answers?: Partial<Record<Member, unknown>>;
  /** Calls the test answers itself with `answer`. */
  held?: Member[];
  /** Calls answered by functions in the test's process (real services behind the page). */
  bridge?: Partial<Record<Member, (...args: never[]) => unknown>>;
  /** Local-storage entries present before the page starts. */
  storage?: Record<string, string>;
  width?: number;
  height?: number;
}

const root = fileURLToPath(new URL("../..", import.meta.url));

/** Chromium's flags for tests: headless, quiet, and a sandbox unless running as root. */
export function chromiumOptions(userDataDir: string) {
  return {
    executablePath: process.env.HALVANE_CHROMIUM ?? "/usr/bin/chromium",
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      `--user-data-dir=${userDataDir}`,
    ],
  };
}

/** Builds the page into a fresh folder; answers the folder. */
export async function buildPage(outDir: string): Promise<string> {
  // The test runner sets NODE_ENV to "test"; the page is built as it ships.
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ configFile: join(root, "vite.config.ts"), logLevel: "silent", build: { outDir, emptyOutDir: true } });
  } finally {
    if (env === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = env;
  }
  return join(outDir, "index.html");
}

/** A configuration as the loader gives it, from a file's text. */
export function configFrom(text = ""): Config {
  const parsed = parseConfig(text);
  return {
    ...parsed,
    keybinds: parsed.keybinds.map((b) => ({ ...b, label: triggerLabel(b.trigger) })),
    path: "/tmp/halvane-test/config",
    editCommand: "",
  };
}

/**
 * The browser of one test file: started before its tests, closed after them
 * with every page opened through it.
 */
export function fileWindowBrowser(): Pick<WindowBrowser, "open"> {
  let browser: WindowBrowser | undefined;
  const pages: WindowPage[] = [];
  beforeAll(async () => {
    browser = await WindowBrowser.start();
  }, 60_000);
  afterAll(async () => {
    for (const p of pages) await p.close();
    await browser?.close();
  });
  return {
    open: async (options, hash) => {
      if (!browser) throw new Error("the window browser has not started");
      const page = await browser.open(options, hash);
      pages.push(page);
      return page;
    },
  };
}

/** One browser per test file, one context per page. */
export class WindowBrowser {
  private constructor(
    readonly browser: Browser,
    private readonly dir: string,
    private readonly indexUrl: string,
  ) {}

  static async start(): Promise<WindowBrowser> {
    const dir = mkdtempSync(join(tmpdir(), "halvane-window-"));
    const index = await buildPage(join(dir, "page"));
    const { args, ...rest } = chromiumOptions(join(dir, "profile"));
    // Playwright gives each browser a fresh profile of its own; the flag is for a direct start.
    const browser = await chromium.launch({ ...rest, args: args.filter((a) => !a.startsWith("--user-data-dir")) });
    return new WindowBrowser(browser, dir, pathToFileURL(index).href);
  }

  async open(options: PageOptions = {}, hash = ""): Promise<WindowPage> {
    const context = await this.browser.newContext({
      viewport: { width: options.width ?? 1200, height: options.height ?? 800 },
      locale: "en-US",
      timezoneId: "Europe/Berlin",
    });
    const config = configFrom(options.config);
    const answers: Record<string, unknown> = {
      loadState: options.state ?? null,
      createPane: true,
      getExtensions: { list: [], panes: {}, badges: {} },
      getRemoteStatus: { enabled: false, relay: "", connection: "off", devices: [] },
      ...options.answers,
      getConfig: { ...config, proxies: [...config.proxies] },
    };
    const members = Object.entries(WINDOW_API).map(([name, spec]): [string, string] => [name, spec.kind]);
    const bridged = Object.keys(options.bridge ?? {});
    for (const [name, fn] of Object.entries(options.bridge ?? {})) {
      await context.exposeFunction(`__bridge_${name}`, async (...args: never[]) => (await fn(...args)) ?? null);
    }
    const standIn: StandIn = { members, answers, held: options.held ?? [], bridged, storage: options.storage ?? {} };
    // Loaders that keep function names wrap functions in a helper of theirs;
    // the page gets a do-nothing one so that functions sent to it still run.
    await context.addInitScript({
      content: `globalThis.__name ??= (f) => f;\n(${standInBridge.toString()})(${JSON.stringify(standIn)});`,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(this.indexUrl + hash);
    return new WindowPage(page, context, errors);
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

interface StandIn {
  members: [string, string][];
  answers: Record<string, unknown>;
  held: string[];
  bridged: string[];
  storage: Record<string, string>;
}

/** Runs in the page before its scripts. */
function standInBridge({ members, answers, held, bridged, storage }: StandIn): void {
  const w = window as unknown as Record<string, unknown>;
  const calls: unknown[] = [];
  const subs: Record<string, Set<(...a: unknown[]) => void>> = {};
  const pending: Record<string, ((v: unknown) => void)[]> = {};
  for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
  const config = answers.getConfig as Record<string, unknown>;
  const record = (name: string, kind: string, args: unknown[]) =>
    calls.push({ name, kind, args: JSON.parse(JSON.stringify(args, (_k, v) => (v instanceof Map ? [...v] : v)) ?? "null"), t: performance.now() });
  const api: Record<string, unknown> = {};
  for (const [name, kind] of members) {
    if (kind === "on") {
      api[name] = (cb: (...a: unknown[]) => void) => {
        record(name, kind, []);
        (subs[name] ??= new Set()).add(cb);
        let on = true;
        return () => {
          if (on) subs[name]?.delete(cb);
          on = false;
        };
      };
    } else if (kind === "send") {
      api[name] = (...args: unknown[]) => void record(name, kind, args);
    } else {
      api[name] = (...args: unknown[]) => {
        record(name, kind, args);
        if (held.includes(name)) return new Promise((res) => (pending[name] ??= []).push(res));
        if (bridged.includes(name)) return (w[`__bridge_${name}`] as (...a: unknown[]) => Promise<unknown>)(...args);
        if (name === "getConfig") return Promise.resolve({ ...config, proxies: new Map(config.proxies as [string, string][]) });
        return Promise.resolve(structuredClone(answers[name] ?? null));
      };
    }
  }
  w.halvane = Object.freeze(api);
  w.__standIn = {
    calls,
    emit: (name: string, args: unknown[]) => {
      for (const cb of [...(subs[name] ?? [])]) cb(...args);
    },
    answer: (name: string, value: unknown, newest: boolean) => {
      const next = newest ? pending[name]?.pop() : pending[name]?.shift();
      if (!next) throw new Error(`no held ${name} call`);
      next(value);
    },
    listeners: (name: string) => subs[name]?.size ?? 0,
  };
}

/** The page and its stand-in bridge. */
export class WindowPage {
  constructor(
    readonly page: Page,
    private readonly context: BrowserContext,
    readonly errors: string[],
  ) {}

  /** Every call so far, or those of one member. */
  async calls(name?: Member): Promise<Call[]> {
    const all = (await this.page.evaluate(() => (window as unknown as { __standIn: { calls: Call[] } }).__standIn.calls)) as Call[];
    return name ? all.filter((c) => c.name === name) : all;
  }

  /** Waits until `name` has been called at least `count` times; answers those calls. */
  async waitCalls(name: Member, count = 1, timeout = 10_000): Promise<Call[]> {
    const until = Date.now() + timeout;
    for (;;) {
      const got = await this.calls(name);
      if (got.length >= count) return got;
      if (Date.now() > until) throw new Error(`${name} was called ${got.length} times, not ${count}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Waits for a layout list that satisfies `test`. */
  async waitLayout(test: (list: LayoutEntry[]) => boolean, timeout = 10_000): Promise<LayoutEntry[]> {
    const until = Date.now() + timeout;
    for (;;) {
      const lists = (await this.calls("layout")).map((c) => c.args[0] as LayoutEntry[]);
      const found = lists.reverse().find(test);
      if (found) return found;
      if (Date.now() > until) throw new Error(`no such layout list; the last was ${JSON.stringify(lists[0])}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** The last layout list sent. */
  async lastLayout(): Promise<LayoutEntry[]> {
    const lists = await this.calls("layout");
    return (lists[lists.length - 1]?.args[0] ?? []) as LayoutEntry[];
  }

  /** The workspace as last saved. */
  async saved(): Promise<AppState> {
    const saves = await this.calls("saveState");
    return saves[saves.length - 1]?.args[0] as AppState;
  }

  /** Sends a message to the page's subscriptions of a member. */
  async emit(name: Member, ...args: unknown[]): Promise<void> {
    await this.page.evaluate(([n, a]) => (window as unknown as { __standIn: { emit: (n: string, a: unknown[]) => void } }).__standIn.emit(n as string, a as unknown[]), [name, args] as const);
  }

  /** Answers the oldest held call of a member, or the newest one when asked (answers out of order). */
  async answer(name: Member, value: unknown, { newest = false } = {}): Promise<void> {
    await this.page.evaluate(
      ([n, v, last]) =>
        (window as unknown as { __standIn: { answer: (n: string, v: unknown, last: boolean) => void } }).__standIn.answer(n as string, v, last as boolean),
      [name, value, newest] as const,
    );
  }

  async listeners(name: Member): Promise<number> {
    return this.page.evaluate((n) => (window as unknown as { __standIn: { listeners: (n: string) => number } }).__standIn.listeners(n), name);
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}

export interface LayoutEntry {
  id: number;
  rect: { x: number; y: number; width: number; height: number } | null;
}
