// The tab strip in Chromium with a real pointer and keys: a tab's badges and
// tooltips, a background tab's divider, the buttons, the tucked-tabs menu, a
// tab's menu on a right click, closing without activating, and renaming in
// place (double click or the rename event, Enter, spaces, leaving the field).
import { describe, expect, it } from "vitest";
import type { AppState } from "../../src/shared/model";
import { makeState, row } from "../model/fixtures";
import { fileWindowBrowser, type WindowPage } from "./harness";
import { paneEvent, styleOf, textsOf } from "./looks";

const browser = fileWindowBrowser();

async function open(state: AppState, config = ""): Promise<WindowPage> {
  const p = await browser.open({ state, config: `start-all-tabs = false\n${config}` });
  await p.waitCalls("layout", 1);
  return p;
}

const tabOf = (s: AppState, id: number) => s.streams.flatMap((x) => x.tabs).find((t) => t.id === id);
const FUTURE = Date.now() + 86_400_000;

describe("what a tab shows", () => {
  it("splits, a zoomed split, proxies in reading order and the agent driving a web pane", async () => {
    const s = makeState([
      {
        id: "a",
        tabs: [
          { id: 10, layout: row(1, 2) },
          { id: 11, layout: row(3, row(4, 5)), zoomed: 4 },
        ],
      },
    ]);
    const web = (id: number, proxy: string) => ({ id, kind: "web" as const, title: `W${id}`, url: "https://w.test/", overrides: { proxy } });
    const p = await open({ ...s, panes: { ...s.panes, 3: web(3, "corp"), 4: web(4, "vpn"), 5: web(5, "corp") } });
    await paneEvent(p, 5, "driven", "Claude Code");
    await expect.poll(() => textsOf(p, '[data-tab="11"] .tab-badge')).toEqual([
      { text: "Claude Code", title: "Claude Code is using this tab" },
      { text: "⇄ corp, vpn", title: "Through proxy corp, vpn" },
      { text: "⤢ 3", title: "3 splits" },
    ]);
    expect(await textsOf(p, '[data-tab="10"] .tab-badge')).toEqual([{ text: "▦ 2", title: "2 splits" }]);
    expect(await p.page.locator('[data-tab="11"]').getAttribute("title")).toBe("https://w.test/");
    await paneEvent(p, 5, "driven", "");
    await expect.poll(() => p.page.locator('[data-tab="11"] .tab-driver').count()).toBe(0);
  });

  it("a background active tab: a divider before it even alone, a grey still dot and its tooltip", async () => {
    const s = makeState([{ id: "a", active: 11, tabs: [{ id: 10, layout: 1, settled: true }, { id: 11, layout: 2, background: true }] }]);
    const p = await open({ ...s, panes: { ...s.panes, 2: { id: 2, kind: "terminal", title: "Logs", cwd: "/var/log" } } });
    expect(await p.page.locator(".tab").count()).toBe(1);
    const divider = p.page.locator(".tabs > .background-divider");
    expect(await divider.getAttribute("title")).toBe("Background tabs: tab switching passes them by");
    expect(await p.page.evaluate(() => document.querySelector(".background-divider")?.nextElementSibling?.getAttribute("data-tab"))).toBe("11");
    expect(await p.page.locator('[data-tab="11"]').getAttribute("title")).toBe("Background tab: /var/log");
    await paneEvent(p, 2, "agent-working", "1");
    await expect.poll(() => p.page.locator('[data-tab="11"] .mark').getAttribute("class")).toBe("mark mark-quiet");
    expect(await p.page.locator('[data-tab="11"] .mark').getAttribute("title")).toBe("Working");
  });
});

describe("a crowded strip", () => {
  it("scrolls sideways under a mouse's upright wheel, having no scroll bar to drag", async () => {
    const tabs = Array.from({ length: 25 }, (_x, i) => ({ id: 100 + i, layout: i + 1 }));
    const p = await open(makeState([{ id: "a", active: 100, tabs }]));
    const scrolled = () => p.page.evaluate(() => document.querySelector(".tabs")?.scrollLeft ?? -1);
    expect(await scrolled()).toBe(0);
    const box = (await p.page.locator('[data-tab="101"]').boundingBox())!;
    await p.page.mouse.move(box.x + 20, box.y + 10);
    await p.page.mouse.wheel(0, 240);
    await expect.poll(scrolled).toBeGreaterThan(0);
    const far = await scrolled();
    await p.page.mouse.wheel(0, -240);
    await expect.poll(scrolled).toBeLessThan(far);
  });
});

describe("the strip's buttons and menus", () => {
  it("the four buttons run the palette, a new terminal tab, a new web tab and a split to the right", async () => {
    const p = await open(makeState([{ id: "a", tabs: [{ id: 10, layout: 1 }] }]));
    const buttons = await textsOf(p, ".strip-buttons .strip-button");
    expect(buttons).toEqual([
      { text: "⌘", title: "Command palette" },
      { text: "❯+", title: "New terminal tab" },
      { text: "◎+", title: "New web tab" },
      { text: "◫", title: "Split right" },
    ]);
    await p.page.click('.strip-button[title="Command palette"]');
    await p.waitCalls("openPalette", 1);
    await p.page.click('.strip-button[title="Split right"]');
    await expect.poll(async () => (await p.saved()).streams[0]?.tabs[0]?.layout.kind).toBe("split");
    await p.page.click('.strip-button[title="New terminal tab"]');
    await p.page.click('.strip-button[title="New web tab"]');
    await expect.poll(async () => {
      const saved = await p.saved();
      return saved.streams[0]?.tabs.map((t) => saved.panes[(t.layout as { pane: number }).pane]?.kind ?? "split");
    }).toEqual(["split", "terminal", "web"]);
  });

  it("the tucked-tabs button lists them grouped, at the button's bottom-left, with the active one checked", async () => {
    const s = makeState([
      {
        id: "a",
        active: 13,
        tabs: [
          { id: 10, layout: 1, background: true },
          { id: 11, layout: 2 },
          { id: 12, layout: 3, settled: true },
          { id: 13, layout: 4, snoozedUntil: FUTURE },
        ],
      },
    ]);
    const p = await open(s);
    const button = p.page.locator(".tucked-button");
    expect(await button.innerText()).toBe("◐ 3");
    expect(await button.getAttribute("title")).toBe("3 tabs out of the way (snoozed, settled or background): tab switching passes them by");
    expect(await button.getAttribute("class")).toContain("current");
    await paneEvent(p, 1, "bell");
    await expect.poll(() => p.page.locator(".tucked-button .mark-quiet").count()).toBe(1);
    await button.click();
    const [call] = await p.waitCalls("backgroundMenu", 1);
    const box = (await button.boundingBox())!;
    expect(call?.args[1]).toEqual({ x: box.x, y: box.y + box.height });
    expect(call?.args[0]).toEqual([
      { tab: 13, title: "P4", note: expect.stringMatching(/^until /), current: true, group: "snoozed" },
      { tab: 12, title: "P3", current: false, group: "settled" },
      { tab: 10, title: "P1", note: "Bell", current: false, group: "background" },
    ]);
    // The snoozed active tab without a mark shows the moon.
    expect(await p.page.locator('[data-tab="13"] .tab-glyph').innerText()).toBe("☾");
  });

  it("a right click sends the tab's menu with its flags and the point, and the page's own menu is suppressed", async () => {
    const s = makeState([{ id: "a", active: 11, tabs: [{ id: 10, layout: 1 }, { id: 11, layout: 2, settled: true, snoozedUntil: FUTURE }] }]);
    const p = await open(s);
    await p.page.evaluate(() => {
      (window as unknown as { __menus: boolean[] }).__menus = [];
      window.addEventListener("contextmenu", (e) => (window as unknown as { __menus: boolean[] }).__menus.push(e.defaultPrevented));
    });
    const box = (await p.page.locator('[data-tab="11"]').boundingBox())!;
    await p.page.mouse.click(box.x + 30, box.y + 12, { button: "right" });
    const [call] = await p.waitCalls("tabMenu", 1);
    expect(call?.args).toEqual([11, { background: false, settled: true, snoozedUntil: FUTURE }, { x: box.x + 30, y: box.y + 12 }]);
    expect(await p.page.evaluate(() => (window as unknown as { __menus: boolean[] }).__menus)).toEqual([true]);
  });

  it("× closes a tab and its panes without making it active first", async () => {
    const s = makeState([{ id: "a", tabs: [{ id: 10, layout: 1 }, { id: 11, layout: row(2, 3) }, { id: 12, layout: 4 }] }]);
    const p = await open(s);
    const close = p.page.locator('[data-tab="11"] .tab-close');
    expect(await styleOf(p, '[data-tab="11"] .tab-close', ["visibility"])).toEqual({ visibility: "hidden" });
    expect(await styleOf(p, '[data-tab="10"] .tab-close', ["visibility"])).toEqual({ visibility: "visible" });
    await p.page.hover('[data-tab="11"]');
    await close.click();
    await expect.poll(async () => (await p.saved()).streams[0]?.tabs.map((t) => t.id)).toEqual([10, 12]);
    expect((await p.saved()).streams[0]?.activeTabId).toBe(10);
    expect((await p.calls("destroyPane")).map((c) => c.args[0])).toEqual([2, 3]);
  });
});

describe("renaming a tab in place", () => {
  // Tab 10 is unnamed over panes 1 and 2; tab 11 is named "Named" over pane 3.
  const state = () => makeState([{ id: "a", tabs: [{ id: 10, layout: row(1, 2) }, { id: 11, layout: 3, name: "Named" }] }]);
  const field = ".tab-rename";

  async function startOn(p: WindowPage, tab: number): Promise<void> {
    await p.page.dblclick(`[data-tab="${tab}"] .tab-label`);
    await expect.poll(() => p.page.evaluate(() => document.activeElement?.classList.contains("tab-rename") ?? false)).toBe(true);
  }

  it("asks for the keyboard first, then holds the label selected, with the top-left title as placeholder", async () => {
    const p = await open(state());
    await p.page.evaluate(() => {
      document.addEventListener("focusin", (e) => {
        if ((e.target as Element).classList.contains("tab-rename")) (window as unknown as { __focusAt: number }).__focusAt = performance.now();
      });
    });
    await startOn(p, 11);
    const [first] = await p.waitCalls("focusShell", 1);
    expect(first!.t).toBeLessThanOrEqual(await p.page.evaluate(() => (window as unknown as { __focusAt: number }).__focusAt));
    const input = p.page.locator(field);
    expect(await input.inputValue()).toBe("Named");
    expect(await input.getAttribute("placeholder")).toBe("P3");
    expect(await input.getAttribute("title")).toBe("A name for the tab (empty: its top-left split's title)");
    expect(await input.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([0, 5]);
    // A click in the field doesn't choose the tab.
    await input.click();
    expect((await p.saved()).streams[0]?.activeTabId).toBe(11);
  });

  it.each([
    ["Enter with the top-left title keeps an unnamed tab unnamed", 10, "P1", undefined],
    ["Enter with the top-left title names a named tab so", 11, "P3", "P3"],
    ["spaces remove the name", 11, "   ", undefined],
    ["a new name is taken trimmed", 10, "  Build  ", "Build"],
  ])("%s", async (_what, tab, text, name) => {
    const p = await open(state());
    await startOn(p, tab);
    await p.page.fill(field, text);
    const saves = (await p.calls("saveState")).length;
    await p.page.press(field, "Enter");
    await expect.poll(() => p.page.locator(field).count()).toBe(0);
    if (name !== undefined || tabOf(await p.saved(), tab)?.name !== undefined) await p.waitCalls("saveState", saves + 1);
    expect(tabOf(await p.saved(), tab)?.name).toBe(name);
    expect(await p.page.locator(`[data-tab="${tab}"] .tab-label`).innerText()).toBe(name ?? `P${tab === 10 ? 1 : 3}`);
  });

  it("leaving the field keeps the old name; the rename event starts renaming", async () => {
    const p = await open(state());
    await startOn(p, 11);
    await p.page.fill(field, "Other");
    await p.page.click(".side-heading");
    await expect.poll(() => p.page.locator(field).count()).toBe(0);
    expect(tabOf(await p.saved(), 11)?.name).toBe("Named");
    await p.emit("onAction", { action: "rename_tab", arg: "10" });
    await expect.poll(() => p.page.locator(`[data-tab="10"] ${field}`).count()).toBe(1);
    await p.page.keyboard.type("Typed");
    await p.page.keyboard.press("Enter");
    await expect.poll(async () => tabOf(await p.saved(), 10)?.name).toBe("Typed");
    expect(p.errors).toEqual([]);
  });
});
