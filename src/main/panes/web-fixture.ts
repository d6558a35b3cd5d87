// Test-only setup of a pane host for web panes over the host layer's
// in-memory pages: a fresh user-data folder per test (also the app's, where
// sessions keep their jars), the fake terminal module, and readers of the
// pane events the window was sent. App code never imports this module.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { app, BrowserWindow } from "electron";
import { captureExit, resetHost, resetSessions, sentTo } from "../../../platform/electron/testing";
import { defaultSettings, type Settings } from "../../shared/config";
import { FakeModule } from "./fake-module";
import { PaneHost, type PaneHostOptions } from "./index";

export interface WebFixture {
  win: BrowserWindow;
  module: FakeModule;
  userData: string;
  home: string;
  host(settings?: Partial<Settings>, options?: PaneHostOptions): PaneHost;
  events(type?: string): { id: number; type: string; value: string }[];
  cleanup(): Promise<void>;
}

const root = mkdtempSync(join(tmpdir(), "halvane-webpanes-"));
let n = 0;

export function webFixture(): WebFixture {
  captureExit();
  n++;
  const userData = join(root, `u${n}`);
  const home = join(root, `h${n}`);
  mkdirSync(userData, { recursive: true });
  mkdirSync(home, { recursive: true });
  app.setPath("userData", userData);
  const win = new BrowserWindow({ show: false });
  const module = new FakeModule();
  return {
    win,
    module,
    userData,
    home,
    host: (settings = {}, options = {}) =>
      new PaneHost(win, { ...defaultSettings(), ...settings }, {
        load: (onEvent, config) => (module.init(onEvent, config), module),
        folders: { appDir: "/app", resourcesDir: "/res", packaged: false },
        userData,
        home,
        env: { PATH: "/usr/bin:/bin" },
        quarantine: () => Promise.resolve(),
        ...options,
      }),
    events: (type) =>
      sentTo(win, "pane:event")
        .map((m) => m.args[0] as { id: number; type: string; value: string })
        .filter((e) => type === undefined || e.type === type),
    cleanup: async () => {
      for (const w of BrowserWindow.getAllWindows()) w.destroy();
      resetHost();
      await resetSessions();
    },
  };
}

/** Removes every fixture folder (call once in afterAll). */
export function removeFixtures(): void {
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/** Lets pending promise chains and immediate callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
