// The window page in Chromium: start-up, the pane slots' rectangles, dividers
// and the making of views, against a stand-in bridge.
import { describe, expect, it } from "vitest";
import { forPersistence, toggleZoom, type AppState } from "../../src/shared/model";
import { defaultState } from "../../src/renderer/src/state";
import { col, makeState, row } from "../model/fixtures";
import { fileWindowBrowser, type LayoutEntry } from "./harness";

const browser = fileWindowBrowser();

const open = browser.open;

const shown = (list: LayoutEntry[]) => list.filter((e) => e.rect !== null);
const rectOf = (list: LayoutEntry[], id: number) => list.find((e) => e.id === id)?.rect;
/** The calls' names in order, with subscriptions. */
const names = (calls: { name: string }[]) => calls.map((c) => c.name);

describe("first run", () => {
  it("saves the first-run workspace, makes pane 1 at once and pane 2 later, focuses after the answer", async () => {
    const p = await open({ held: ["createPane"] });
    const first = await p.waitCalls("createPane", 1);
    expect(first[0]?.args[0]).toEqual({ id: 1, kind: "terminal", streamId: "welcome" });
    const saves = await p.calls("saveState");
    expect(saves[0]?.args[0]).toEqual(forPersistence(defaultState()));
    expect(await p.calls("focusPane")).toEqual([]);
    await p.answer("createPane", true);
    await p.waitCalls("focusPane", 1);
    expect((await p.calls("focusPane"))[0]?.args).toEqual([1]);

    const both = await p.waitCalls("createPane", 2);
    expect(both[1]?.args[0]).toMatchObject({ id: 2, kind: "web", streamId: "welcome" });
    // The page's clock is coarsened and its timers are aligned to whole milliseconds: a delay of 800 ms
    // can measure a fraction short, so the bound allows a few milliseconds.
    expect((both[1]?.t ?? 0) - (both[0]?.t ?? 0)).toBeGreaterThanOrEqual(800 - 5);
    await p.answer("createPane", true);

    const all = names(await p.calls());
    expect(all.filter((n) => n === "linksReady")).toHaveLength(1);
    const ready = all.indexOf("linksReady");
    expect(all.indexOf("onAction")).toBeLessThan(ready);
    expect(all.indexOf("onControlRequest")).toBeLessThan(ready);
    expect(p.errors).toEqual([]);
  });
});

describe("the page", () => {
  it("is an English page titled Halvane with one root element and its content policy", async () => {
    const p = await open({ config: "start-all-tabs = false" });
    await p.waitCalls("layout", 1);
    const page = await p.page.evaluate(() => ({
      lang: document.documentElement.lang,
      charset: document.characterSet,
      title: document.title,
      policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content"),
      roots: document.body.querySelectorAll(":scope > #root").length,
    }));
    expect(page).toEqual({
      lang: "en",
      charset: "UTF-8",
      title: "Halvane",
      policy: "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:",
      roots: 1,
    });
  });

  it("with the fragment #palette draws only the overlay root, transparent, and asks for no workspace", async () => {
    const p = await browser.open({}, "#palette");
    await expect.poll(() => p.page.evaluate(() => document.documentElement.className)).toBe("overlay");
    expect(await p.page.locator(".overlay-root").count()).toBe(1);
    expect(await p.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgba(0, 0, 0, 0)");
    expect(await p.calls("loadState")).toEqual([]);
    expect(await p.calls("linksReady")).toEqual([]);
  });

  it("a revealed pane's tab opens; a field of the page taking focus sends the keys to the page", async () => {
    const s = makeState([{ id: "a", tabs: [{ id: 10, layout: 1 }, { id: 11, layout: 2 }] }]);
    const p = await open({ state: s, config: "start-all-tabs = false" });
    await p.waitCalls("createPane", 1);
    await p.emit("onRevealPane", 2);
    await expect.poll(async () => (await p.saved()).streams[0]?.activeTabId).toBe(11);
    await p.waitCalls("focusPane", 2);
    expect((await p.calls("focusPane")).map((c) => c.args[0])).toEqual([1, 2]);
    await p.page.evaluate(() => {
      const field = document.createElement("input");
      document.body.append(field);
      field.focus();
    });
    await p.waitCalls("focusShell", 1);
  });
});

describe("the workspace at start", () => {
  it("with nothing saved, an early local copy is migrated and left in place", async () => {
    const v1 = { version: 1, activeStreamId: "s1", streams: [{ id: "s1", name: "Old", tabs: [{ id: 3, kind: "terminal", title: "⠋ T" }] }] };
    const p = await open({ storage: { "halvane.state.v1": JSON.stringify(v1) }, config: "start-all-tabs = false" });
    await p.waitCalls("saveState", 1);
    const first = (await p.calls("saveState"))[0]?.args[0] as AppState;
    expect(first.streams.map((s) => s.name)).toEqual(["Old"]);
    expect(await p.page.evaluate(() => localStorage.getItem("halvane.state.v1"))).toBe(JSON.stringify(v1));
  });

  it("a broken local copy gives the first-run workspace", async () => {
    const p = await open({ storage: { "halvane.state.v1": "{broken" }, config: "start-all-tabs = false" });
    await p.waitCalls("saveState", 1);
    expect((await p.calls("saveState"))[0]?.args[0]).toEqual(forPersistence(defaultState()));
  });
});

describe("slots", () => {
  const twoPanes = (tree: ReturnType<typeof row>): AppState => makeState([{ id: "a", tabs: [{ id: 10, layout: tree }] }]);

  it.each([
    ["multi", "a one-pane tab", makeState([{ id: "a", tabs: [{ id: 10, layout: 1 }] }]), 0],
    ["multi", "a two-pane tab", makeState([{ id: "a", tabs: [{ id: 10, layout: row(1, 2) }] }]), 2],
    ["multi", "a zoomed two-pane tab", toggleZoom(makeState([{ id: "a", tabs: [{ id: 10, layout: row(1, 2) }] }])), 0],
    ["always", "a one-pane tab", makeState([{ id: "a", tabs: [{ id: 10, layout: 1 }] }]), 1],
    ["never", "a two-pane tab", makeState([{ id: "a", tabs: [{ id: 10, layout: row(1, 2) }] }]), 0],
  ])("split-headers %s: %s has %i headers", async (setting, _what, state, count) => {
    const p = await open({ state, config: `split-headers = ${setting}\nstart-all-tabs = false` });
    await p.waitCalls("layout", 1);
    expect(await p.page.locator(".pane-header").count()).toBe(count);
  });

  it("a row split lays both slots out from the sidebar's edge, sharing the width beside the divider", async () => {
    const p = await open({ state: twoPanes(row(1, 2)), config: "sidebar-width = 220\nsplit-headers = multi" });
    const list = await p.waitLayout((l) => shown(l).length === 2);
    const a = rectOf(list, 1)!;
    const b = rectOf(list, 2)!;
    expect(a.x).toBe(220);
    expect(b.x).toBeCloseTo(220 + a.width + 4, 3);
    expect(a.width + 4 + b.width).toBeCloseTo(980, 3);
    expect(a.y).toBe(b.y);
  });

  it("a column split with headers puts the lower slot below the divider and its header", async () => {
    const p = await open({ state: twoPanes(col(1, 2)), config: "split-headers = multi" });
    const list = await p.waitLayout((l) => shown(l).length === 2);
    const a = rectOf(list, 1)!;
    const b = rectOf(list, 2)!;
    expect(b.y).toBeCloseTo(a.y + a.height + 4 + 24, 3);
    expect(a.x).toBe(220);
  });

  it("lists every pane record; panes of other tabs and zoomed-away panes get null; a resize sends a new list", async () => {
    const s = makeState([{ id: "a", tabs: [{ id: 10, layout: row(1, 2) }, { id: 11, layout: 3 }] }]);
    const p = await open({ state: toggleZoom(s), config: "start-all-tabs = false" });
    const list = await p.waitLayout((l) => shown(l).length === 1);
    expect(list.map((e) => e.id)).toEqual([1, 2, 3]);
    expect(rectOf(list, 1)?.width).toBe(980);
    expect(rectOf(list, 2)).toBeNull();
    expect(rectOf(list, 3)).toBeNull();
    await p.page.setViewportSize({ width: 1000, height: 700 });
    await p.waitLayout((l) => rectOf(l, 1)?.width === 780);
  });

  it("a divider dragged past either end stores 0.9, then 0.1", async () => {
    const p = await open({ state: twoPanes(row(1, 2)) });
    await p.waitLayout((l) => shown(l).length === 2);
    const box = (await p.page.locator(".divider").boundingBox())!;
    const y = box.y + box.height / 2;
    await p.page.mouse.move(box.x + 2, y);
    await p.page.mouse.down();
    await p.page.mouse.move(1190, y, { steps: 4 });
    await p.page.mouse.up();
    await expect.poll(async () => ((await p.saved()).streams[0]?.tabs[0]?.layout as { ratio: number }).ratio).toBe(0.9);
    const again = (await p.page.locator(".divider").boundingBox())!;
    await p.page.mouse.move(again.x + 2, y);
    await p.page.mouse.down();
    await p.page.mouse.move(225, y, { steps: 4 });
    await p.page.mouse.up();
    await expect.poll(async () => ((await p.saved()).streams[0]?.tabs[0]?.layout as { ratio: number }).ratio).toBe(0.1);
  });
});

describe("making views", () => {
  it("a view refused is asked for again at the next change; a made view never twice", async () => {
    const s = makeState([{ id: "a", tabs: [{ id: 10, layout: 1 }] }]);
    const p = await open({ state: s, held: ["createPane"], config: "start-all-tabs = false" });
    await p.waitCalls("createPane", 1);
    await p.answer("createPane", false);
    await p.waitCalls("layout", 1);
    expect(await p.calls("createPane")).toHaveLength(1);
    await p.emit("onControlRequest", 1, { op: "rename-tab", tab: 10, name: "One" });
    await p.waitCalls("createPane", 2);
    await p.answer("createPane", true);
    await p.waitCalls("focusPane", 1);
    await p.emit("onControlRequest", 2, { op: "rename-tab", tab: 10, name: "Two" });
    await p.waitCalls("controlResult", 2);
    expect(await p.calls("createPane")).toHaveLength(2);
  });

  it("going back to a tab whose views are made gives them their rectangles in the same render's list", async () => {
    const s = makeState([{ id: "a", tabs: [{ id: 10, layout: row(1, 2) }, { id: 11, layout: 3 }] }]);
    const p = await open({ state: s, config: "start-all-tabs = false" });
    await p.waitLayout((l) => shown(l).length === 2);
    await p.page.click('[data-tab="11"]');
    await p.waitLayout((l) => rectOf(l, 3) != null);
    const before = (await p.calls("layout")).length;
    await p.page.click('[data-tab="10"]');
    // No view is made now, so no create answer sends the list again: the render's own list must hold them.
    await expect.poll(async () => (await p.calls("layout")).length).toBeGreaterThan(before);
    const after = (await p.calls("layout")).slice(before).map((c) => c.args[0] as LayoutEntry[]);
    expect(after[0]?.map((e) => e.id)).toEqual([1, 2, 3]);
    expect(rectOf(after[0] ?? [], 1)).not.toBeNull();
    expect(rectOf(after[0] ?? [], 2)).not.toBeNull();
    expect(rectOf(after[0] ?? [], 3)).toBeNull();
    expect(await p.calls("createPane")).toHaveLength(3);
  });

  it("a split asked by the main process is answered, and its new pane's view is made and laid out", async () => {
    const s = makeState([{ id: "a", tabs: [{ id: 10, layout: 1 }] }]);
    const p = await open({ state: s, config: "start-all-tabs = false" });
    await p.waitCalls("createPane", 1);
    await p.emit("onControlRequest", 5, { op: "split", pane: 1, direction: "right" });
    const [result] = await p.waitCalls("controlResult", 1);
    expect(result?.args[0]).toBe(5);
    // The answer alone crosses to the main process, never the whole new state.
    expect(result?.args[1]).toEqual({ stream: "a", tab: 10, pane: 11 });
    const made = await p.waitCalls("createPane", 2);
    expect(made[1]?.args[0]).toEqual({ id: 11, kind: "terminal", streamId: "a" });
    await p.waitLayout((l) => shown(l).length === 2);
  });

  it("remote:ensure-pane makes a hidden pane's view at once, and it stays hidden", async () => {
    const s = makeState([{ id: "a", tabs: [{ id: 10, layout: 1 }, { id: 11, layout: 2 }] }]);
    const p = await open({ state: s, config: "start-all-tabs = false" });
    await p.waitCalls("createPane", 1);
    expect(await p.listeners("onEnsurePane")).toBe(1);
    await p.emit("onEnsurePane", 2);
    const made = await p.waitCalls("createPane", 2);
    expect(made[1]?.args[0]).toEqual({ id: 2, kind: "terminal", streamId: "a" });
    expect(rectOf(await p.lastLayout(), 2)).toBeNull();
  });
});

describe("the empty stream", () => {
  const empty = (streams: number): AppState => {
    const s = makeState([{ id: "a", tabs: [], active: null }, ...(streams > 1 ? [{ id: "b", tabs: [{ id: 10, layout: 1 }] }] : [])]);
    return { ...s, activeStreamId: "a" };
  };
  const head = "No tabs in this stream. New terminal tab or web tab from the menu or palette";
  it.each([
    [1, "", `${head}.`],
    [2, "keybind = clear\nkeybind = ctrl+alt+w=close_split", `${head}, or ⌃⌥W to close the stream.`],
    [2, "keybind = clear", `${head}, or ⌘W to close the stream.`],
  ])("with %i streams and %j", async (count, config, text) => {
    const p = await open({ state: empty(count), config });
    await expect.poll(() => p.page.locator(".empty-stream").textContent()).toBe(text);
  });
});
