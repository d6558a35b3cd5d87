// Drag and drop in the window page in Chromium: tabs and panes dropped on each
// kind of target, spring-open, foreign drags, unreadable payloads, and the
// views hidden for as long as a drag is on.
import { describe, expect, it } from "vitest";
import { leaves } from "../../src/shared/layout";
import type { AppState } from "../../src/shared/model";
import { DRAG_MIME } from "../../src/renderer/src/useDrag";
import { makeState, row } from "../model/fixtures";
import { fileWindowBrowser, type LayoutEntry, type WindowPage } from "./harness";

const browser = fileWindowBrowser();

// Stream a: tab 10 (a row of panes 1 and 2), tab 11 (pane 3), tab 12 (pane 4); stream b: tab 13 (pane 5).
const S: AppState = makeState([
  { id: "a", name: "Alpha", tabs: [{ id: 10, layout: row(1, 2) }, { id: 11, layout: 3 }, { id: 12, layout: 4 }] },
  { id: "b", name: "Beta", tabs: [{ id: 13, layout: 5 }] },
]);

async function open(state: AppState = S): Promise<WindowPage> {
  const p = await browser.open({ state, config: "start-all-tabs = false" });
  await p.waitLayout((l) => l.filter((e) => e.rect).length === 2);
  return p;
}

type Dnd = "start" | "over" | "leave" | "drop" | "end";

/**
 * Dispatches one drag event at an element, at a point given as fractions of
 * its box, with the drag's one data transfer; answers whether the page took it.
 */
async function dnd(p: WindowPage, step: Dnd, selector: string, fx = 0.5, fy = 0.5, afterMs = 0): Promise<boolean> {
  return p.page.evaluate(
    async ({ step, selector, fx, fy, afterMs }) => {
      // A wait measured by the page's own timers, which fire in the order they are due with the page's.
      if (afterMs > 0) await new Promise((r) => setTimeout(r, afterMs));
      const w = window as unknown as { __dt?: DataTransfer; __source?: Element };
      const el = document.querySelector(selector);
      if (!el) throw new Error(`no ${selector}`);
      if (step === "start") {
        w.__dt = new DataTransfer();
        w.__source = el;
      }
      const r = el.getBoundingClientRect();
      const type = { start: "dragstart", over: "dragover", leave: "dragleave", drop: "drop", end: "dragend" }[step];
      const target = step === "end" ? (w.__source as Element) : el;
      const event = new DragEvent(type, {
        bubbles: true,
        cancelable: true,
        dataTransfer: w.__dt ?? null,
        clientX: r.left + fx * r.width,
        clientY: r.top + fy * r.height,
      });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    },
    { step, selector, fx, fy, afterMs },
  );
}

/** Waits a turn of the page's event loop, so a drag started has taken effect. */
const turn = (p: WindowPage) => p.page.evaluate(() => new Promise((r) => setTimeout(r, 10)));
const strip = (s: AppState, id = "a") => s.streams.find((x) => x.id === id)?.tabs.map((t) => t.id);
const allNull = (l: LayoutEntry[]) => l.every((e) => e.rect === null);
const header = (pane: number) => `[data-pane="${pane}"] .pane-header`;
const surface = (pane: number) => `[data-pane="${pane}"] .drop-surface`;

describe("views while dragging", () => {
  it("every list is all null while a pane is dragged, a create answer's and a resize's too; rectangles return after", async () => {
    const p = await open();
    await dnd(p, "start", header(1));
    await turn(p);
    await p.waitLayout(allNull);
    const before = (await p.calls("layout")).length;
    await p.emit("onEnsurePane", 3);
    await p.waitCalls("createPane", 3);
    await p.page.setViewportSize({ width: 1100, height: 800 });
    await p.waitCalls("layout", before + 2);
    for (const c of (await p.calls("layout")).slice(before)) expect(allNull(c.args[0] as LayoutEntry[])).toBe(true);
    await dnd(p, "end", header(1));
    await p.waitLayout((l) => l.filter((e) => e.rect).length === 2);
  });

  it("a real mouse drag of a tab onto a tab hides the views and lands the tab before it, not also at the end", async () => {
    const p = await open();
    await p.page.dragAndDrop('[data-tab="12"]', '[data-tab="10"]', { targetPosition: { x: 10, y: 10 } });
    await expect.poll(async () => strip(await p.saved())).toEqual([12, 10, 11]);
    expect((await p.calls("layout")).some((c) => allNull(c.args[0] as LayoutEntry[]))).toBe(true);
    await p.waitLayout((l) => l.filter((e) => e.rect).length === 2);
  });
});

describe("drops", () => {
  it("a tab on the free end goes last", async () => {
    const p = await open();
    await dnd(p, "start", '[data-tab="10"]');
    await turn(p);
    expect(await dnd(p, "over", ".tabs-end")).toBe(true);
    await dnd(p, "drop", ".tabs-end");
    await expect.poll(async () => strip(await p.saved())).toEqual([11, 12, 10]);
  });

  it("a pane over another pane's upper half shows the upper zone and lands above it", async () => {
    const p = await open();
    await dnd(p, "start", header(1));
    await turn(p);
    await dnd(p, "over", surface(2), 0.5, 0.1);
    await expect.poll(() => p.page.locator(`${surface(2)} .drop-zone`).getAttribute("class")).toContain("zone-up");
    await dnd(p, "leave", surface(2), 0.5, 0.1);
    await expect.poll(() => p.page.locator(".drop-zone").count()).toBe(0);
    await dnd(p, "over", surface(2), 0.5, 0.1);
    await dnd(p, "drop", surface(2), 0.5, 0.1);
    await expect.poll(async () => (await p.saved()).streams[0]?.tabs[0]?.layout).toEqual({
      kind: "split",
      dir: "column",
      ratio: 0.5,
      a: { kind: "leaf", pane: 1 },
      b: { kind: "leaf", pane: 2 },
    });
  });

  it("a tab on a stream row moves to that stream", async () => {
    const p = await open();
    await dnd(p, "start", '[data-tab="11"]');
    await turn(p);
    await dnd(p, "over", '[data-stream="b"]');
    await expect.poll(() => p.page.locator('[data-stream="b"]').getAttribute("class")).toContain("drop-into");
    await dnd(p, "drop", '[data-stream="b"]');
    await expect.poll(async () => strip(await p.saved(), "b")).toEqual([13, 11]);
    expect(strip(await p.saved())).toEqual([10, 12]);
  });

  it("a pane of a lone tab dropped on a later tab lands directly before it", async () => {
    const s: AppState = { ...S, streams: [{ ...S.streams[0]!, activeTabId: 11 }, S.streams[1]!] };
    const p = await browser.open({ state: s, config: "start-all-tabs = false\nsplit-headers = always" });
    await p.waitCalls("createPane", 1);
    await dnd(p, "start", header(3));
    await turn(p);
    await dnd(p, "drop", '[data-tab="12"]');
    await expect.poll(async () => (await p.saved()).streams[0]?.tabs.map((t) => leaves(t.layout))).toEqual([[1, 2], [3], [4]]);
  });
});

describe("spring-open", () => {
  it("hovering a tab for less than 500 ms leaves the shown tab; for 500 ms opens it during the drag", async () => {
    const p = await open();
    await dnd(p, "start", header(1));
    await turn(p);
    // The hover and the end 300 ms after it, both on the page's clock, so that
    // a slow round trip to the page cannot stretch the hover past 500 ms.
    await Promise.all([dnd(p, "over", '[data-tab="11"]'), dnd(p, "end", header(1), 0.5, 0.5, 300)]);
    await p.page.waitForTimeout(400);
    expect((await p.saved()).streams[0]?.activeTabId).toBe(10);

    await dnd(p, "start", header(1));
    await turn(p);
    const t0 = Date.now();
    await dnd(p, "over", '[data-tab="11"]');
    await expect.poll(async () => (await p.saved()).streams[0]?.activeTabId, { timeout: 10_000 }).toBe(11);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(450);
    // The opened tab's pane takes drops while the drag goes on.
    await expect.poll(() => p.page.locator(surface(3)).count()).toBe(1);
  });
});

describe("a dragged header that goes away", () => {
  it("a pane's drag that ends after spring-open took its header off the page still ends", async () => {
    const p = await open();
    await dnd(p, "start", header(1));
    await turn(p);
    await dnd(p, "over", '[data-tab="11"]');
    await expect.poll(async () => (await p.saved()).streams[0]?.activeTabId, { timeout: 10_000 }).toBe(11);
    await expect.poll(() => p.page.locator(header(1)).count()).toBe(0);
    // Cancelled (Escape, or let go over no target): the end reaches only the removed header.
    await dnd(p, "end", surface(3));
    await p.waitLayout((l) => l.find((e) => e.id === 3)?.rect != null);
    expect(await p.page.locator(surface(3)).count()).toBe(0);
  });
});

describe("what is not ours", () => {
  it("a file dragged from outside is neither taken nor dropped", async () => {
    const p = await open();
    const saves = (await p.calls("saveState")).length;
    const taken = await p.page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(["hello"], "notes.txt", { type: "text/plain" }));
      const tab = document.querySelector('[data-tab="11"]') as Element;
      const over = new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: dt });
      tab.dispatchEvent(over);
      tab.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: dt }));
      return over.defaultPrevented;
    });
    expect(taken).toBe(false);
    expect(await p.page.locator(".drop-before").count()).toBe(0);
    await p.page.waitForTimeout(600);
    expect(await p.calls("saveState")).toHaveLength(saves);
  });

  it("an unreadable payload ends the drag and changes nothing", async () => {
    const p = await open();
    const saves = (await p.calls("saveState")).length;
    await dnd(p, "start", header(1));
    await turn(p);
    await p.waitLayout(allNull);
    await p.page.evaluate((mime) => (window as unknown as { __dt: DataTransfer }).__dt.setData(mime, "{not json"), DRAG_MIME);
    await dnd(p, "drop", surface(2), 0.9, 0.5);
    await expect.poll(() => p.page.locator(".drop-surface").count()).toBe(0);
    await p.waitLayout((l) => l.filter((e) => e.rect).length === 2);
    expect(await p.calls("saveState")).toHaveLength(saves);
  });
});
