// Another Mac in the main window, end to end: the page in Chromium with its
// macs calls answered by the real client for other Macs, paired over a local
// relay with a second real remote service, and that client's changes pushed
// to the page as the shell pushes them. Choosing the Mac shows its streams
// and asks for its terminal's command line; a new tab made from the window
// lands there and comes back as that Mac's next state.
import { afterAll, describe, expect, it } from "vitest";
import type { LayoutOp, RemoteView } from "../../src/shared/ipc";
import { remoteTerminalCommand } from "../../src/main/index/channels";
import { VIEW } from "../../src/main/remote/fixture";
import { macsWorld, type MacsWorld } from "../../src/main/remote-macs/fixture";
import { makeState } from "../model/fixtures";
import { fileWindowBrowser, type WindowPage } from "./harness";

const browser = fileWindowBrowser();
let m: MacsWorld | undefined;
let p: WindowPage | undefined;
afterAll(async () => {
  if (m) m.macs.onChange = () => {};
  await m?.dispose();
});

const HELPER = "/app/halvane-remote-term";

describe("another Mac through the real client", () => {
  it("shows its streams and terminal, and a new tab made here appears there and here", async () => {
    m = await macsWorld();
    const world = m;
    const host = await world.pair();
    const asked: LayoutOp[] = [];
    world.other.service.onLayout = async (op) => {
      asked.push(op);
      const stream = VIEW.streams[0]!;
      const next: RemoteView = {
        ...VIEW,
        streams: [{ ...stream, tabs: [...stream.tabs, { id: 5, focused: 6, panes: [{ id: 6, kind: "terminal", title: "new shell" }] }] }],
        active: { stream: "s1", tab: 5 },
      };
      world.other.host.screens.set(6, "$ ");
      world.other.service.setView(next);
      return { stream: "s1", tab: 5, pane: 6 };
    };

    p = await browser.open({
      state: makeState([{ id: "here", name: "Here", tabs: [{ id: 100, layout: 1 }] }]),
      config: "start-all-tabs = false",
      bridge: {
        macs: () => world.macs.list(),
        macView: (h: string) => world.macs.view(h) ?? null,
        macLayout: (h: string, op: LayoutOp) => world.macs.layout(h, op),
        macTerminalCommand: (h: string, pane: number) => remoteTerminalCommand(HELPER, h, pane),
      },
    });
    const page = p;
    // A page closed at the end hears nothing more.
    const push = (name: "onMacs" | "onMacView", value: unknown): void => void page.emit(name, value).catch(() => undefined);
    world.macs.onChange = (changed) => {
      push("onMacs", world.macs.list());
      const view = changed ? world.macs.view(changed) : undefined;
      if (view) push("onMacView", view);
    };

    const studio = page.page.locator(".computer", { hasText: "Studio" });
    await expect.poll(() => studio.count()).toBe(1);
    expect(await studio.getAttribute("title")).toBe("Studio: online");
    await studio.click();
    await expect.poll(() => page.page.locator(".remote-streams .side-heading").innerText()).toBe("Streams on Studio");
    expect(await page.page.locator(".remote-streams .stream-row").allInnerTexts()).toEqual(["Work"]);
    await expect.poll(async () => (await page.calls("macTerminalCommand")).map((c) => c.args)).toEqual([[host, 2]]);
    await expect.poll(async () => (await page.calls("createPane")).map((c) => c.args[0]).at(-1)).toMatchObject({
      kind: "terminal",
      streamId: `mac:${host}`,
      command: `'${HELPER}' ${host} 2`,
    });

    await page.page.locator(".remote-new-tab").click();
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toMatchObject({ t: "layout", op: "new-tab", stream: "s1" });
    await expect.poll(() => page.page.locator(".remote-strip .tab .tab-label").allTextContents()).toEqual(["zsh", "new shell"]);
    await expect.poll(() => page.page.locator(".remote-strip .tab.active").getAttribute("data-remote-tab")).toBe("5");
    await expect.poll(async () => (await page.calls("macTerminalCommand")).map((c) => c.args).at(-1)).toEqual([host, 6]);
    expect(page.errors).toEqual([]);
  });
});
