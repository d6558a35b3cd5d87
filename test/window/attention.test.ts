// The window page's behaviour across the bridge in Chromium: long commands
// marking the pane header, notifying and raising the badge, a device's look
// and the window's focus taking the mark; the remote view;
// the palette's rows and its cancel; a made view leaving a focused text field
// of the page alone.
import { describe, expect, it } from "vitest";
import type { RemoteView } from "../../src/shared/ipc";
import { makeState } from "../model/fixtures";
import { fileWindowBrowser, type WindowPage } from "./harness";

const browser = fileWindowBrowser();

async function open(config: string, held: ("createPane")[] = []): Promise<WindowPage> {
  const p = await browser.open({ config: `start-all-tabs = false\n${config}`, held });
  return p;
}

const args = async (p: WindowPage, name: Parameters<WindowPage["calls"]>[0]) => (await p.calls(name)).map((c) => c.args);

describe("through the page", () => {
  it("a stream row opens its stream on the tab whose pane needs the user", async () => {
    const state = makeState([
      { id: "a", name: "Alpha", tabs: [{ id: 10, layout: 1 }] },
      { id: "b", name: "Beta", tabs: [{ id: 13, layout: 5 }, { id: 14, layout: 6 }] },
    ]);
    const p = await browser.open({ state, config: "start-all-tabs = false" });
    await p.waitCalls("setBadge", 1);
    await p.emit("onPaneEvent", { id: 6, type: "bell", value: "" });
    await p.waitCalls("setBadge", 2);
    await p.page.click('[data-stream="b"]');
    await expect.poll(async () => {
      const saved = await p.saved();
      return [saved.activeStreamId, saved.streams[1]?.activeTabId];
    }).toEqual(["b", 14]);
  });


  it("a long command marks the unfocused window's pane, notifies and raises the badge; focus takes the mark", async () => {
    const p = await open("attention-command-duration = 10\nsplit-headers = always");
    await p.waitCalls("setBadge", 1);
    await p.page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await p.emit("onPaneEvent", { id: 1, type: "command-finished", value: "0,9999" });
    await p.emit("onPaneEvent", { id: 1, type: "command-finished", value: "0,10000" });
    await p.waitCalls("notify", 1);
    expect(await args(p, "notify")).toEqual([["Welcome: Terminal", "Finished after 10s", 1]]);
    await expect.poll(() => args(p, "setBadge")).toEqual([[0], [1]]);
    const mark = p.page.locator('[data-pane="1"] .pane-header .mark');
    await expect.poll(() => mark.getAttribute("class")).toBe("mark mark-done");
    expect(await mark.getAttribute("title")).toBe("Finished after 10s");

    await p.emit("onPaneEvent", { id: 1, type: "command-finished", value: "2,90000" });
    await p.waitCalls("notify", 2);
    expect((await args(p, "notify"))[1]).toEqual(["Welcome: Terminal", "Failed (exit 2) after 2m", 1]);
    await p.emit("onRemoteViewed", 1);
    await expect.poll(() => args(p, "setBadge")).toEqual([[0], [1], [0]]);
    expect(await mark.count()).toBe(0);

    await p.emit("onPaneEvent", { id: 1, type: "bell", value: "" });
    await expect.poll(() => mark.getAttribute("title")).toBe("Bell");
    await p.page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect.poll(() => mark.count()).toBe(0);
    expect(await args(p, "setBadge")).toEqual([[0], [1], [0], [1], [0]]);

    // A pending card marks its pane at once, and counts for the badge only through an asking text.
    await p.emit("onApprovals", [{ id: "a1", pane: 1, agent: "claude", tool: "Bash", summary: "ls", createdAt: 0 }]);
    await expect.poll(() => mark.getAttribute("title")).toBe("Waiting for your approval: ls");
    expect(await mark.getAttribute("class")).toBe("mark mark-approval");
    expect(await args(p, "setBadge")).toHaveLength(5);
    expect(p.errors).toEqual([]);
  });

  it("sends the first remote view 200 ms after start, and one per burst with the latest state", async () => {
    const p = await open("");
    const first = await p.waitCalls("remoteView", 1);
    const view = first[0]?.args[0] as RemoteView;
    expect(view.active).toEqual({ stream: "welcome", tab: 3 });
    expect(view.streams[0]?.tabs[0]).toEqual({ id: 3, focused: 1, panes: [{ id: 1, kind: "terminal", title: "Terminal" }] });
    expect(first[0]!.t).toBeGreaterThanOrEqual(190);
    await p.page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    // One burst, in one turn of the page's loop.
    await p.page.evaluate(() => {
      const standIn = (window as unknown as { __standIn: { emit: (n: string, a: unknown[]) => void } }).__standIn;
      for (const [type, value] of [["title", "one"], ["progress", "indeterminate,0"], ["title", "⠋ three"]]) {
        standIn.emit("onPaneEvent", [{ id: 1, type, value }]);
      }
    });
    const sends = await p.waitCalls("remoteView", 2);
    await p.page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(await p.calls("remoteView")).toHaveLength(2);
    const pane = (sends[1]?.args[0] as RemoteView).streams[0]?.tabs[0]?.panes[0];
    expect(pane).toEqual({ id: 1, kind: "terminal", title: "three", progress: -1, working: true });
  });

  it("the command palette opens with its rows; a cancel gives the focused pane the keyboard", async () => {
    const p = await open("");
    await p.waitCalls("focusPane", 1);
    await p.emit("onAction", { action: "command_palette" });
    const opened = await p.waitCalls("openPalette", 1);
    const [items] = opened[0]!.args as [{ id: string; detail?: string }[]];
    expect(items[0]).toMatchObject({ id: "act:next_unread_tab", detail: "Nothing needs you" });
    await p.emit("onPaletteResult", { kind: "cancel" });
    await p.waitCalls("focusPane", 2);
    expect(await args(p, "focusPane")).toEqual([[1], [1]]);
  });

  it("a view made while a text field of the page holds the keyboard does not take it", async () => {
    const p = await open("", ["createPane"]);
    await p.answer("createPane", true);
    await p.waitCalls("focusPane", 1);
    await p.emit("onAction", { action: "new_web_tab" });
    await p.waitCalls("createPane", 2);
    await p.page.evaluate(() => {
      const field = document.createElement("input");
      document.body.append(field);
      field.focus();
    });
    const layouts = (await p.calls("layout")).length;
    await p.answer("createPane", true);
    await expect.poll(async () => (await p.calls("layout")).length).toBeGreaterThan(layouts);
    await p.page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect(await args(p, "focusPane")).toEqual([[1]]);
  });
});
