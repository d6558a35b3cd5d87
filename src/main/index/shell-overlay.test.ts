// The shell's palettes, sheets and layout road as the window pages reach
// them over their channels, in process with the host layer's fake pages and
// a fake terminal module.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, expect, it, vi } from "vitest";
import { captureExit, resetHost, sendFromPage, sentTo } from "../../../platform/electron/testing";
import { FakeModule } from "../panes/fake-module";
import { endShell, testShellOptions } from "./testing";
import { Shell } from "./shell";

const root = mkdtempSync(join(tmpdir(), "hv-shell-overlay-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const page = join(root, "page.html");
writeFileSync(page, "<!doctype html>");
let n = 0;
const running: Shell[] = [];

async function boot(config?: string): Promise<{ shell: Shell; win: Electron.BrowserWindow }> {
  const profile = join(root, `p${n++}`);
  const userData = join(profile, "userData");
  mkdirSync(userData, { recursive: true });
  if (config !== undefined) writeFileSync(join(profile, "config"), config);
  captureExit();
  const module = new FakeModule();
  const shell = new Shell(testShellOptions({ profile, page, module })).load();
  running.push(shell);
  await vi.waitFor(() => expect(shell.win).not.toBeNull(), { timeout: 10_000 });
  const win = shell.win as Electron.BrowserWindow;
  await vi.waitFor(() => expect(win.webContents.getURL()).not.toBe(""), { timeout: 10_000 });
  return { shell, win };
}

afterEach(async () => {
  for (const shell of running.splice(0)) await endShell(shell);
  resetHost();
});

it("opens the overlay from the window page, answers the overlay's finish, and goes with the window", async () => {
  const { shell, win } = await boot();
  const overlay = shell.overlay!;
  expect(overlay.window.webContents.getURL()).toMatch(/page\.html#palette$/);
  sendFromPage(win, "palette:open", [{ id: "none", label: "x", group: "g" }], {});
  expect(overlay.visible()).toBe(true);
  sendFromPage(overlay.window, "palette:finish", { kind: "item", id: "none" });
  expect(overlay.visible()).toBe(false);
  expect(sentTo(win, "palette:result").map((m) => m.args[0])).toEqual([{ kind: "item", id: "none" }]);
  win.destroy();
  expect(overlay.window.isDestroyed()).toBe(true);
  expect(shell.overlay).toBeNull();
});

it.each([
  ["7", 30],
  [-1, 30],
  [7.9, 7],
  [0, 0],
])("usage:open with %j asks for %j days and shows the report while the sheet stays", async (given, days) => {
  const { shell, win } = await boot();
  const asked: number[] = [];
  shell.usageCollector.collect = async (host: string, d = 30) => {
    asked.push(d);
    return { host, days: d } as never;
  };
  sendFromPage(win, "usage:open", given);
  expect(shell.sheet).toBe("usage");
  await vi.waitFor(() => expect(sentTo(shell.overlay!.window, "sheet")).toHaveLength(2), { timeout: 10_000 });
  expect(asked).toEqual([days]);
  const sheets = sentTo(shell.overlay!.window, "sheet").map((m) => m.args[0]);
  expect(sheets).toEqual([{ kind: "usage", report: null, days }, { kind: "usage", report: expect.objectContaining({ days }), days }]);
});

it("the devices sheet and a pairing that can't start both show the devices sheet", async () => {
  const { shell, win } = await boot("remote-access = false\n");
  sendFromPage(win, "remote:pair");
  await vi.waitFor(() => expect(shell.sheet).toBe("devices"), { timeout: 10_000 });
  expect(sentTo(shell.overlay!.window, "sheet").map((m) => (m.args[0] as { kind: string }).kind)).toEqual(["devices"]);
  sendFromPage(win, "macs:connect");
  expect(shell.sheet).toBeNull();
  sendFromPage(win, "remote:devices");
  expect(shell.sheet).toBe("devices");
});

it("answers the control socket's layout through the window's result channel", async () => {
  const { shell, win } = await boot();
  sendFromPage(win, "links:ready");
  const answer = shell.shellControl.handlers.layout({ cmd: "layout", op: "rename-tab", tab: 3, name: "A" });
  const [[seq, request]] = sentTo(win, "control:request").map((m) => m.args) as [[number, unknown]];
  expect(request).toEqual({ op: "rename-tab", tab: 3, name: "A" });
  sendFromPage(win, "control:result", seq, { tab: 3, name: "A" });
  expect(await answer).toEqual({ tab: 3, name: "A" });
});

it("shows the pending cards on the window through the remote service, and routes the bar's answers", async () => {
  const { shell, win } = await boot();
  const card = { id: "c1", pane: 1, agent: "claude", tool: "Bash", summary: "Run: ls", createdAt: 1 };
  shell.shellControl.handlers.onApprovals([card]);
  expect(sentTo(win, "approvals").map((m) => m.args[0])).toEqual([[card]]);
  const decided: unknown[][] = [];
  shell.control.decide = (...args: unknown[]) => decided.push(args) > 0;
  sendFromPage(win, "approval:decide", "c1", "true", ["x"]);
  sendFromPage(win, "approval:decide", "device:abc", true);
  expect(decided).toEqual([["c1", false, undefined, "the Mac (approval bar)"]]);
});
