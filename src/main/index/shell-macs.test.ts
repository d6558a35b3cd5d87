// The shell's channels for other Macs, in-process on the host layer's fake
// page and a fake terminal module, against a second real remote service on a
// local relay: preview, pairing (an offline Mac told plainly), the list and
// its pushes, a Mac's view, layout changes, unpairing, and the attach
// connections the control server hands over.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { captureExit, invokeFromPage, resetHost, resetSessions, sendFromPage, sentTo } from "../../../platform/electron/testing";
import { keyId } from "../../../protocol/crypto";
import { until } from "../../../test/relay/events";
import type { MacInfo } from "../../shared/ipc";
import { FakeModule } from "../panes/fake-module";
import { world, type World } from "../remote/fixture";
import { testShellOptions } from "./testing";
import { Shell } from "./shell";

const root = mkdtempSync(join(tmpdir(), "hv-shell-macs-"));
afterAll(() => rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));
const page = join(root, "page.html");
writeFileSync(page, "<!doctype html>");
let n = 0;
let shell: Shell | undefined;
let other: World | undefined;

afterEach(async () => {
  if (shell) {
    shell.dispose();
    shell.macs.stop();
    await shell.control.stop();
    if (shell.win && !shell.win.isDestroyed()) shell.win.destroy();
  }
  shell = undefined;
  await other?.dispose();
  other = undefined;
  resetHost();
  await resetSessions();
});

const SLOW = { timeout: 10_000, interval: 20 };

/** The other Mac first (it moves the user-data folder while it is made), then this Mac's shell. */
async function boot(): Promise<{ shell: Shell; win: Electron.BrowserWindow; other: World }> {
  other = await world();
  const profile = join(root, `p${n++}`);
  mkdirSync(join(profile, "userData"), { recursive: true });
  writeFileSync(join(profile, "config"), "");
  captureExit();
  shell = new Shell(testShellOptions({ profile, page, module: new FakeModule() })).load();
  const s = shell;
  await vi.waitFor(() => expect(s.win).not.toBeNull(), SLOW);
  const win = s.win as Electron.BrowserWindow;
  await vi.waitFor(() => expect(win.webContents.getURL()).not.toBe(""), SLOW);
  return { shell: s, win, other };
}

const lists = (win: Electron.BrowserWindow): MacInfo[][] => sentTo(win, "macs").map((m) => m.args[0] as MacInfo[]);

describe("the macs channels", () => {
  it("preview, pair, list, view, layout and unpair another Mac", async () => {
    const { shell, win, other } = await boot();
    expect(await invokeFromPage(win, "macs:preview", "hello")).toEqual({ error: "That isn't a Halvane pairing link (Remote → Pair Device on the other Mac shows one)." });
    expect(await invokeFromPage(win, "macs:list")).toEqual([]);
    const offer = await other.service.startPairing(null);
    expect(await invokeFromPage(win, "macs:preview", offer.link)).toMatchObject({ name: "Studio", fingerprint: offer.fingerprint, known: false });
    expect(await invokeFromPage(win, "macs:pair", offer.link)).toEqual({ name: "Studio" });
    await until(() => lists(win).at(-1)?.[0]?.status === "online" && lists(win).at(-1)?.[0]?.terminals === true, "the online Mac pushed to the window");
    const host = lists(win).at(-1)![0]!.host;
    expect(await invokeFromPage(win, "macs:list")).toEqual([{ host, name: "Studio", status: "online", terminals: true, waiting: 0, viewOnly: false }]);
    expect(sentTo(win, "mac-view").at(-1)?.args[0]).toMatchObject({ host, name: "Studio", active: { stream: "s1", tab: 1 } });
    expect(await invokeFromPage(win, "macs:view", host)).toMatchObject({ host, viewOnly: false });
    expect(await invokeFromPage(win, "macs:view", "nobody")).toBeNull();

    const mac = shell.macs.macs.get(host);
    other.service.identity?.controlApproved.push(keyId(mac!.id.key.publicKey));
    other.service.onLayout = async () => ({ stream: "s9" });
    expect(await invokeFromPage(win, "macs:layout", host, { op: "new-stream", name: "Fix" })).toMatchObject({ t: "result", stream: "s9" });
    expect(await invokeFromPage(win, "macs:terminal-command", host, 3)).toMatch(new RegExp(`^'.*/bin/halvane-remote-term' ${host} 3$`));

    sendFromPage(win, "macs:unpair", host);
    await until(() => lists(win).at(-1)?.length === 0, "the empty list pushed");
    expect(await invokeFromPage(win, "macs:list")).toEqual([]);
  });

  it("pairing with a Mac that is offline says so plainly", async () => {
    const { win, other } = await boot();
    const offer = await other.service.startPairing(null);
    other.service.stop();
    const host = other.service.identity?.hostId ?? "";
    await until(() => !other.relay.hostOnline(host), "the other Mac gone from the relay");
    expect(await invokeFromPage(win, "macs:pair", offer.link)).toEqual({
      error: "That Mac is offline, or its pairing code expired: show a new one there (Remote → Pair Device).",
    });
    expect(await invokeFromPage(win, "macs:pair", "not a link")).toEqual({ error: "That isn't a Halvane pairing link." });
  });

  it("the control server hands attach connections to the client for other Macs", async () => {
    const { shell } = await boot();
    const calls: unknown[][] = [];
    shell.macs.attach = (...args) => void calls.push(args);
    shell.shellControl.handlers.attach?.({ cmd: "attach", host: "h", pane: 2 }, undefined as never, Buffer.from("x"));
    expect(calls).toEqual([[{ cmd: "attach", host: "h", pane: 2 }, undefined, Buffer.from("x")]]);
  });
});
