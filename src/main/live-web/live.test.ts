// Live web tabs on real pages in the layer's Chromium (page-fixture): one
// screencast shared by a tab's devices, pacing by acknowledgements, the frame
// limit, one tab per connection, extension surfaces for full devices only,
// and a device's input on the page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pause, until } from "../../../test/relay/events";
import { ACK_TIMEOUT_MS, LiveWeb, MAX_FRAME_CHARS, NOT_STARTED, SCREENCAST, type LivePage } from "./index";
import { ANIMATED, Device, NOISE, STILL, liveWorld, type LiveWorld } from "./fixture";

let w: LiveWorld;
beforeAll(async () => {
  w = await liveWorld();
}, 60_000);
afterAll(async () => {
  await w?.close();
});

const EXT = "abcdefghijklmnopabcdefghijklmnop";

describe("streaming", () => {
  it("two devices share one screencast, each paced by its own acknowledgements", async () => {
    const { tab, page } = await w.open("/anim-shared", ANIMATED);
    const fast = w.device("fast");
    const slow = w.device("slow");
    fast.acking = true;
    w.clock.now = Date.now();
    expect(await w.live.watch(fast.conn, tab, fast.send)).toBeUndefined();
    expect(await w.live.watch(slow.conn, tab, slow.send)).toBeUndefined();
    await fast.frameCount(6, "frames while acking");
    // The device that never acknowledges has had one frame, the first it was given.
    expect(slow.frames()).toHaveLength(1);
    expect(w.commands.get(page.id)?.filter((m) => m === "Page.startScreencast")).toHaveLength(1);
    const first = slow.frames()[0]!;
    expect(first).toMatchObject({ t: "frame", pane: tab, w: 1280, h: 800 });
    expect(first.data.length).toBeGreaterThan(100);
    expect(first.surface).toBeUndefined();

    // An acknowledgement of another frame changes nothing.
    w.live.ack(slow.conn, tab, first.seq + 1);
    w.live.ack("nobody", tab, first.seq);
    await fast.frameCount(fast.frames().length + 3, "more frames");
    expect(slow.frames()).toHaveLength(1);

    // 5 s later the frame in flight no longer holds the next: the newest goes at once.
    w.clock.now += ACK_TIMEOUT_MS;
    await slow.frameCount(2, "the frame after the wait");
    const second = slow.frames()[1]!;
    expect(second.seq).toBeGreaterThan(first.seq + 1);
    expect(second.seq).toBe(slow.newest[1]);
    await pause(200);
    expect(slow.frames()).toHaveLength(2);

    // Its acknowledgement sends the newest waiting frame, and only that one.
    await until(() => w.live.tabs.get(tab)?.watchers.get(slow.conn)?.pending !== undefined, "a frame waiting behind the one in flight");
    w.live.ack(slow.conn, tab, second.seq);
    expect(slow.frames()).toHaveLength(3);
    expect(slow.frames()[2]!.seq).toBeGreaterThan(second.seq);
    expect(slow.frames()[2]!.seq).toBe(slow.newest[2]);
    w.clock.now = undefined;
    w.live.unwatch(fast.conn);
    w.live.unwatch(slow.conn);
    expect(w.live.tabs.has(tab)).toBe(false);
    expect(w.commands.get(page.id)).toContain("Page.stopScreencast");
    expect(w.tabs.painted.get(tab)?.has("device")).toBe(false);
  });

  it("a frame over 700000 characters is not sent and the counter stays", async () => {
    // A tall page: its noise frames are about twice what a relay frame carries.
    const { tab, page } = await w.open("/noise", NOISE, { width: 1280, height: 1600 });
    const device = w.device("noise");
    device.acking = true;
    const sizes: number[] = [];
    const hear = (_e: unknown, method: string, params: { data?: string }, session?: string): void => {
      if (method === "Page.screencastFrame" && !session) sizes.push(params.data?.length ?? 0);
    };
    page.debugger.on("message", hear);
    await w.live.watch(device.conn, tab, device.send);
    await until(() => sizes.filter((n) => n > MAX_FRAME_CHARS).length >= 2 && sizes.filter((n) => n > 0 && n <= MAX_FRAME_CHARS).length >= 2, "frames on both sides of the limit");
    page.debugger.removeListener("message", hear);
    const sendable = sizes.filter((n) => n > 0 && n <= MAX_FRAME_CHARS).length;
    expect(w.live.tabs.get(tab)?.seq).toBe(sendable);
    expect(device.frames().every((f) => f.data.length <= MAX_FRAME_CHARS)).toBe(true);
    w.live.unwatch(device.conn);
  });

  it("the same connection watching a second pane stops the first tab when it has no watcher left", async () => {
    const a = await w.open("/anim-a", ANIMATED);
    const b = await w.open("/anim-b", ANIMATED);
    const device = w.device("mover");
    const other = w.device("stays");
    await w.live.watch(device.conn, a.tab, device.send);
    await w.live.watch(other.conn, b.tab, other.send);
    await device.frameCount(1);
    await w.live.watch(device.conn, b.tab, device.send);
    expect(w.live.tabs.has(a.tab)).toBe(false);
    expect(w.tabs.painted.get(a.tab)?.has("device")).toBe(false);
    expect(w.commands.get(a.page.id)).toContain("Page.stopScreencast");
    expect(w.live.tabs.get(b.tab)?.watchers.size).toBe(2);
    await until(() => device.last()?.pane === b.tab, "the second tab's frames");
    w.live.unwatch(device.conn);
    expect(w.live.tabs.has(b.tab)).toBe(true);
    w.live.unwatch(other.conn);
  });

  it("a tab whose page doesn't come answers the reason", async () => {
    const device = w.device("none");
    expect(await w.live.watch(device.conn, 999_999, device.send)).toBe(NOT_STARTED);
    expect(w.live.tabs.has(999_999)).toBe(false);
  }, 20_000);

  it("casts with the settings the relay can carry", () => {
    expect(SCREENCAST).toEqual({ format: "jpeg", quality: 60, maxWidth: 1280, maxHeight: 1600 });
  });
});

describe("extension surfaces", () => {
  it("a popup of the tab's pane goes to full devices only; closing it brings a fresh page frame", async () => {
    const { tab } = await w.open("/still-surface", STILL);
    w.popups.withPopups = [{ id: EXT, name: "Wallet" }];
    const full = w.device("full");
    const view = w.device("view");
    full.acking = true;
    view.acking = true;
    await w.live.watch(full.conn, tab, full.send, true);
    await w.live.watch(view.conn, tab, view.send, false);
    expect(full.got[0]).toEqual({ t: "web-extensions", pane: tab, items: [{ id: EXT, name: "Wallet" }] });
    expect(view.got.some((m) => m.t === "web-extensions")).toBe(false);
    await full.frameCount(1);
    await view.frameCount(1);

    const { window } = await w.surface("/popup", ANIMATED, { ses: undefined, ext: EXT, title: "Wallet", paneId: tab });
    await until(() => full.frames().some((f) => f.surface !== undefined), "a surface frame");
    const viewBefore = view.frames().length;
    const surfaced = full.frames().find((f) => f.surface)!;
    expect(surfaced.surface).toEqual({ ext: EXT, title: "Wallet" });
    await full.frameCount(full.frames().indexOf(surfaced) + 4, "more surface frames");
    expect(view.frames()).toHaveLength(viewBefore);
    expect(view.frames().every((f) => !f.surface)).toBe(true);

    // A device that joins now sees the surface when full, and waits for the page when view only.
    const late = w.device("late-view");
    await w.live.watch(late.conn, tab, late.send, false);
    expect(late.frames()).toHaveLength(0);

    const seqBefore = w.live.tabs.get(tab)?.seq ?? 0;
    window.close();
    await until(() => view.frames().length > viewBefore, "a page frame for the view device");
    const fresh = view.last()!;
    expect(fresh.surface).toBeUndefined();
    expect(fresh.seq).toBeGreaterThan(seqBefore);
    await until(() => full.last()?.surface === undefined, "the page again on the full device");
    await late.frameCount(1);
    for (const d of [full, view, late]) w.live.unwatch(d.conn);
    w.popups.withPopups = [];
  });

  /** Two still tabs of one session, each watched by an acknowledging device of its own. */
  async function twoWatchedTabs(name: string): Promise<{ a: { tab: number; page: LivePage }; b: { tab: number; page: LivePage }; da: Device; db: Device }> {
    const a = await w.open(`/still-${name}-a`, STILL);
    const b = await w.open(`/still-${name}-b`, STILL);
    const da = w.device(`${name}-a`);
    const db = w.device(`${name}-b`);
    da.acking = true;
    db.acking = true;
    await w.live.watch(da.conn, a.tab, da.send);
    await w.live.watch(db.conn, b.tab, db.send);
    return { a, b, da, db };
  }

  it("a popup of another pane is not shown; an extension window of the session shows on every tab of it", async () => {
    const { a, b, da, db } = await twoWatchedTabs("popup");
    await da.frameCount(1);
    const other = await w.surface("/popup-other", ANIMATED, { ses: undefined, ext: EXT, title: "Other", paneId: b.tab });
    await until(() => db.frames().some((f) => f.surface?.title === "Other"), "b's popup on b");
    expect(w.live.tabs.get(a.tab)?.surface).toBeUndefined();
    expect(da.frames().some((f) => f.surface)).toBe(false);
    other.window.close();

    const session = (a.page as unknown as { session: unknown }).session;
    const win = await w.surface("/ext-window", ANIMATED, { ses: session, ext: EXT, title: "Passkey" });
    await until(() => da.frames().some((f) => f.surface?.title === "Passkey") && db.frames().some((f) => f.surface?.title === "Passkey"), "the window on both tabs");
    // Input goes to the surface, navigation to the tab's page.
    await w.live.act(a.tab, { op: "type", text: "x" });
    expect(w.commands.get(win.shown.wc.id)).toContain("Input.insertText");
    await w.live.act(a.tab, { op: "close-surface" });
    await until(() => win.window.isDestroyed(), "the window closed");
    await until(() => da.last()?.surface === undefined && db.last()?.surface === undefined, "both pages again");
    w.live.unwatch(da.conn);
    w.live.unwatch(db.conn);
  });

  it("an extension window shown on two tabs keeps casting to one when the other stops", async () => {
    const { a, da, db } = await twoWatchedTabs("shared");
    const session = (a.page as unknown as { session: unknown }).session;
    const win = await w.surface("/ext-window-shared", ANIMATED, { ses: session, ext: EXT, title: "Passkey" });
    await until(() => da.frames().some((f) => f.surface) && db.frames().some((f) => f.surface), "the window on both tabs");
    w.live.unwatch(da.conn);
    const before = db.frames().length;
    await db.frameCount(before + 3, "more of the window on the tab still watched");
    expect(db.frames().slice(before).every((f) => f.surface?.title === "Passkey")).toBe(true);
    win.window.close();
    w.live.unwatch(db.conn);
  });

  it("a device made view only while watching gets no further surface frames", async () => {
    const { tab } = await w.open("/still-role", STILL);
    const device = w.device("demoted");
    device.acking = true;
    await w.live.watch(device.conn, tab, device.send, true);
    await device.frameCount(1);
    const surface = await w.surface("/popup-role", ANIMATED, { ses: undefined, ext: EXT, title: "Wallet", paneId: tab });
    await until(() => device.frames().some((f) => f.surface), "a surface frame");
    w.live.setFull(device.conn, false);
    const count = device.frames().length;
    await pause(300);
    expect(device.frames().length).toBeLessThanOrEqual(count + 1);
    const after = device.frames().length;
    await pause(300);
    expect(device.frames()).toHaveLength(after);
    surface.window.close();
    await until(() => device.last()?.surface === undefined && device.frames().length > after, "the page again");
    w.live.unwatch(device.conn);
  });

  it("a device made view only while its page is still being prepared never sees a surface", async () => {
    const { tab } = await w.open("/still-slow", STILL);
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const live = new LiveWeb({
      browser: {
        prepare: async (pane) => {
          await gate;
          return w.tabs.browser.prepare(pane);
        },
      },
      host: () => ({ keepPainted: (pane, on, why) => w.tabs.browser.deps.host()?.keepPainted(pane, on, why) }),
    });
    const device = new Device("demoted-early", live);
    device.acking = true;
    const { window, shown } = await w.surface("/popup-slow", ANIMATED, { ses: undefined, ext: EXT, title: "Wallet", paneId: tab });
    window.on("closed", () => live.extensionWindow(shown, false));
    live.extensionWindow(shown, true);
    const watching = live.watch(device.conn, tab, device.send, true);
    live.setFull(device.conn, false);
    release();
    expect(await watching).toBeUndefined();
    await until(() => (live.tabs.get(tab)?.seq ?? 0) >= 3, "surface frames on the tab");
    expect(device.frames().filter((f) => f.surface)).toEqual([]);
    window.close();
    await device.frameCount(1, "the page once the surface is gone");
    expect(device.frames().every((f) => !f.surface)).toBe(true);
    live.unwatch(device.conn);
  });

  it("an extension action opens its popup quietly, without an anchor", async () => {
    const { tab } = await w.open("/still-ext", STILL);
    const device = w.device("opener");
    await w.live.watch(device.conn, tab, device.send);
    await w.live.act(tab, { op: "extension", id: EXT });
    await w.live.act(tab, { op: "extension", id: 7 });
    expect(w.popups.asked).toEqual([[EXT, tab, undefined, true]]);
    w.live.unwatch(device.conn);
  });
});

const INSTRUMENTED = `<!doctype html><title>act</title><body style="margin:0;height:5000px">
<button id="b" style="position:absolute;left:100px;top:100px;width:100px;height:50px" onclick="log.push('click')">B</button>
<input id="field" style="position:absolute;left:100px;top:200px">
<script>window.log = []; document.addEventListener("keydown", (e) => log.push("key:" + e.key + ":" + ((e.ctrlKey ? 2 : 0) + (e.shiftKey ? 8 : 0))));</script>`;

describe("acting", () => {
  const run = (page: unknown, js: string): Promise<unknown> => (page as { executeJavaScript(code: string): Promise<unknown> }).executeJavaScript(js);

  it.each([
    ["tap clicks at the point", { op: "tap", x: 150, y: 125 }, "log.join()", "click"],
    ["tap without x does nothing", { op: "tap", y: 125 }, "log.join()", ""],
    ["scroll scrolls by its deltas", { op: "scroll", x: 300, y: 300, dy: 400 }, "new Promise((r) => setTimeout(() => r(scrollY > 0), 300))", true],
    ["type of 12000 characters inserts 10000", { op: "type", text: "a".repeat(12_000) }, "document.getElementById('field').value.length", 10_000],
    ["key ctrl-c presses c with Ctrl", { op: "key", key: "ctrl-c" }, "log.join()", "key:c:2"],
    ["key shift-tab presses Tab with Shift", { op: "key", key: "shift-tab" }, "log.join()", "key:Tab:8"],
    ["an unknown key does nothing", { op: "key", key: "ctrl-alt-delete" }, "log.join()", ""],
    ["an unknown action does nothing", { op: "paint" }, "log.join()", ""],
  ])("%s", async (_name, op, probe, expected) => {
    const { tab, page } = await w.open(`/act-${Math.random().toString(36).slice(2)}`, INSTRUMENTED);
    const device = w.device("actor");
    await w.live.watch(device.conn, tab, device.send);
    await run(page, "document.getElementById('field').focus()");
    await w.live.act(tab, op);
    expect(await run(page, probe)).toEqual(expected);
    w.live.unwatch(device.conn);
  });

  it.each([
    ["a bare host name over https", "example.test", "https://example.test"],
    ["an HTTP address in capitals", "HTTP://127.0.0.1:1/x", "HTTP://127.0.0.1:1/x"],
    ["a script address", "javascript:alert(1)", undefined],
    ["a file address", "file:///etc/passwd", undefined],
    ["a data address", "data:text/html,<b>x</b>", undefined],
    ["an empty address", "  ", undefined],
  ])("navigate with %s", async (_name, url, loaded) => {
    const { tab, page } = await w.open(`/nav-${Math.random().toString(36).slice(2)}`, STILL);
    const device = w.device("navigator");
    await w.live.watch(device.conn, tab, device.send);
    const asked: string[] = [];
    const original = page.loadURL.bind(page);
    (page as { loadURL: (u: string) => Promise<void> }).loadURL = (u: string) => {
      asked.push(u);
      return original(u);
    };
    await w.live.act(tab, { op: "navigate", url });
    expect(asked).toEqual(loaded === undefined ? [] : [loaded]);
    w.live.unwatch(device.conn);
  });

  it("back, forward and reload follow the page's history", async () => {
    const { tab, page } = await w.open("/history", STILL);
    const device = w.device("walker");
    await w.live.watch(device.conn, tab, device.send);
    const at = (path: string) => async (): Promise<boolean> => (await run(page, "location.href")) === w.tabs.url(path);
    await w.live.act(tab, { op: "navigate", url: w.tabs.url("/still2") });
    await expect.poll(at("/still2")).toBe(true);
    await w.live.act(tab, { op: "navigate", url: w.tabs.url("/still3") });
    await expect.poll(at("/still3")).toBe(true);
    await w.live.act(tab, { op: "back" });
    await expect.poll(at("/still2")).toBe(true);
    await w.live.act(tab, { op: "forward" });
    await expect.poll(at("/still3")).toBe(true);
    // At the end of the history there is nowhere further to go.
    await w.live.act(tab, { op: "forward" });
    await run(page, "window.marked = 1");
    await w.live.act(tab, { op: "reload" });
    await expect.poll(() => run(page, "typeof window.marked")).toBe("undefined");
    expect(await at("/still3")()).toBe(true);
    w.live.unwatch(device.conn);
  });

  it("does nothing for a tab nobody watches", async () => {
    const { tab, page } = await w.open("/unwatched", INSTRUMENTED);
    await w.live.act(tab, { op: "tap", x: 150, y: 125 });
    expect(await run(page, "log.join()")).toBe("");
  });
});
