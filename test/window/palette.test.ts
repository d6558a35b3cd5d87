// The palette overlay in Chromium, driven by real keys and the mouse: ranking
// as the user types, the typed-text row, the listing's cut, the answers on
// "palette:finish", the box's place; and the round trip between the main
// window's page and the overlay's through a stand-in router.
import { describe, expect, it } from "vitest";
import type { PaletteItem, PaletteOptions } from "../../src/shared/ipc";
import { makeState } from "../model/fixtures";
import { fileWindowBrowser, type PageOptions, type WindowPage } from "./harness";
import { OverlayRouter } from "./overlay-router";

const browser = fileWindowBrowser();

async function overlay(options: PageOptions = {}): Promise<WindowPage> {
  const p = await browser.open(options, "#palette");
  await p.waitCalls("onPaletteItems", 1);
  return p;
}

/** Sends rows to the overlay and waits until its field has the keyboard. */
async function show(p: WindowPage, rows: PaletteItem[], options: PaletteOptions = {}): Promise<void> {
  await p.emit("onPaletteItems", rows, options);
  await expect.poll(() => p.page.evaluate(() => document.activeElement?.className)).toBe("palette-query");
}

/** The listed rows as "group | label" texts. */
function listed(p: WindowPage): Promise<string[]> {
  return p.page.evaluate(() =>
    [...document.querySelectorAll(".palette-row")].map(
      (r) => `${r.querySelector(".palette-group")?.textContent} | ${r.querySelector(".palette-label")?.textContent}`,
    ),
  );
}

const selectedIndex = (p: WindowPage) =>
  p.page.evaluate(() => [...document.querySelectorAll(".palette-row")].findIndex((r) => r.classList.contains("selected")));

const finishes = async (p: WindowPage) => (await p.calls("finishPalette")).map((c) => c.args[0]);

const row = (id: string, label: string, group = "Command", extra: Partial<PaletteItem> = {}): PaletteItem => ({ id, label, group, ...extra });

const ROWS: PaletteItem[] = [
  row("act:new_terminal_tab", "New terminal tab", "Command", { hint: "⌘T" }),
  row("stream:t", "Terminal work", "Stream", { detail: "2 tabs" }),
  row("act:hide", "Hide tab"),
  row("stream:k", "Kiosk", "Stream", { keywords: "htop vim" }),
  row("act:zoom", "Zoom tab"),
];

describe("ranking as the user types", () => {
  it.each([
    ["a label prefix before a whole match", "term", {}, ["Stream | Terminal work 2 tabs", "Command | New terminal tab", "Web | Open “term”"]],
    ["equal scores in arrival order", "tab", { itemsOnly: true }, ["Command | Hide tab", "Command | Zoom tab", "Command | New terminal tab"]],
    ["keywords as the fallback", "vim", { itemsOnly: true }, ["Stream | Kiosk"]],
    ["a blank query: every row in order, no typed row", "   ", {}, ROWS.map((r) => `${r.group} | ${r.label}${r.detail ? ` ${r.detail}` : ""}`)],
    ["the typed row first when no row is direct", "ntt", { queryFirstUnlessDirect: true, queryLabel: "New stream “%s”", queryGroup: "New" }, ["New | New stream “ntt”", "Command | New terminal tab"]],
    ["the typed row last when a row is direct", "kio", { queryFirstUnlessDirect: true }, ["Stream | Kiosk", "Web | Open “kio”"]],
    ["the typed row alone when nothing matches", "qqq", { queryFirstUnlessDirect: true }, ["Web | Open “qqq”"]],
    ["never a typed row under itemsOnly", "qqq", { itemsOnly: true }, []],
    ["the query trimmed in the label", "  Foo Bar  ", {}, ["Web | Open “Foo Bar”"]],
  ] as const)("%s", async (_name, query, options, expected) => {
    const p = await overlay();
    await show(p, ROWS, options);
    await p.page.keyboard.type(query);
    await expect.poll(() => listed(p)).toEqual(expected);
    expect(await selectedIndex(p)).toBe(expected.length > 0 ? 0 : -1);
    expect(p.errors).toEqual([]);
  });

  it("answers the trimmed query for the typed row, and the id for a row", async () => {
    const p = await overlay();
    await show(p, ROWS);
    await p.page.keyboard.type("  example.com  ");
    await p.page.keyboard.press("Enter");
    await expect.poll(() => finishes(p)).toEqual([{ kind: "query", query: "example.com" }]);
    // The answered palette leaves nothing on the page.
    expect(await p.page.locator(".palette-box").count()).toBe(0);

    await show(p, ROWS);
    await p.page.keyboard.type("kiosk");
    await p.page.keyboard.press("ArrowDown");
    await p.page.keyboard.press("ArrowUp");
    await p.page.keyboard.press("Enter");
    await expect.poll(() => finishes(p)).toEqual([{ kind: "query", query: "example.com" }, { kind: "item", id: "stream:k" }]);
  });

  it("lists 50 rows and the selection stops at the 50th and at the first", async () => {
    const p = await overlay();
    await show(p, Array.from({ length: 80 }, (_, i) => row(`r${i}`, `Row ${i}`)), { itemsOnly: true });
    expect(await p.page.locator(".palette-row").count()).toBe(50);
    await p.page.keyboard.press("ArrowUp");
    expect(await selectedIndex(p)).toBe(0);
    for (let i = 0; i < 60; i++) await p.page.keyboard.press("ArrowDown");
    expect(await selectedIndex(p)).toBe(49);
    // The selected row is scrolled into sight.
    const inSight = await p.page.evaluate(() => {
      const list = document.querySelector(".palette-list") as HTMLElement;
      const sel = document.querySelector(".palette-row.selected") as HTMLElement;
      const a = list.getBoundingClientRect();
      const b = sel.getBoundingClientRect();
      return b.top >= a.top - 1 && b.bottom <= a.bottom + 1;
    });
    expect(inSight).toBe(true);
    // Typing selects row 0 again.
    await p.page.keyboard.type("Row 1");
    expect(await selectedIndex(p)).toBe(0);
    await p.page.keyboard.press("Enter");
    await expect.poll(() => finishes(p)).toEqual([{ kind: "item", id: "r1" }]);
  });
});

describe("closing and choosing", () => {
  it("Escape and a press on the backdrop answer cancel; Enter on no row answers nothing", async () => {
    const p = await overlay();
    await show(p, ROWS, { itemsOnly: true });
    await p.page.keyboard.type("nothing like it");
    await p.page.keyboard.press("Enter");
    expect(await finishes(p)).toEqual([]);
    await p.page.keyboard.press("Escape");
    await expect.poll(() => finishes(p)).toEqual([{ kind: "cancel" }]);

    await show(p, ROWS);
    // A press inside the box is no press on the backdrop, and leaves the keyboard in the field.
    const box = await p.page.locator(".palette-box").boundingBox();
    await p.page.mouse.click((box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) - 3);
    expect(await finishes(p)).toHaveLength(1);
    expect(await p.page.evaluate(() => document.activeElement?.className)).toBe("palette-query");
    await p.page.keyboard.press("Escape");
    await expect.poll(() => finishes(p)).toEqual([{ kind: "cancel" }, { kind: "cancel" }]);
    await show(p, ROWS);
    await p.page.mouse.click(20, 780);
    await expect.poll(() => finishes(p)).toEqual([{ kind: "cancel" }, { kind: "cancel" }, { kind: "cancel" }]);
  });

  it("hovering a row selects it and pressing on a row chooses it", async () => {
    const p = await overlay();
    await show(p, ROWS);
    await p.page.locator('.palette-row[data-id="act:hide"]').hover();
    expect(await selectedIndex(p)).toBe(2);
    await p.page.locator('.palette-row[data-id="stream:k"]').hover();
    expect(await selectedIndex(p)).toBe(3);
    await p.page.keyboard.press("ArrowUp");
    expect(await selectedIndex(p)).toBe(2);
    await p.page.locator('.palette-row[data-id="act:zoom"]').click();
    await expect.poll(() => finishes(p)).toEqual([{ kind: "item", id: "act:zoom" }]);
  });

  it("new rows clear a sheet, empty the query and focus the field", async () => {
    const p = await overlay();
    await show(p, ROWS);
    await p.page.keyboard.type("kio");
    await p.emit("onSheet", { kind: "paired", name: "Phone", pending: false });
    await expect.poll(() => p.page.locator(".sheet").count()).toBe(1);
    expect(await p.page.locator(".palette-box").count()).toBe(0);
    await show(p, ROWS.slice(0, 2));
    expect(await p.page.locator(".sheet").count()).toBe(0);
    expect(await p.page.inputValue(".palette-query")).toBe("");
    expect(await listed(p)).toEqual(["Command | New terminal tab", "Stream | Terminal work 2 tabs"]);
  });

  it("shows the placeholder, no spell checking, groups, details and key hints", async () => {
    const p = await overlay();
    await show(p, ROWS);
    const field = p.page.locator(".palette-query");
    expect(await field.getAttribute("placeholder")).toBe("Type a command, stream, tab, or URL");
    expect(await field.getAttribute("spellcheck")).toBe("false");
    expect(await p.page.locator(".palette-row").first().locator(".palette-hint").textContent()).toBe("⌘T");
    // The field already has the keyboard: wait for the new rows' placeholder itself.
    await show(p, ROWS, { placeholder: "Go to an agent…" });
    await expect.poll(() => field.getAttribute("placeholder")).toBe("Go to an agent…");
  });
});

describe("the box", () => {
  const box = (p: WindowPage) =>
    p.page.evaluate(() => {
      const r = (document.querySelector(".palette-box") as HTMLElement).getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });

  it.each([
    [1200, 800, { x: 280, y: 96, width: 640 }],
    [600, 500, { x: 30, y: 60, width: 540 }],
  ])("at %i×%i the box is centred, 12 per cent from the top, 640 px wide or at most 90 per cent", async (width, height, expected) => {
    const p = await overlay({ width, height });
    await show(p, ROWS);
    expect(await box(p)).toMatchObject(expected);
  });

  it("is at most 60 % of the overlay high, its list scrolling", async () => {
    const p = await overlay();
    await show(p, Array.from({ length: 50 }, (_, i) => row(`r${i}`, `Row ${i}`)));
    expect((await box(p)).height).toBeLessThanOrEqual(480);
    const scrolls = await p.page.evaluate(() => {
      const list = document.querySelector(".palette-list") as HTMLElement;
      return list.scrollHeight > list.clientHeight;
    });
    expect(scrolls).toBe(true);
  });
});

describe("the round trip between the two pages", () => {
  it("goto_stream_palette, a new name and Enter make that stream; Escape answers cancel", async () => {
    const state = makeState([
      { id: "a", name: "Alpha", tabs: [{ id: 10, layout: 1 }] },
      { id: "b", name: "Beta", tabs: [{ id: 11, layout: 2 }] },
    ]);
    const main = await browser.open({ state, config: "start-all-tabs = false" });
    const over = await overlay();
    const router = new OverlayRouter(main, over).start();
    try {
      await main.waitCalls("onAction", 1);
      await main.waitCalls("focusPane", 1);
      await main.emit("onAction", { action: "goto_stream_palette" });
      await expect.poll(() => over.page.evaluate(() => document.activeElement?.className)).toBe("palette-query");
      expect(await over.page.locator(".palette-query").getAttribute("placeholder")).toBe("Go to a stream or tab, or run a command…");
      await over.page.keyboard.press("Escape");
      await expect.poll(() => finishes(over)).toEqual([{ kind: "cancel" }]);
      // The cancel gives the keyboard back to the current tab's pane.
      await main.waitCalls("focusPane", 2);
      expect((await main.calls("focusPane")).map((c) => c.args[0])).toEqual([1, 1]);

      await main.emit("onAction", { action: "goto_stream_palette" });
      await expect.poll(() => over.page.locator(".palette-box").count()).toBe(1);
      await expect.poll(() => over.page.evaluate(() => document.activeElement?.className)).toBe("palette-query");
      await over.page.keyboard.type("Gamma");
      await expect.poll(async () => (await listed(over))[0]).toBe("New | New stream “Gamma”");
      await over.page.keyboard.press("Enter");
      await expect.poll(async () => (await main.saved()).streams.map((s) => s.name)).toEqual(["Alpha", "Beta", "Gamma"]);
      expect(await finishes(over)).toEqual([{ kind: "cancel" }, { kind: "query", query: "Gamma" }]);
    } finally {
      await router.stop();
    }
    expect(main.errors).toEqual([]);
    expect(over.errors).toEqual([]);
  });
});
