// Another paired Mac in the main window, in Chromium against the stand-in
// bridge: the chooser, that Mac's streams, strip and status line, its
// terminals as local views (ids, commands, switching, late answers), its web
// panes as placeholders, layout changes sent there, unpairing and coming back
// to this computer.
import { describe, expect, it } from "vitest";
import type { MacInfo, MacView, RemoteStream } from "../../src/shared/ipc";
import { makeState, row } from "../model/fixtures";
import { frames } from "./looks";
import { fileWindowBrowser, type LayoutEntry, type Member, type PageOptions, type WindowPage } from "./harness";

const browser = fileWindowBrowser();

const ID = 2_000_000_000;

const mac = (host: string, extra: Partial<MacInfo> = {}): MacInfo => ({
  host,
  name: host === "studio" ? "Studio" : "Laptop",
  status: "online",
  terminals: true,
  waiting: 0,
  viewOnly: false,
  ...extra,
});

const STREAMS: RemoteStream[] = [
  {
    id: "s1",
    name: "Main",
    tabs: [
      {
        id: 1,
        focused: 11,
        layout: { dir: "row", ratio: 0.5, a: { pane: 11 }, b: { pane: 12 } },
        panes: [
          { id: 11, kind: "terminal", title: "zsh", cwd: "/Users/me/app", working: true },
          { id: 12, kind: "web", title: "Docs", url: "https://example.com/docs" },
        ],
      },
      { id: 2, focused: 21, background: true, panes: [{ id: 21, kind: "terminal", title: "htop", attention: { kind: "bell", text: "Bell" } }] },
      {
        id: 3,
        focused: 32,
        layout: { dir: "row", ratio: 0.5, a: { pane: 31 }, b: { dir: "column", ratio: 0.5, a: { pane: 32 }, b: { pane: 33 } } },
        panes: [
          { id: 31, kind: "terminal", title: "a" },
          { id: 32, kind: "terminal", title: "b" },
          { id: 33, kind: "terminal", title: "c" },
        ],
      },
    ],
  },
  { id: "s2", name: "Other", tabs: [{ id: 4, focused: 41, panes: [{ id: 41, kind: "terminal", title: "vim", url: "https://x.example" }] }] },
];

const studioView = (extra: Partial<MacView> = {}): MacView => ({
  host: "studio",
  name: "Studio",
  streams: STREAMS,
  active: { stream: "s1", tab: 1 },
  viewOnly: false,
  ...extra,
});

const LOCAL = makeState([{ id: "here", name: "Here", tabs: [{ id: 100, layout: 1 }] }]);

async function open(options: PageOptions = {}): Promise<WindowPage> {
  const p = await browser.open({
    state: LOCAL,
    config: "start-all-tabs = false",
    ...options,
    answers: {
      macs: [mac("studio", { waiting: 2 }), mac("laptop", { status: "offline", detail: "asleep" })],
      macView: studioView(),
      macTerminalCommand: "'/app/halvane-remote-term' studio 11",
      macLayout: {},
      ...options.answers,
    },
  });
  await p.waitCalls("createPane", 1);
  const listed = (options.answers?.macs as MacInfo[] | undefined)?.length ?? 2;
  await expect.poll(() => p.page.locator(".computer").count()).toBe(listed + 2);
  return p;
}

const computer = (p: WindowPage, text: string) => p.page.locator(".computer", { hasText: text });
const args = async (p: WindowPage, name: Member) => (await p.calls(name)).map((c) => c.args);
const creates = async (p: WindowPage) => (await args(p, "createPane")).map((a) => a[0] as { id: number });
const rect = (list: LayoutEntry[], id: number) => list.find((e) => e.id === id)?.rect ?? null;

describe("the computer chooser", () => {
  it("lists This Computer, each Mac with its dot, badge and tooltip, and + Connect a Mac", async () => {
    const p = await open();
    expect(await p.page.locator(".computer").allInnerTexts()).toEqual(["This Computer", "Studio\n2", "Laptop", "+ Connect a Mac"]);
    expect(await computer(p, "This Computer").getAttribute("class")).toContain("chosen");
    expect(await computer(p, "Studio").getAttribute("title")).toBe("Studio: online");
    expect(await computer(p, "Laptop").getAttribute("title")).toBe("Laptop: offline (asleep)");
    expect(await p.page.locator('.computer[data-host="studio"] .badge-approval').getAttribute("title")).toBe("2 waiting for you there");
    expect(await p.page.locator('.computer[data-host="studio"] .dot').getAttribute("class")).toBe("dot lit");
    expect(await p.page.locator('.computer[data-host="laptop"] .dot').getAttribute("class")).toBe("dot");
    const connect = computer(p, "+ Connect a Mac");
    expect(await connect.getAttribute("title")).toBe("Connect to another Mac running Halvane");
    await connect.click();
    await p.waitCalls("connectMac", 1);
  });

  it("says a view-only Mac is view only in its tooltip", async () => {
    const p = await open({ answers: { macs: [mac("studio", { viewOnly: true, status: "host-offline" })] } });
    expect(await computer(p, "Studio").getAttribute("title")).toBe("Studio: host-offline, view only");
  });
});

describe("a chosen Mac", () => {
  it("lists its streams in place of this Mac's, draws its strip and status line, and its panes", async () => {
    const p = await open();
    await computer(p, "Studio").click();
    await expect.poll(() => p.page.locator(".remote-streams .side-heading").innerText()).toBe("Streams on Studio");
    expect(await p.page.locator(".remote-streams .stream-row").allInnerTexts()).toEqual(["Main", "Other"]);
    expect(await p.page.locator(".remote-streams .stream-row.active").innerText()).toBe("Main");
    expect(await p.page.locator('.stream-row[data-stream="here"]').count()).toBe(0);
    expect(await p.page.locator(".sidebar-foot .new-stream").count()).toBe(0);
    expect(await p.page.locator(".local-area").getAttribute("class")).toBe("local-area hidden");

    // The strip: every tab, tucked ones too, each with its pane's mark, title and splits.
    const tabs = p.page.locator(".remote-strip .tab");
    expect(await tabs.locator(".tab-label").allTextContents()).toEqual(["zsh", "htop", "b"]);
    expect(await tabs.evaluateAll((els) => els.map((e) => e.querySelector(".tab-splits")?.textContent ?? ""))).toEqual(["▦ 2", "", "▦ 3"]);
    expect(await tabs.locator(".tab-close").allTextContents()).toEqual(["×", "×", "×"]);
    expect(await tabs.nth(0).getAttribute("class")).toBe("tab active");
    expect(await tabs.nth(1).getAttribute("class")).toBe("tab background");
    expect(await tabs.nth(0).getAttribute("title")).toBe("/Users/me/app");
    expect(await tabs.nth(0).locator(".mark").getAttribute("class")).toBe("mark mark-working");
    expect(await tabs.nth(0).locator(".mark").getAttribute("title")).toBe("Working");
    expect(await tabs.nth(1).locator(".mark").getAttribute("class")).toBe("mark mark-bell");
    expect(await tabs.nth(1).locator(".mark").getAttribute("title")).toBe("Bell");
    expect(await tabs.nth(0).locator(".tab-close").getAttribute("title")).toBe("Close this tab on Studio");
    expect(await p.page.locator(".remote-new-tab").getAttribute("title")).toBe("New terminal tab on Studio");
    expect(await p.page.locator(".mac-status-text").innerText()).toBe("Studio · /Users/me/app");
    expect(await p.page.locator(".mac-status .dot").getAttribute("class")).toBe("dot lit");

    // A terminal beside a web pane: one view, one placeholder with the address; headers on both.
    expect(await p.page.locator(".remote-area .pane-header").allInnerTexts()).toEqual(["zsh", "Docs"]);
    expect(await p.page.locator(".remote-web-note").innerText()).toBe(
      "Web tab on Studio\nhttps://example.com/docs\nWeb tabs stay on that Mac for now: open it there, or here in a tab of your own.",
    );
    await expect.poll(() => creates(p)).toHaveLength(2);
    expect((await p.calls("macTerminalCommand")).map((c) => c.args)).toEqual([["studio", 11]]);
    expect((await creates(p))[1]).toEqual({ id: ID, kind: "terminal", streamId: "mac:studio", command: "'/app/halvane-remote-term' studio 11" });
    const names = (await p.calls()).map((c) => c.name);
    expect(names.lastIndexOf("macTerminalCommand")).toBeLessThan(names.lastIndexOf("createPane"));

    // Every local pane null, that Mac's terminal placed over its slot.
    const list = await p.waitLayout((l) => rect(l, ID) !== null);
    expect(rect(list, 1)).toBeNull();
    const slot = await p.page.locator(`[data-slot="${ID}"]`).boundingBox();
    expect(rect(list, ID)).toEqual({ x: slot?.x, y: slot?.y, width: slot?.width, height: slot?.height });
    await p.waitCalls("focusPane", 2);
    expect((await p.calls("focusPane")).at(-1)?.args).toEqual([ID]);
    expect(p.errors).toEqual([]);
  });

  it("a tab without a layout shows its focused pane alone, with no header", async () => {
    const p = await open();
    await computer(p, "Studio").click();
    await p.page.locator('.remote-strip .tab[data-remote-tab="2"]').click();
    await expect.poll(() => p.page.locator(".remote-area .pane").count()).toBe(1);
    expect(await p.page.locator(".remote-area .pane-header").count()).toBe(0);
    expect(await p.page.locator(".remote-strip .tab.active").getAttribute("data-remote-tab")).toBe("2");
    // The picked background tab is not dimmed.
    expect(await p.page.locator(".remote-strip .tab.active").getAttribute("class")).toBe("tab active");
  });

  it("shows Loading… until the view comes, then Connecting to the Mac; an offline Mac is said so", async () => {
    const p = await open({ held: ["macView"] });
    await computer(p, "Studio").click();
    await expect.poll(() => p.page.locator(".awaiting-view").innerText()).toBe("Loading…");
    expect(await p.page.locator(".remote-area .empty-stream").innerText()).toBe("Connecting to Studio…");
    expect(await p.page.locator(".remote-strip .tab").count()).toBe(0);
    await computer(p, "Laptop").click();
    await expect.poll(() => p.page.locator(".awaiting-view").innerText()).toBe("Laptop is offline");
    expect(await p.page.locator(".mac-status-text").innerText()).toBe("Laptop · offline");
    expect(await p.page.locator(".mac-status .dot").getAttribute("class")).toBe("dot");
    // The Studio answer that comes now is for a Mac no longer chosen.
    await p.answer("macView", studioView());
    await p.answer("macView", { ...studioView(), host: "laptop", name: "Laptop", streams: [] });
    await expect.poll(() => p.page.locator(".remote-area .empty-stream").innerText()).toBe("No tabs in this stream there.");
    expect(await p.page.locator(".remote-streams .stream-row").count()).toBe(0);
  });

  it("a pushed view follows that Mac's state; a pushed view of another Mac is not taken", async () => {
    const p = await open();
    await computer(p, "Studio").click();
    await expect.poll(() => p.page.locator(".remote-streams .stream-row").count()).toBe(2);
    await p.emit("onMacView", { ...studioView(), host: "laptop", streams: [] });
    await p.emit("onMacView", studioView({ streams: [STREAMS[1] as RemoteStream], active: { stream: "s2", tab: 4 } }));
    await expect.poll(() => p.page.locator(".remote-streams .stream-row").allInnerTexts()).toEqual(["Other"]);
    expect(await p.page.locator(".mac-status-text").innerText()).toBe("Studio");
  });
});

describe("that Mac's terminals as local views", () => {
  it("switching tabs destroys the old views, then makes the new ones; switching back reuses the ids", async () => {
    const p = await open();
    await computer(p, "Studio").click();
    await expect.poll(() => creates(p)).toHaveLength(2);
    await p.page.locator('.remote-strip .tab[data-remote-tab="3"]').click();
    await expect.poll(() => creates(p)).toHaveLength(5);
    expect((await creates(p)).slice(2).map((s) => s.id)).toEqual([ID + 1, ID + 2, ID + 3]);
    const calls = (await p.calls()).map((c) => `${c.name} ${JSON.stringify(c.args[0])}`);
    const destroyAt = calls.indexOf(`destroyPane ${ID}`);
    expect(destroyAt).toBeGreaterThan(0);
    expect(destroyAt).toBeLessThan(calls.findIndex((c) => c.startsWith("createPane") && c.includes(String(ID + 1))));
    // Headers on every pane of a split tab; the focused one marked.
    expect(await p.page.locator(".remote-area .pane-header").allInnerTexts()).toEqual(["a", "b", "c"]);
    expect(await p.page.locator(".remote-area .pane.focused .pane-header").innerText()).toBe("b");
    await p.waitCalls("focusPane", 3);
    expect((await p.calls("focusPane")).at(-1)?.args).toEqual([ID + 2]);

    // This Computer again: every remote view goes and this Mac's panes come back.
    await computer(p, "This Computer").click();
    const back = await p.waitLayout((l) => rect(l, 1) !== null);
    for (const id of [ID + 1, ID + 2, ID + 3]) expect(rect(back, id)).toBeNull();
    expect((await args(p, "destroyPane")).map((a) => a[0])).toEqual([ID, ID + 1, ID + 2, ID + 3]);
    expect(await p.page.locator(".remote-area").count()).toBe(0);
    expect(await p.page.locator(".local-area").getAttribute("class")).toBe("local-area");
    await expect.poll(async () => (await p.calls("focusPane")).at(-1)?.args).toEqual([1]);
    // The last list names no view that is gone.
    await expect.poll(async () => (await p.lastLayout()).filter((e) => e.id >= ID)).toEqual([]);

    // Choosing Studio again shows its first pane with the id it had.
    await computer(p, "Studio").click();
    await expect.poll(() => creates(p)).toHaveLength(6);
    expect((await creates(p)).at(-1)?.id).toBe(ID);
  });

  it("late and out-of-order command answers with quick switches leave one view per shown terminal", async () => {
    const p = await open({ held: ["macTerminalCommand"] });
    await computer(p, "Studio").click();
    await p.waitCalls("macTerminalCommand", 1);
    const tab = (id: number) => p.page.locator(`.remote-strip .tab[data-remote-tab="${id}"]`).click();
    await tab(3);
    await p.waitCalls("macTerminalCommand", 4);
    await tab(2);
    await p.waitCalls("macTerminalCommand", 5);
    await tab(3);
    await p.waitCalls("macTerminalCommand", 8);
    // Answer newest first, then the rest.
    for (let i = 0; i < 8; i++) await p.answer("macTerminalCommand", `cmd ${i}`, { newest: i % 2 === 0 });
    await expect.poll(async () => (await creates(p)).length).toBe(4);
    await p.page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect((await creates(p)).slice(1).map((s) => s.id).sort()).toEqual([ID + 1, ID + 2, ID + 3]);
    expect(await p.calls("destroyPane")).toEqual([]);
    const list = await p.waitLayout((l) => [ID + 1, ID + 2, ID + 3].every((id) => rect(l, id) !== null));
    expect(list.filter((e) => e.id >= ID).map((e) => e.id).sort()).toEqual([ID + 1, ID + 2, ID + 3]);
  });
});

describe("changes there", () => {
  it("a new tab there becomes the pick; a new stream there does not move it; errors show until the next change", async () => {
    const p = await open({ held: ["macLayout"] });
    await computer(p, "Studio").click();
    await expect.poll(() => p.page.locator(".remote-strip .tab").count()).toBe(3);
    await p.page.locator(".remote-new-tab").click();
    await p.waitCalls("macLayout", 1);
    expect((await p.calls("macLayout"))[0]?.args).toEqual(["studio", { op: "new-tab", stream: "s1" }]);
    await p.emit("onMacView", studioView());
    await p.answer("macLayout", { stream: "s1", tab: 3, pane: 31 });
    await expect.poll(() => p.page.locator(".remote-strip .tab.active").getAttribute("data-remote-tab")).toBe("3");

    await p.page.getByRole("button", { name: "+ New stream there" }).click();
    await p.waitCalls("macLayout", 2);
    expect((await p.calls("macLayout"))[1]?.args).toEqual(["studio", { op: "new-stream", name: "Stream 3" }]);
    await p.answer("macLayout", { stream: "s9" });

    await p.page.locator('.remote-strip .tab[data-remote-tab="1"]').hover();
    await p.page.locator('.remote-strip .tab[data-remote-tab="1"] .tab-close').click();
    await p.waitCalls("macLayout", 3);
    expect((await p.calls("macLayout"))[2]?.args).toEqual(["studio", { op: "close-tab", tab: 1 }]);
    expect(await p.page.locator(".remote-strip .tab.active").getAttribute("data-remote-tab")).toBe("3");
    await p.answer("macLayout", { error: "This device is view only." });
    await expect.poll(() => p.page.locator(".mac-status-text").innerText()).toBe("Studio · This device is view only.");
    await p.page.locator(".remote-new-tab").click();
    await expect.poll(() => p.page.locator(".mac-status-text").innerText()).toBe("Studio");
  });

  it("a view-only Mac shows no close buttons, no ❯+ and no + New stream there", async () => {
    const p = await open({ answers: { macView: studioView({ viewOnly: true }) } });
    await computer(p, "Studio").click();
    await expect.poll(() => p.page.locator(".remote-strip .tab").count()).toBe(3);
    expect(await p.page.locator(".remote-strip .tab-close").count()).toBe(0);
    expect(await p.page.locator(".remote-new-tab").count()).toBe(0);
    expect(await p.page.getByRole("button", { name: "+ New stream there" }).count()).toBe(0);
    expect(await p.page.locator(".mac-status-text").innerText()).toBe("Studio · view only · /Users/me/app");
  });

  it("an older Halvane there is said so in the status line", async () => {
    const p = await open({ answers: { macs: [mac("studio", { terminals: false, status: "connecting" })] } });
    await computer(p, "Studio").click();
    await expect.poll(() => p.page.locator(".mac-status-text").innerText()).toBe(
      "Studio · connecting · update Halvane there to see its terminals · /Users/me/app",
    );
  });

  it("unpairs through the confirmation, then goes back to This Computer when the new list comes", async () => {
    const p = await open();
    await computer(p, "Studio").click();
    await expect.poll(() => creates(p)).toHaveLength(2);
    const asked: string[] = [];
    p.page.on("dialog", (d) => {
      asked.push(d.message());
      void (asked.length === 1 ? d.dismiss() : d.accept());
    });
    await computer(p, "Studio").click({ button: "right" });
    await expect.poll(() => asked).toEqual(["Unpair Studio? This Mac stops showing it (pair again with its link)."]);
    expect(await p.calls("macUnpair")).toEqual([]);
    await computer(p, "Studio").click({ button: "right" });
    await p.waitCalls("macUnpair", 1);
    expect((await p.calls("macUnpair"))[0]?.args).toEqual(["studio"]);
    await p.emit("onMacs", [mac("laptop")]);
    await expect.poll(() => p.page.locator(".remote-area").count()).toBe(0);
    expect((await args(p, "destroyPane")).map((a) => a[0])).toEqual([ID]);
    expect(await p.page.locator(".computer").allInnerTexts()).toEqual(["This Computer", "Laptop", "+ Connect a Mac"]);
  });

  it("a local pane focused by a layout request while a Mac is shown does not take the keyboard", async () => {
    const split = makeState([{ id: "here", name: "Here", tabs: [{ id: 100, layout: row(1, 2) }] }]);
    const p = await open({ state: split });
    await p.waitCalls("createPane", 2);
    await computer(p, "Studio").click();
    await expect.poll(async () => (await p.calls("focusPane")).at(-1)?.args).toEqual([ID]);
    await p.emit("onControlRequest", 7, { op: "focus", pane: 2 });
    await p.waitCalls("controlResult", 1);
    await expect.poll(async () => (await p.saved()).streams[0]?.tabs[0]?.focused).toBe(2);
    await frames(p);
    // The keyboard stays in that Mac's terminal; the hidden local pane never gets it.
    expect((await p.calls("focusPane")).map((c) => c.args[0])).not.toContain(2);
    // Back on this computer, the pane the request focused has it.
    await computer(p, "This Computer").click();
    await expect.poll(async () => (await p.calls("focusPane")).at(-1)?.args).toEqual([2]);
  });

  it("the window's actions go to the chosen Mac", async () => {
    const p = await open();
    await computer(p, "Studio").click();
    await expect.poll(() => p.page.locator(".remote-strip .tab").count()).toBe(3);
    await p.emit("onAction", { action: "next_tab" });
    // The next tab is tucked (background): it is skipped.
    await expect.poll(() => p.page.locator(".remote-strip .tab.active").getAttribute("data-remote-tab")).toBe("3");
    await p.emit("onAction", { action: "new_terminal_tab" });
    await p.waitCalls("macLayout", 1);
    expect((await p.calls("macLayout"))[0]?.args).toEqual(["studio", { op: "new-tab", stream: "s1" }]);
    // This Mac's workspace is left alone.
    expect((await p.saved()).streams[0]?.tabs).toHaveLength(1);
  });
});
