// The overlay and the shell's sheets over the host layer's windows: where
// the overlay sits, who gets a palette's result, losing the focus, which
// sheet shows and which usage report reaches it.
import { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureExit, clearSent, resetHost, sentTo, shellLog } from "../../../platform/electron/testing";
import type { HostWebContents } from "../../../platform/electron/contents";
import type { PaletteResult, RemoteStatus, Sheet, UsageReport } from "../../shared/ipc";
import { Overlay, Sheets, usageDays, type SheetState } from "./overlay";

captureExit();

let main: BrowserWindow;
let overlay: Overlay;
let state: SheetState;
const items = [{ id: "act:new_tab", label: "New Tab", group: "Actions" }];

beforeEach(() => {
  resetHost();
  main = new BrowserWindow({ x: 100, y: 50, width: 1200, height: 800 });
  state = { sheet: null };
  overlay = new Overlay(main, "file:///app/index.html", undefined, state);
});

afterEach(() => {
  if (!main.isDestroyed()) main.destroy();
});

const results = (): unknown[] => sentTo(main, "palette:result").map((m) => m.args[0]);
const toOverlay = (channel: string): unknown[][] => sentTo(overlay.window, channel).map((m) => m.args);

describe("the overlay window", () => {
  it("is a hidden, transparent, frameless child on the window page's palette address", () => {
    const options = (overlay.window as unknown as { options: Record<string, unknown> }).options;
    expect(options).toMatchObject({ parent: main, frame: false, hasShadow: false, transparent: true, backgroundColor: "#00000000", resizable: false, movable: false, show: false });
    expect(overlay.visible()).toBe(false);
    expect(overlay.window.webContents.getURL()).toBe("file:///app/index.html#palette");
  });

  it("refuses navigation off the app's page and denies new windows, opening web ones in the system browser", () => {
    const contents = overlay.window.webContents as unknown as HostWebContents;
    const navigate = (url: string): boolean => {
      const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
      contents.emit("will-navigate", event, url);
      return event.defaultPrevented;
    };
    expect([navigate("https://evil.example/"), navigate("file:///app/index.html#palette"), navigate("file:///etc/passwd")]).toEqual([true, false, true]);
    const open = (url: string) => contents.windowOpenHandler?.({ url, frameName: "", features: "", disposition: "new-window", referrer: { url: "", policy: "default" } });
    expect([open("https://example.com/"), open("file:///etc/hosts")]).toEqual([{ action: "deny" }, { action: "deny" }]);
    expect(shellLog()).toEqual([{ kind: "openExternal", target: "https://example.com/" }]);
  });

  it("takes the content bounds when opened, follows the main window while visible, and stays put while hidden", () => {
    overlay.openPalette(items, {});
    expect(overlay.window.getBounds()).toEqual(main.getContentBounds());
    main.setBounds({ x: 300, width: 900 });
    expect(overlay.window.getBounds()).toEqual(main.getContentBounds());
    overlay.finishPalette({ kind: "cancel" });
    main.setBounds({ x: 10, y: 10, width: 1000, height: 700 });
    expect(overlay.window.getBounds().x).toBe(300);
    overlay.openSheet({ kind: "connect" });
    expect(overlay.window.getBounds()).toEqual({ x: 10, y: 10, width: 1000, height: 700 });
  });

  it("shows and focuses a palette, sends its rows and clears the sheet record", () => {
    state.sheet = "usage";
    overlay.openPalette(items, { placeholder: "Run…" });
    expect(overlay.visible()).toBe(true);
    expect(overlay.window.isFocused()).toBe(true);
    expect(toOverlay("palette:items")).toEqual([[items, { placeholder: "Run…" }]]);
    expect(state.sheet).toBeNull();
  });

  it("gives the window page the result of its own palette, and the main window the focus", () => {
    overlay.openPalette(items, {});
    overlay.finishPalette({ kind: "item", id: "act:new_tab" });
    expect(overlay.visible()).toBe(false);
    expect(main.isFocused()).toBe(true);
    expect(results()).toEqual([{ kind: "item", id: "act:new_tab" }]);
  });

  it("gives an owner its result and the window page only a cancel", () => {
    const owned: PaletteResult[] = [];
    overlay.openPalette(items, {}, (r) => owned.push(r));
    overlay.finishPalette({ kind: "item", id: "none" });
    expect(owned).toEqual([{ kind: "item", id: "none" }]);
    expect(results()).toEqual([{ kind: "cancel" }]);
  });

  it("cancels a waiting owner at once when the window opens a palette over it", () => {
    const owned: PaletteResult[] = [];
    overlay.openPalette(items, {}, (r) => owned.push(r));
    const second = [{ id: "stream:s1", label: "Main", group: "Streams" }];
    overlay.openPalette(second, {});
    expect(owned).toEqual([{ kind: "cancel" }]);
    expect(toOverlay("palette:items").at(-1)).toEqual([second, {}]);
    overlay.finishPalette({ kind: "item", id: "stream:s1" });
    expect(owned).toHaveLength(1);
    expect(results()).toEqual([{ kind: "item", id: "stream:s1" }]);
  });

  it("an owner left waiting by a sheet gets the next finish", () => {
    const owned: PaletteResult[] = [];
    overlay.openPalette(items, {}, (r) => owned.push(r));
    overlay.openSheet({ kind: "connect" });
    overlay.finishPalette({ kind: "cancel" });
    expect(owned).toEqual([{ kind: "cancel" }]);
  });

  it("losing the focus cancels, and a second finish does nothing", () => {
    overlay.openPalette(items, {});
    main.focus();
    expect(overlay.visible()).toBe(false);
    expect(results()).toEqual([{ kind: "cancel" }]);
    overlay.finishPalette({ kind: "item", id: "x" });
    expect(results()).toHaveLength(1);
  });

  it("drops a sheet refresh while hidden; shows a sheet over a palette in place", () => {
    overlay.updateSheet({ kind: "connect" });
    expect(toOverlay("sheet")).toEqual([]);
    overlay.openPalette(items, {});
    overlay.openSheet({ kind: "connect" });
    overlay.updateSheet({ kind: "paired", name: "Phone", pending: true });
    expect(toOverlay("sheet")).toEqual([[{ kind: "connect" }], [{ kind: "paired", name: "Phone", pending: true }]]);
  });

  it("goes with the main window", () => {
    main.destroy();
    expect(overlay.window.isDestroyed()).toBe(true);
  });
});

describe("the shell's sheets", () => {
  const status: RemoteStatus = { enabled: false, relay: "", connection: "off", devices: [] };
  let cancelled: number;
  let collects: { days: number; resolve: (r: UsageReport) => void; reject: (e: Error) => void }[];
  let sheets: Sheets;
  const report = (days: number): UsageReport => ({ host: "Mac", generatedAt: 1, days, totals: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, turns: 0 }, byAgent: {}, byModel: [], byDay: [], limits: [] });
  const shown = (): Sheet[] => toOverlay("sheet").map((a) => a[0] as Sheet);

  beforeEach(() => {
    cancelled = 0;
    collects = [];
    sheets = new Sheets({
      state,
      overlay: () => overlay,
      remote: () => ({ status: () => status, cancelPairing: () => void cancelled++ }),
      usage: (days) => new Promise((resolve, reject) => collects.push({ days, resolve, reject })),
    });
  });

  it.each([
    [7, 7],
    [7.9, 7],
    [0, 0],
    [-1, 30],
    ["7", 30],
    [undefined, 30],
    [Infinity, 30],
    [NaN, 30],
  ])("usage days %j give %j", (given, days) => {
    expect(usageDays(given)).toBe(days);
  });

  it("opens the usage sheet waiting, then shows its report", async () => {
    const done = sheets.usage(7);
    expect(state.sheet).toBe("usage");
    expect(shown()).toEqual([{ kind: "usage", report: null, days: 7 }]);
    collects[0]!.resolve(report(7));
    await done;
    expect(shown().at(-1)).toEqual({ kind: "usage", report: report(7), days: 7 });
  });

  it.each([["older first"], ["newer first"]])("two requests in a row end with the newer report (%s)", async (order) => {
    const a = sheets.usage(7);
    const b = sheets.usage(30);
    expect(sheets.usageSeq).toBe(2);
    expect(shown()).toEqual([{ kind: "usage", report: null, days: 7 }, { kind: "usage", report: null, days: 30 }]);
    if (order === "older first") {
      collects[0]!.resolve(report(7));
      collects[1]!.resolve(report(30));
    } else {
      collects[1]!.resolve(report(30));
      collects[0]!.resolve(report(7));
    }
    await Promise.all([a, b]);
    expect(shown().at(-1)).toEqual({ kind: "usage", report: report(30), days: 30 });
    expect(shown().filter((s) => s.kind === "usage" && s.report)).toHaveLength(1);
  });

  it("drops a report that comes after a palette replaced the sheet, and a failed one", async () => {
    const a = sheets.usage(7);
    overlay.openPalette(items, {});
    collects[0]!.resolve(report(7));
    await a;
    expect(shown()).toEqual([{ kind: "usage", report: null, days: 7 }]);
    const b = sheets.usage(1);
    collects[1]!.reject(new Error("scan failed"));
    await b;
    expect(shown().at(-1)).toEqual({ kind: "usage", report: null, days: 1 });
  });

  it("the usage sheet closed by losing the focus opens again on the next request", async () => {
    void sheets.usage(7);
    main.focus();
    expect(state.sheet).toBeNull();
    clearSent(overlay.window);
    void sheets.usage(7);
    expect(overlay.visible()).toBe(true);
    expect(state.sheet).toBe("usage");
  });

  it("closing the pair sheet ends the pairing offer; other closes don't", () => {
    state.sheet = "pair";
    overlay.openSheet({ kind: "paired", name: "Phone", pending: false });
    sheets.finish({ kind: "cancel" });
    expect(cancelled).toBe(1);
    expect(state.sheet).toBeNull();
    sheets.devices();
    expect(state.sheet).toBe("devices");
    expect(shown().at(-1)).toEqual({ kind: "devices", status });
    sheets.finish({ kind: "cancel" });
    expect(cancelled).toBe(1);
  });

  it("a pair sheet closed by losing the focus leaves the offer open", () => {
    state.sheet = "pair";
    overlay.openSheet({ kind: "connect" });
    main.focus();
    expect(cancelled).toBe(0);
    expect(state.sheet).toBeNull();
  });

  it("the connect sheet clears the record", () => {
    state.sheet = "devices";
    sheets.connect();
    expect(state.sheet).toBeNull();
    expect(shown()).toEqual([{ kind: "connect" }]);
  });
});
