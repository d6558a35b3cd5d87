import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { contentChildren } from "../../../platform/electron/testing";
import { PAINT_SETTLE_MS } from "./stage";
import { removeFixtures, webFixture, type WebFixture } from "./web-fixture";

let f: WebFixture;
beforeEach(() => {
  f = webFixture();
});
afterEach(async () => {
  vi.useRealTimers();
  await f.cleanup();
});
afterAll(removeFixtures);

function setup() {
  const host = f.host();
  host.create({ id: 1, kind: "web", streamId: "s1" });
  const pane = host.panes.get(1);
  if (pane?.kind !== "web") throw new Error("no web pane");
  return { host, view: pane.view };
}

describe("the stage", () => {
  it("keepPainted on a terminal does nothing", () => {
    const { host } = setup();
    host.create({ id: 2, kind: "terminal", streamId: "s1" });
    host.keepPainted(2, true);
    expect(host.stage.paintFor.size).toBe(0);
    expect(host.stage.stage).toBeUndefined();
  });

  it("a pane never on screen is staged at its creation size, in an invisible window that ignores the mouse", () => {
    const { host, view } = setup();
    host.keepPainted(1, true);
    const stage = host.stage.stage!;
    expect(contentChildren(stage)).toEqual([view]);
    expect(contentChildren(f.win)).toEqual([]);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1200, height: 800 });
    expect(view.getVisible()).toBe(true);
    expect([stage.getOpacity(), stage.isFocusable(), stage.getBounds()]).toEqual([0, false, { x: 0, y: 0, width: 1280, height: 800 }]);
    expect((stage as unknown as { isIgnoringMouseEvents(): boolean }).isIgnoringMouseEvents()).toBe(true);
    expect(host.painting(1)).toBe(true);
  });

  it("with agent and device, removing agent keeps it staged; removing device brings it back hidden", () => {
    const { host, view } = setup();
    host.keepPainted(1, true, "agent");
    host.keepPainted(1, true, "device");
    host.keepPainted(1, false, "agent");
    expect(host.stage.isStaged(view)).toBe(true);
    host.keepPainted(1, false, "device");
    expect(host.stage.isStaged(view)).toBe(false);
    expect(contentChildren(f.win)).toEqual([view]);
    expect(view.getVisible()).toBe(false);
    expect(host.stage.paintFor.has(1)).toBe(false);
  });

  it("a layout brings a staged pane back at its rectangle; hidden again, it returns to the stage at its on-screen size", () => {
    const { host, view } = setup();
    host.keepPainted(1, true);
    host.layout([{ id: 1, rect: { x: 5, y: 6, width: 640, height: 480 } }]);
    expect(contentChildren(f.win)).toEqual([view]);
    expect([view.getBounds(), view.getVisible()]).toEqual([{ x: 5, y: 6, width: 640, height: 480 }, true]);
    host.layout([{ id: 1, rect: null }]);
    expect(contentChildren(host.stage.stage!)).toEqual([view]);
    expect([view.getBounds(), view.getVisible()]).toEqual([{ x: 0, y: 0, width: 640, height: 480 }, true]);
  });

  it("destroying a staged pane takes it off the stage and drops its reasons; the stage goes with the main window", () => {
    const { host, view } = setup();
    host.keepPainted(1, true);
    host.destroy(1);
    expect(contentChildren(host.stage.stage!)).toEqual([]);
    expect(view.webContents.isDestroyed()).toBe(true);
    expect(host.stage.paintFor.size).toBe(0);
    const stage = host.stage.stage!;
    f.win.destroy();
    expect(stage.isDestroyed()).toBe(true);
  });

  it("paintedWhile on a shown pane runs at once; on a hidden one 250 ms after staging, then unstages", async () => {
    vi.useFakeTimers();
    const { host, view } = setup();
    host.layout([{ id: 1, rect: { x: 0, y: 0, width: 10, height: 10 } }]);
    expect(await host.paintedWhile(1, () => "now")).toBe("now");
    host.layout([{ id: 1, rect: null }]);
    let ran = false;
    const done = host.paintedWhile(1, () => {
      ran = true;
      return host.stage.isStaged(view);
    });
    expect(host.stage.isStaged(view)).toBe(true);
    await vi.advanceTimersByTimeAsync(PAINT_SETTLE_MS - 1);
    expect(ran).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe(true);
    expect(host.stage.isStaged(view)).toBe(false);
  });

  it("overlapping captures each hold the reason until the last one ends, also when one fails", async () => {
    vi.useFakeTimers();
    const { host, view } = setup();
    let finishSecond!: () => void;
    const first = host.paintedWhile(1, () => Promise.reject(new Error("capture failed")));
    const second = host.paintedWhile(1, () => new Promise<void>((resolve) => (finishSecond = resolve)));
    const firstDone = first.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(PAINT_SETTLE_MS);
    expect(await firstDone).toBe("capture failed");
    expect(host.stage.isStaged(view)).toBe(true);
    finishSecond();
    await second;
    expect(host.stage.isStaged(view)).toBe(false);
    expect(host.stage.paintFor.has(1)).toBe(false);
  });
});
