// The sidebar in Chromium with a real pointer and keys: the order and the
// divider after the marked streams, a row's three status places, renaming a
// stream, the downloads, the update item, the configuration problems, remote
// access and "+ New stream".
import { describe, expect, it } from "vitest";
import type { DownloadInfo, RemoteStatus } from "../../src/shared/ipc";
import type { AppState } from "../../src/shared/model";
import { makeState } from "../model/fixtures";
import { fileWindowBrowser, type WindowPage } from "./harness";
import { paneEvent, styleOf, textsOf } from "./looks";

const browser = fileWindowBrowser();

// Five streams, "echo" active; "bravo" has a background tab (pane 3) beside tab 20 (pane 2).
function five(): AppState {
  return makeState(
    [
      { id: "e", name: "echo", tabs: [{ id: 10, layout: 1 }] },
      { id: "b", name: "bravo", tabs: [{ id: 20, layout: 2 }, { id: 21, layout: 3, background: true }] },
      { id: "d", name: "delta", tabs: [{ id: 30, layout: 4 }, { id: 31, layout: 5 }] },
      { id: "a", name: "alpha", tabs: [{ id: 40, layout: 6 }] },
      { id: "c", name: "charlie", tabs: [{ id: 50, layout: 7 }] },
    ],
    "e",
  );
}

async function open(options: { state?: AppState; config?: string; answers?: Record<string, unknown> } = {}): Promise<WindowPage> {
  const p = await browser.open({ state: options.state ?? five(), config: `start-all-tabs = false\n${options.config ?? ""}`, answers: options.answers });
  await p.waitCalls("layout", 1);
  return p;
}

/** The rows and dividers of the stream list, top to bottom. */
const list = (p: WindowPage) =>
  p.page.$$eval(".sidebar-scroll .stream-row, .sidebar-scroll .stream-divider", (els) =>
    els.map((el) => (el.classList.contains("stream-divider") ? "—" : (el.querySelector(".stream-name") as HTMLElement).innerText)),
  );
const row = (id: string) => `[data-stream="${id}"]`;

describe("the stream list", () => {
  it("active-first: two of five marked lead, then a divider; a quiet mark moves nothing", async () => {
    const p = await open();
    expect(await list(p)).toEqual(["alpha", "bravo", "charlie", "delta", "echo"]);
    expect(await p.page.locator(".side-heading").first().innerText()).toBe("Streams");
    await paneEvent(p, 3, "bell");
    await expect.poll(() => p.page.locator(`${row("b")} .mark-quiet`).count()).toBe(1);
    expect(await list(p)).toEqual(["alpha", "bravo", "charlie", "delta", "echo"]);
    await paneEvent(p, 7, "bell");
    await paneEvent(p, 5, "bell");
    await expect.poll(() => list(p)).toEqual(["charlie", "delta", "—", "alpha", "bravo", "echo"]);
  });

  it("a row's places: the quiet dot and the tab count, the badge's count, colour and lines, and the spinner", async () => {
    const p = await open();
    await paneEvent(p, 3, "bell");
    await expect.poll(() => p.page.locator(`${row("b")} .mark-quiet`).getAttribute("title")).toBe("P3 (background): Bell");
    expect(await p.page.locator(`${row("b")} .tab-count`).innerText()).toBe("2");

    await paneEvent(p, 4, "bell");
    await paneEvent(p, 5, "notification", JSON.stringify({ title: "CI", body: "Build failed" }));
    const badge = p.page.locator(`${row("d")} .badge`);
    await expect.poll(() => badge.innerText()).toBe("2");
    expect(await badge.getAttribute("title")).toBe("P4: Bell\nP5: Build failed");
    expect((await styleOf(p, `${row("d")} .badge`, ["background-color"]))["background-color"]).toBe("rgb(240, 180, 90)");
    await p.emit("onApprovals", [{ id: "c", pane: 4, agent: "claude", tool: "Bash", summary: "rm", createdAt: 0 }]);
    await expect.poll(async () => (await styleOf(p, `${row("d")} .badge`, ["background-color"]))["background-color"]).toBe("rgb(255, 138, 61)");
    expect(await p.page.locator(`${row("d")} .tab-count`).count()).toBe(0);

    expect(await p.page.locator(`${row("a")} .spinner`).count()).toBe(0);
    await paneEvent(p, 6, "progress", "normal,30");
    await expect.poll(() => p.page.locator(`${row("a")} .spinner`).getAttribute("title")).toBe("Something is running");
    await paneEvent(p, 3, "agent-working", "1");
    expect(await p.page.locator(`${row("b")} .spinner`).count()).toBe(0);
    // The places keep their width, so the name does not move when one fills.
    const widths = await p.page.$$eval(`${row("a")} .status-place`, (els) => els.slice(0, 2).map((el) => el.getBoundingClientRect().width));
    expect(widths).toEqual([16, 16]);
  });

  it("renaming a stream: the keyboard first, Enter takes a trimmed name, spaces and leaving keep the old one", async () => {
    const p = await open();
    const field = ".stream-rename";
    await p.page.dblclick(row("a"));
    await expect.poll(() => p.page.evaluate(() => document.activeElement?.classList.contains("stream-rename") ?? false)).toBe(true);
    await p.waitCalls("focusShell", 1);
    expect(await p.page.locator(field).evaluate((el: HTMLInputElement) => [el.value, el.selectionStart, el.selectionEnd])).toEqual(["alpha", 0, 5]);
    await p.page.keyboard.type("  Alpha two ");
    await p.page.keyboard.press("Enter");
    await expect.poll(async () => (await p.saved()).streams.find((s) => s.id === "a")?.name).toBe("Alpha two");

    await p.page.dblclick(row("a"));
    await p.page.fill(field, "   ");
    await p.page.press(field, "Enter");
    await expect.poll(() => p.page.locator(field).count()).toBe(0);
    await p.page.dblclick(row("a"));
    await p.page.fill(field, "Elsewhere");
    await p.page.click(".tabs-end");
    await expect.poll(() => p.page.locator(field).count()).toBe(0);
    expect((await p.saved()).streams.find((s) => s.id === "a")?.name).toBe("Alpha two");
  });

  it("+ New stream makes a stream and opens its name", async () => {
    const p = await open({ state: makeState([{ id: "a", tabs: [{ id: 10, layout: 1 }] }]) });
    await p.page.click(".new-stream");
    await expect.poll(async () => (await p.saved()).streams.length).toBe(2);
    await expect.poll(() => p.page.locator(".stream-rename").count()).toBe(1);
    expect(await p.page.locator(".stream-rename").inputValue()).toBe("Stream 2");
  });
});

describe("the foot of the sidebar", () => {
  const download = (id: string, state: DownloadInfo["state"], received: number, total: number): DownloadInfo => ({
    id,
    name: `${id}.zip`,
    path: `/Users/me/Downloads/${id}.zip`,
    state,
    received,
    total,
  });

  it("downloads newest first with their states, Show in the accent colour, a click, and Clear", async () => {
    const p = await open();
    expect(await p.page.locator(".downloads").count()).toBe(0);
    for (const d of [download("a", "interrupted", 5, 10), download("b", "completed", 10, 10), download("c", "progressing", 40, 100), download("d", "progressing", 7, 0)]) {
      await p.emit("onDownload", d);
    }
    await expect.poll(() => p.page.locator(".download").count()).toBe(4);
    expect(await textsOf(p, ".download-name")).toEqual(["d.zip", "c.zip", "b.zip", "a.zip"].map((text) => ({ text, title: "" })));
    expect((await textsOf(p, ".download-state")).map((x) => x.text)).toEqual(["…", "40%", "Show", "interrupted"]);
    expect((await styleOf(p, ".download-done", ["color"])).color).toBe("rgb(122, 162, 247)");
    expect((await styleOf(p, ".download-failed", ["color"])).color).toBe("rgb(239, 95, 95)");
    expect(await p.page.locator(".download").nth(1).getAttribute("title")).toBe("/Users/me/Downloads/c.zip");
    await p.page.locator(".download").nth(2).click();
    expect((await p.calls("showItem")).map((c) => c.args)).toEqual([["/Users/me/Downloads/b.zip"]]);
    await p.emit("onDownload", download("e", "progressing", 1, 2));
    await expect.poll(async () => (await textsOf(p, ".download-name")).map((x) => x.text)).toEqual(["e.zip", "d.zip", "c.zip", "b.zip"]);
    await p.page.click('.downloads .heading-button[title="Clear"]');
    await expect.poll(() => p.page.locator(".downloads").count()).toBe(0);
  });

  it("the update item while a release waits, and the configuration problems", async () => {
    const p = await open({ answers: { getUpdateStatus: { release: "1.4.0" } }, config: "bogus line\nsidebar-width = wide" });
    const update = p.page.locator(".update-item");
    await expect.poll(() => update.count()).toBe(1);
    expect(await update.innerText()).toBe("Update ready · Restart");
    expect(await update.getAttribute("title")).toBe("Halvane 1.4.0 has downloaded: restart to install it.");
    expect(await styleOf(p, ".update-dot", ["width", "height", "background-color"])).toEqual({ width: "8px", height: "8px", "background-color": "rgb(79, 194, 122)" });
    await update.click();
    await p.waitCalls("installUpdate", 1);
    await p.emit("onUpdateStatus", null);
    await expect.poll(() => update.count()).toBe(0);

    const problems = p.page.locator(".config-problems");
    expect(await problems.innerText()).toBe("⚠ 2 config problems");
    expect((await problems.getAttribute("title"))?.split("\n")).toHaveLength(2);
    expect((await styleOf(p, ".config-problems", ["color"])).color).toBe("rgb(240, 180, 90)");
    await problems.click();
    await expect.poll(async () => Object.values((await p.saved()).panes).some((pane) => pane.title === "config")).toBe(true);
    await p.emit("onConfig", { ...(await p.page.evaluate(() => halvane.getConfig())), diagnostics: ["line 1: expected \"key = value\""] });
    await expect.poll(() => problems.innerText()).toBe("⚠ 1 config problem");
  });

  it("remote access: hidden while off, a pair button with no device, then the status with its dot, label and tooltip", async () => {
    const off: RemoteStatus = { enabled: false, relay: "", connection: "off", devices: [] };
    const p = await open({ answers: { getRemoteStatus: off } });
    expect(await p.page.locator(".pair-device, .remote-row").count()).toBe(0);
    const device = (name: string, connected: boolean) => ({ cid: name, name, pairedAt: 0, connected, pending: false, role: "full" });
    await p.emit("onRemoteStatus", { enabled: true, relay: "wss://relay.test", connection: "online", devices: [] });
    const pair = p.page.locator(".pair-device");
    await expect.poll(() => pair.innerText()).toBe("Pair a device…");
    expect(await pair.getAttribute("title")).toBe("Pair your iPhone to see and drive these streams from anywhere");
    await pair.click();
    await p.waitCalls("remotePair", 1);

    await p.emit("onRemoteStatus", { enabled: true, relay: "wss://relay.test", connection: "connecting", detail: "retrying", devices: [device("iPhone", false)] });
    const status = p.page.locator(".remote-status");
    await expect.poll(() => status.innerText()).toBe("1 device paired");
    expect(await status.getAttribute("title")).toBe("Relay wss://relay.test: connecting (retrying)");
    expect((await styleOf(p, ".conn-dot", ["background-color"]))["background-color"]).toBe("rgb(240, 180, 90)");
    await p.emit("onRemoteStatus", { enabled: true, relay: "wss://relay.test", connection: "online", devices: [device("iPad", false), device("iPhone", true)] });
    await expect.poll(() => status.innerText()).toBe("iPhone connected");
    await status.click();
    await p.waitCalls("remoteDevices", 1);
    expect(await p.page.locator(".remote-pair").getAttribute("title")).toBe("Pair another device");
    await p.page.click(".remote-pair");
    await p.waitCalls("remotePair", 2);
    expect(p.errors).toEqual([]);
  });
});
