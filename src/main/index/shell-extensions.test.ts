// The shell's wiring of the extension host, in-process on the host layer's
// fake pages: the configured lines reach it at window creation and on
// reload (whose failures are logged under "[extensions]"), the window gets
// the address bars' state on "extensions:get" and on every change, and
// extension pages' calls are served for their own extension only.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { captureExit, invokeFromPage, resetHost, resetSessions, sentTo } from "../../../platform/electron/testing";
import { writeExtension } from "../extensions/fixture";
import { FakeModule } from "../panes/fake-module";
import { extensionsOf } from "./extension-wiring";
import { Shell } from "./shell";
import { endShell, testShellOptions } from "./testing";

const root = mkdtempSync(join(tmpdir(), "hv-ext-wiring-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const page = join(root, "page.html");
writeFileSync(page, "<!doctype html>");
const SLOW = { timeout: 10_000, interval: 20 };
const running: Shell[] = [];

afterEach(async () => {
  for (const shell of running.splice(0)) await endShell(shell);
  resetHost();
  await resetSessions();
});

describe("the extension host in the shell", () => {
  it("takes the configured lines, logs a reload's failures, and keeps the window's address bars current", async () => {
    const profile = join(root, "p1");
    mkdirSync(join(profile, "userData"), { recursive: true });
    const folder = join(root, "ext");
    const id = writeExtension(folder, { name: "Wired", action: { default_title: "Wired!" } });
    writeFileSync(join(profile, "config"), `extension = ${folder}\n`);
    captureExit();
    const logs: string[] = [];
    const shell = new Shell(testShellOptions({ profile, page, module: new FakeModule(), logs })).load();
    running.push(shell);
    await vi.waitFor(() => expect(shell.win).not.toBeNull(), SLOW);
    const win = shell.win as Electron.BrowserWindow;
    await vi.waitFor(() => expect(win.webContents.getURL()).not.toBe(""), SLOW);
    expect(await invokeFromPage(win, "pane:create", { id: 5, kind: "web", streamId: "s1", url: `chrome-extension://${id}/page.html` })).toBe(true);
    const ext = extensionsOf(shell.host);
    await ext?.prepare((shell.host?.web(5) as Electron.WebContents).session);
    await vi.waitFor(() => expect(sentTo(win, "extensions").at(-1)?.args[0]).toEqual({ list: [{ id, name: "Wired", icon: "", title: "Wired!", hasPopup: false }], panes: { 5: [id] }, badges: { 5: {} } }), SLOW);
    expect(await invokeFromPage(win, "extensions:get")).toEqual({ list: [expect.objectContaining({ id })], panes: { 5: [id] }, badges: { 5: {} } });

    // The extension's own page may call as the extension; a web page, or the app's window, may not.
    const extensionPage = shell.host?.web(5) as Electron.WebContents;
    await vi.waitFor(() => expect(extensionPage.getURL()).toBe(`chrome-extension://${id}/page.html`), SLOW);
    await expect(invokeFromPage(extensionPage, "ext:call", "action.setBadgeText", [{ text: "7" }])).resolves.toBeUndefined();
    await vi.waitFor(() => expect(sentTo(win, "extensions").at(-1)?.args[0]).toMatchObject({ badges: { 5: { [id]: "7" } } }), SLOW);
    await expect(invokeFromPage(win, "ext:call", "permissions.getAll", [])).rejects.toThrow("not an extension page");

    writeFileSync(join(profile, "config"), `extension = ${folder}\nextension = /nope\nextension = ${folder}x proxy=office\n`);
    shell.reloadConfig();
    await vi.waitFor(() => expect(logs.filter((l) => l.startsWith("[extensions]"))).toEqual([`[extensions]\n  extension /nope: no manifest.json in /nope\n  extension ${folder}x: no proxy named "office"`]), SLOW);
  });
});
