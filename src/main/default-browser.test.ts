// Becoming and giving up the default browser, with the host layer's default-
// handler registration and a stand-in osascript that records its runs and
// answers as LaunchServices would.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { answerDialog, captureExit, pendingDialogs, resetHost, setDefaultProtocolAnswer, setPackaged } from "../../platform/electron/testing";
import { appProtocolHandlers, BUILT_IN_BUNDLE_ID, bundleIdOf, DefaultBrowser, defaultBrowserStep, showDevelopmentNotice } from "./default-browser";

let dir: string;
let lines: string[];
let settings: [string, string][];
let menus: number;
const saved = process.env.HALVANE_TOOL_OSASCRIPT;

/** osascript answering the current browser, and the hand-back script's answer. */
function osascript(current: string, handBack: string): void {
  const path = join(dir, "osascript");
  writeFileSync(
    path,
    `#!/bin/sh\necho "run $1 $2 $3 $5" >> ${JSON.stringify(join(dir, "runs"))}\ncase "$4" in\n  *LSSetDefaultHandlerForURLScheme*) echo ${JSON.stringify(handBack)} ;;\n  *) echo ${JSON.stringify(current)} ;;\nesac\n`,
  );
  chmodSync(path, 0o755);
  process.env.HALVANE_TOOL_OSASCRIPT = path;
}

function browser(appPath = join(dir, "Halvane.app", "Contents", "Resources", "app")): DefaultBrowser {
  return new DefaultBrowser({
    userData: join(dir, "data"),
    platform: { ...appProtocolHandlers(), isPackaged: appProtocolHandlers().isPackaged, getAppPath: () => appPath },
    showDevelopmentNotice: () => showDevelopmentNotice(BrowserWindow.getAllWindows()[0]),
    writeSetting: (key, value) => settings.push([key, value]),
    buildMenu: () => void menus++,
    info: (l) => lines.push(l),
    warn: (l) => lines.push(`warn ${l}`),
  });
}

function record(): unknown {
  return JSON.parse(readFileSync(join(dir, "data", "default-browser.json"), "utf8"));
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "halvane-default-"));
  lines = [];
  settings = [];
  menus = 0;
  resetHost();
  setPackaged(true);
  osascript("com.google.Chrome", "ok");
});
afterEach(() => {
  resetHost();
  if (saved === undefined) delete process.env.HALVANE_TOOL_OSASCRIPT;
  else process.env.HALVANE_TOOL_OSASCRIPT = saved;
  rmSync(dir, { recursive: true, force: true });
});

describe("defaultBrowserStep", () => {
  it.each([
    [true, false, false, "make"],
    [true, false, true, "none"],
    [true, true, false, "none"],
    [true, true, true, "none"],
    [false, true, true, "hand-back"],
    [false, true, false, "none"],
    [false, false, true, "none"],
    [false, false, false, "none"],
  ] as const)("want %s, default %s, asked %s: %s", (want, isDefault, asked, step) => {
    expect(defaultBrowserStep(want, isDefault, asked)).toBe(step);
  });
});

describe("the bundle identifier", () => {
  it("is read from the Info.plist two folders above the app's code, else the built-in one", () => {
    const plist = '<?xml version="1.0"?><plist><dict><key>CFBundleName</key><string>Halvane</string><key>CFBundleIdentifier</key>\n\t<string>com.example.halvane</string></dict></plist>';
    expect(bundleIdOf(plist)).toBe("com.example.halvane");
    mkdirSync(join(dir, "Halvane.app", "Contents"), { recursive: true });
    writeFileSync(join(dir, "Halvane.app", "Contents", "Info.plist"), plist);
    expect(browser().bundleId()).toBe("com.example.halvane");
    expect(browser(join(dir, "nowhere", "a", "b")).bundleId()).toBe(BUILT_IN_BUNDLE_ID);
  });
});

describe("making the app the default and handing links back", () => {
  it("asks once with the setting on, remembers the previous browser, and hands the links back to it", async () => {
    const b = browser();
    await b.syncDefaultBrowser(true);
    expect(lines).toEqual(["[default-browser] asked macOS to make Halvane the default (was com.google.Chrome): asked"]);
    expect(record()).toEqual({ asked: true, previous: "com.google.Chrome" });
    expect(b.isDefaultBrowser()).toBe(true);
    await b.syncDefaultBrowser(true);
    expect(lines).toHaveLength(1);
    await b.syncDefaultBrowser(false);
    expect(lines.at(-1)).toBe("[default-browser] handed links back to com.google.Chrome");
    expect(record()).toEqual({ asked: false, previous: "com.google.Chrome" });
    expect(readFileSync(join(dir, "runs"), "utf8").trim().split("\n").at(-1)).toBe("run -l JavaScript -e com.google.Chrome");
  });

  it("gives up the handler and names another browser when the previous one is gone", async () => {
    osascript("com.google.Chrome", "missing");
    const b = browser();
    await b.makeDefault();
    expect(await b.handBack()).toBe("another browser");
    expect(b.isDefaultBrowser()).toBe(false);
    expect(lines.at(-1)).toBe("[default-browser] handed links back to another browser");
  });

  it("keeps the previous browser when the current one is the app itself, and logs a refusal", async () => {
    const b = browser();
    await b.makeDefault();
    osascript(BUILT_IN_BUNDLE_ID.toUpperCase(), "ok");
    setDefaultProtocolAnswer(false, []);
    await b.makeDefault();
    expect(record()).toEqual({ asked: true, previous: "com.google.Chrome" });
    expect(lines.at(-1)).toBe(`[default-browser] asked macOS to make Halvane the default (was ${BUILT_IN_BUNDLE_ID.toUpperCase()}): refused`);
  });

  it("does not ask again after the user declined, and clears the mark once the setting is off", async () => {
    setDefaultProtocolAnswer(false, []);
    const b = browser();
    await b.syncDefaultBrowser(true);
    await b.syncDefaultBrowser(true);
    expect(lines).toHaveLength(1);
    await b.syncDefaultBrowser(false);
    expect(record()).toEqual({ asked: false, previous: "com.google.Chrome" });
  });

  it("leaves a default the user chose alone when the setting goes off", async () => {
    setDefaultProtocolAnswer(true, ["http", "https"]);
    const b = browser();
    await b.syncDefaultBrowser(false);
    expect(lines).toEqual([]);
    expect(b.isDefaultBrowser()).toBe(true);
  });

  it("counts no current browser when the script fails", async () => {
    delete process.env.HALVANE_TOOL_OSASCRIPT;
    const b = browser();
    await b.makeDefault();
    expect(lines).toEqual(["[default-browser] asked macOS to make Halvane the default (was unknown): asked"]);
    expect(record()).toEqual({ asked: true });
  });
});

describe("the menu entry", () => {
  it("toggles, writes the setting and rebuilds the menu", async () => {
    const b = browser();
    await b.toggleDefaultBrowser();
    expect([b.isDefaultBrowser(), settings, menus]).toEqual([true, [["default-browser", "true"]], 1]);
    await b.toggleDefaultBrowser();
    expect([lines.at(-1), settings.at(-1), menus]).toEqual(["[default-browser] handed links back to com.google.Chrome", ["default-browser", "false"], 2]);
  });

  it("shows the dialog in a development run and changes nothing", async () => {
    setPackaged(false);
    const win = new BrowserWindow({ show: false });
    const b = browser();
    const toggled = b.toggleDefaultBrowser();
    await new Promise((r) => setTimeout(r, 10));
    expect(pendingDialogs()[0]?.options.message).toBe("Only the installed Halvane can be your default browser");
    answerDialog(0);
    await toggled;
    await b.syncDefaultBrowser(true);
    expect([b.isDefaultBrowser(), settings, menus, lines]).toEqual([false, [], 0, []]);
    captureExit();
    win.destroy();
  });
});
