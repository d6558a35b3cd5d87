// The status marks in Chromium: their computed colours, sizes and motion, the
// progress bar's track and fill, and the sync that keeps every moving mark of
// a kind on one beat (spinners that appear a second apart point the same way;
// a frame's class changes cause one sync, other attributes none).
import { describe, expect, it } from "vitest";
import type { AppState } from "../../src/shared/model";
import { makeState } from "../model/fixtures";
import { fileWindowBrowser, type WindowPage } from "./harness";
import { frames, paneEvent, styleOf } from "./looks";

const browser = fileWindowBrowser();

// Tab 10 (pane 1) is active and in the background; tabs 11 to 18 hold panes 2 to 9, the last two web panes.
function workspace(): AppState {
  const s = makeState([
    {
      id: "a",
      active: 10,
      tabs: [{ id: 10, layout: 1, background: true }, ...[2, 3, 4, 5, 6, 7, 8, 9].map((pane) => ({ id: pane + 9, layout: pane }))],
    },
  ]);
  const web = (id: number) => ({ id, kind: "web" as const, title: `W${id}`, url: "https://w.test/" });
  return { ...s, panes: { ...s.panes, 8: web(8), 9: web(9) } };
}

async function open(): Promise<WindowPage> {
  const p = await browser.open({ state: workspace(), config: "start-all-tabs = false\nattention-command-duration = 10" });
  await p.waitCalls("layout", 1);
  return p;
}

const glyph = (tab: number) => `[data-tab="${tab}"] .tab-glyph .mark`;
const DOT = ["width", "height", "border-radius", "background-color", "animation-name", "opacity", "box-shadow"] as const;

describe("the marks' looks", () => {
  it("each kind's dot, the working and quiet dots, and the strip and sidebar sizes", async () => {
    const p = await open();
    await paneEvent(p, 2, "bell");
    await paneEvent(p, 3, "agent-attention", JSON.stringify({ kind: "done", text: "Finished" }));
    await p.emit("onApprovals", [{ id: "c1", pane: 4, agent: "claude", tool: "Bash", summary: "ls", createdAt: 0 }]);
    await paneEvent(p, 5, "notification", JSON.stringify({ title: "Build", body: "Ready" }));
    await paneEvent(p, 6, "command-finished", "1,20000");
    await paneEvent(p, 7, "agent-working", "1");
    await paneEvent(p, 1, "agent-working", "1");
    await expect.poll(() => p.page.locator(".tab-glyph .mark").count()).toBe(7);

    const looks = async (tab: number) => styleOf(p, glyph(tab), DOT);
    const round = { width: "8px", height: "8px", "border-radius": "50%" };
    expect(await looks(11)).toMatchObject({ ...round, "background-color": "rgb(240, 180, 90)", "animation-name": "none", "box-shadow": "none" });
    expect(await looks(12)).toMatchObject({ ...round, "background-color": "rgb(79, 194, 122)", "animation-name": "none" });
    expect(await looks(13)).toMatchObject({ ...round, "background-color": "rgb(255, 138, 61)", "animation-name": "att-pulse" });
    expect((await looks(14))["box-shadow"]).toMatch(/^rgba\(240, 180, 90, [\d.]+\) 0px 0px 0px 3px$/);
    expect(await looks(15)).toMatchObject({ ...round, "background-color": "rgb(239, 95, 95)", "animation-name": "none" });
    expect(await looks(16)).toMatchObject({ ...round, "background-color": "rgb(122, 162, 247)", "animation-name": "att-breathe" });
    // The active background tab's working dot: grey at 70 %, still.
    expect(await looks(10)).toMatchObject({ ...round, "background-color": "rgb(138, 140, 152)", opacity: "0.7", "animation-name": "none", "box-shadow": "none" });
    expect(await styleOf(p, glyph(13), ["animation-duration", "animation-iteration-count", "animation-timing-function"])).toEqual({
      "animation-duration": "1.6s",
      "animation-iteration-count": "infinite",
      "animation-timing-function": "ease-in-out",
    });
    expect((await styleOf(p, glyph(16), ["animation-duration"]))["animation-duration"]).toBe("1.8s");

    expect((await p.page.locator(".tab-strip").boundingBox())?.height).toBe(40);
    expect((await p.page.locator(".sidebar").boundingBox())?.width).toBe(220);
    expect(p.errors).toEqual([]);
  });

  it("the sidebar takes the sidebar-width setting", async () => {
    const p = await browser.open({ state: workspace(), config: "start-all-tabs = false\nsidebar-width = 260" });
    await expect.poll(async () => (await p.page.locator(".sidebar").boundingBox())?.width).toBe(260);
  });

  it("the progress bar: its track along the bottom, the fill at its percentage in the state's colour, the sliding bar", async () => {
    const p = await open();
    const track = '[data-tab="11"] .progress-track';
    const fill = `${track} .progress-fill`;
    await paneEvent(p, 2, "progress", "normal,40");
    await expect.poll(() => p.page.locator(track).count()).toBe(1);
    expect(await styleOf(p, track, ["position", "height", "left", "right", "bottom", "overflow"])).toEqual({
      position: "absolute",
      height: "2px",
      left: "8px",
      right: "8px",
      bottom: "2px",
      overflow: "hidden",
    });
    const tabBox = (await p.page.locator('[data-tab="11"]').boundingBox())!;
    const trackBox = (await p.page.locator(track).boundingBox())!;
    expect(trackBox.x - tabBox.x).toBe(8);
    expect(tabBox.y + tabBox.height - (trackBox.y + trackBox.height)).toBe(2);
    expect(await p.page.locator(fill).evaluate((el) => (el as HTMLElement).style.width)).toBe("40%");
    expect(await styleOf(p, fill, ["background-color", "transition-property", "transition-duration"])).toEqual({
      "background-color": "rgb(122, 162, 247)",
      "transition-property": "width",
      "transition-duration": "0.2s",
    });
    await paneEvent(p, 2, "progress", "error,70");
    await expect.poll(async () => (await styleOf(p, fill, ["background-color"]))["background-color"]).toBe("rgb(239, 95, 95)");
    expect(await p.page.locator(fill).evaluate((el) => (el as HTMLElement).style.width)).toBe("70%");
    await paneEvent(p, 2, "progress", "pause,70");
    await expect.poll(async () => (await styleOf(p, fill, ["background-color"]))["background-color"]).toBe("rgb(138, 140, 152)");

    for (const value of ["indeterminate,55", "normal,-1"]) {
      await paneEvent(p, 2, "progress", "remove");
      await expect.poll(() => p.page.locator(track).count()).toBe(0);
      await paneEvent(p, 2, "progress", value);
      await expect.poll(() => p.page.locator(`${track} .progress-indeterminate`).count()).toBe(1);
      const bar = await styleOf(p, `${track} .progress-indeterminate`, ["width", "animation-name", "animation-duration", "animation-iteration-count"]);
      expect(bar).toMatchObject({ "animation-name": "indeterminate", "animation-duration": "1.1s", "animation-iteration-count": "infinite" });
      expect(parseFloat(bar.width ?? "")).toBeCloseTo(0.3 * trackBox.width, 1);
    }
  });
});

describe("in step", () => {
  it("two spinners that appear a second apart have equal current times; every synced animation starts at 0", async () => {
    const p = await open();
    await paneEvent(p, 8, "loading", "1");
    await expect.poll(() => p.page.locator('[data-tab="17"] .spinner').count()).toBe(1);
    const t0 = await p.page.evaluate(() => performance.now());
    await p.page.waitForFunction((t0) => performance.now() >= t0 + 1000, t0);
    await paneEvent(p, 9, "loading", "1");
    await paneEvent(p, 7, "agent-working", "1");
    await expect.poll(() => p.page.locator('[data-tab="18"] .spinner').count()).toBe(1);
    await frames(p, 2);
    const beat = await p.page.evaluate(() => {
      const spin = (tab: number) => (document.querySelector(`[data-tab="${tab}"] .spinner`) as Element).getAnimations()[0] as CSSAnimation;
      const synced = document
        .getAnimations()
        .filter((a): a is CSSAnimation => a instanceof CSSAnimation && ["att-breathe", "att-pulse", "spin", "indeterminate"].includes(a.animationName));
      return { a: spin(17).currentTime, b: spin(18).currentTime, names: synced.map((a) => a.animationName).sort(), starts: synced.map((a) => a.startTime) };
    });
    expect(beat.a).toBe(beat.b);
    // The two tabs' spinners, the working dot, and the stream row's "Something is running".
    expect(beat.names).toEqual(["att-breathe", "spin", "spin", "spin"]);
    expect(beat.starts).toEqual([0, 0, 0, 0]);
  });

  it("class changes in several tasks of one frame cause one sync; another attribute causes none", async () => {
    const p = await open();
    await frames(p, 3);
    const counts = await p.page.evaluate(async () => {
      let syncs = 0;
      const list = document.getAnimations.bind(document);
      document.getAnimations = () => {
        syncs++;
        return list();
      };
      let frame = 0;
      let ticking = true;
      const tick = (): void => {
        frame++;
        if (ticking) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      await nextFrame();
      const el = document.querySelector(".sidebar-top") as HTMLElement;
      // Five class changes, each in a task of its own, started at the beginning of a frame.
      const at: number[] = [];
      for (let i = 0; i < 5; i++) {
        await new Promise((r) => setTimeout(r, 0));
        el.classList.toggle("probe");
        at.push(frame);
      }
      await nextFrame();
      await nextFrame();
      const classSyncs = syncs;
      syncs = 0;
      for (let i = 0; i < 5; i++) {
        await new Promise((r) => setTimeout(r, 0));
        el.setAttribute("data-probe", String(i));
        el.title = `probe ${i}`;
      }
      await nextFrame();
      await nextFrame();
      ticking = false;
      return { classSyncs, framesSpanned: new Set(at).size, otherSyncs: syncs };
    });
    // Each frame in which changes happened gives one sync, however many changes it saw.
    expect(counts.classSyncs).toBe(counts.framesSpanned);
    expect(counts.classSyncs).toBeLessThan(5);
    expect(counts.otherSyncs).toBe(0);
  });
});
