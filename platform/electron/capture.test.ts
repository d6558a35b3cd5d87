// The composed window picture: terminal screens read with their colours, and
// the layers drawn at their frames in real Chromium.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ChromiumBrowser } from "./chromium/browser";
import { launchChromium } from "./chromium/launch";
import {
  SHOT_PATIENCE_MS,
  SHOT_TRIES,
  TERMINAL_BACKGROUND,
  TERMINAL_FOREGROUND,
  type Delay,
  capturePng,
  composeCapture,
  paletteColour,
  screenRuns,
  screenshot,
  sessionPng,
} from "./capture";

describe("screenRuns", () => {
  it("reads each row as runs of one look, colours of the palette, of RGB and inverse", async () => {
    const vt = "plain \x1b[31mred\x1b[0m \x1b[1;38;2;16;32;48mrgb\x1b[0m\r\n\x1b[7minv\x1b[0m";
    const rows = await screenRuns(vt, 20, 3);
    expect(rows).toHaveLength(3);
    const first = rows[0] ?? [];
    expect(first.map((r) => r.text).join("")).toBe(`plain red rgb${" ".repeat(7)}`);
    expect(first.find((r) => r.text === "red")?.fg).toBe(paletteColour(1));
    expect(first.find((r) => r.text === "rgb")).toMatchObject({ fg: "#102030", bold: true });
    expect(rows[1]?.[0]).toMatchObject({ text: "inv", fg: TERMINAL_BACKGROUND, bg: TERMINAL_FOREGROUND });
  });

  it.each([
    [0, "#1d1f21"],
    [16, "#000000"],
    [21, "#0000ff"],
    [231, "#ffffff"],
    [232, "#080808"],
    [255, "#eeeeee"],
  ])("palette colour %i is %s", (n, colour) => {
    expect(paletteColour(n)).toBe(colour);
  });
});

describe("screenshot", () => {
  const PNG = Buffer.from("picture");
  const never = (): Promise<never> => new Promise<never>(() => undefined);

  /** A page that answers its screenshots as told, counting what it is sent. */
  function page(answers: ("never" | "answer" | "refuse")[]) {
    const sent: string[] = [];
    const command = vi.fn(async (method: string): Promise<unknown> => {
      sent.push(method);
      if (method === "Runtime.evaluate") return { result: { value: true } };
      const next = answers.shift() ?? "never";
      if (next === "never") return never();
      if (next === "refuse") throw new Error("Target closed");
      return { data: PNG.toString("base64") };
    });
    return { command, sent };
  }
  /** A delay that is over at once, so every unanswered ask runs out of patience. */
  const waits: number[] = [];
  const instant: Delay = async (ms) => {
    waits.push(ms);
  };

  it("answers the first screenshot when the page answers it", async () => {
    const { command, sent } = page(["answer"]);
    expect(await screenshot(command, instant)).toEqual(PNG);
    expect(sent).toEqual(["Page.captureScreenshot"]);
  });

  it("nudges a page that leaves its screenshot unanswered and asks again", async () => {
    const { command, sent } = page(["never", "answer"]);
    expect(await screenshot(command, instant)).toEqual(PNG);
    expect(sent).toEqual(["Page.captureScreenshot", "Runtime.evaluate", "Page.captureScreenshot"]);
  });

  it("gives none, after a bounded number of tries, when the page never answers", async () => {
    waits.length = 0;
    const { command, sent } = page([]);
    expect(await screenshot(command, instant)).toBeUndefined();
    expect(sent.filter((m) => m === "Page.captureScreenshot")).toHaveLength(SHOT_TRIES);
    expect(waits.every((ms) => ms === SHOT_PATIENCE_MS)).toBe(true);
  });

  it("takes a late answer to an earlier ask", async () => {
    let late: (value: unknown) => void = () => undefined;
    let asks = 0;
    const command = async (method: string): Promise<unknown> => {
      if (method !== "Page.captureScreenshot") return {};
      asks++;
      return asks === 1 ? new Promise((done) => (late = done)) : never();
    };
    // The first wait runs out; during the second the first ask is answered.
    let waited = 0;
    const delay: Delay = (ms) => {
      waited++;
      if (waited === 3) late({ data: PNG.toString("base64") });
      return waited === 3 ? never() : Promise.resolve();
    };
    expect(await screenshot(command, delay)).toEqual(PNG);
  });

  it("gives none at once when the page refuses", async () => {
    const { command, sent } = page(["refuse"]);
    expect(await screenshot(command, instant)).toBeUndefined();
    expect(sent).toEqual(["Page.captureScreenshot"]);
  });

  it("with real timers, is over within its tries' patience", async () => {
    vi.useFakeTimers();
    try {
      const { command } = page([]);
      const shot = screenshot(command);
      await vi.advanceTimersByTimeAsync(SHOT_PATIENCE_MS * (2 * SHOT_TRIES));
      expect(await shot).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it("answers none for contents that cannot be captured, and fails a session's capture that gives none", async () => {
    expect(await capturePng({})).toBeUndefined();
    await expect(sessionPng({ send: () => new Promise<never>(() => undefined) }, instant)).rejects.toThrow("the page gave no picture");
  });
});

describe("composeCapture", () => {
  const dir = mkdtempSync(join(tmpdir(), "halvane-capture-"));
  let browser: ChromiumBrowser;
  beforeAll(async () => {
    browser = new ChromiumBrowser(await launchChromium({ userDataDir: join(dir, "profile") }));
  }, 30_000);
  afterAll(async () => {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  /** A solid PNG of one colour, drawn by the browser itself. */
  async function solid(width: number, height: number, colour: string): Promise<Buffer> {
    const target = await browser.createPage({ width, height });
    try {
      await target.session.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 1, mobile: false });
      const { frameTree } = await target.session.send("Page.getFrameTree");
      await target.session.send("Page.setDocumentContent", { frameId: frameTree.frame.id, html: `<body style="margin:0;background:${colour}"></body>` });
      return await sessionPng(target.session);
    } finally {
      await browser.closeTarget(target.targetId);
    }
  }

  /** The colour of one pixel of a PNG, read back in the browser. */
  async function pixel(png: Buffer, x: number, y: number): Promise<string> {
    const target = await browser.createPage({ width: 10, height: 10 });
    try {
      const { frameTree } = await target.session.send("Page.getFrameTree");
      await target.session.send("Page.setDocumentContent", { frameId: frameTree.frame.id, html: "<body></body>" });
      const { result } = await target.session.send("Runtime.evaluate", {
        expression: `(async () => {
          const bytes = Uint8Array.from(atob("${png.toString("base64")}"), (ch) => ch.charCodeAt(0));
          const img = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
          const c = new OffscreenCanvas(img.width, img.height); const g = c.getContext("2d"); g.drawImage(img, 0, 0);
          const d = g.getImageData(${x}, ${y}, 1, 1).data;
          return "#" + [d[0], d[1], d[2]].map((v) => v.toString(16).padStart(2, "0")).join("") + " " + img.width + "x" + img.height;
        })()`,
        awaitPromise: true,
        returnByValue: true,
      });
      return result.value as string;
    } finally {
      await browser.closeTarget(target.targetId);
    }
  }

  it("draws the page, then a web view and a terminal at their frames", async () => {
    const page = await solid(300, 200, "#102030");
    const view = await solid(100, 80, "#ff0000");
    const png = await composeCapture(browser, {
      width: 300,
      height: 200,
      page,
      views: [{ frame: { x: 150, y: 100, width: 100, height: 80 }, png: view }],
      terminals: [{ frame: { x: 0, y: 100, width: 140, height: 100 }, vt: "\x1b[42m      \x1b[0m", columns: 14, rows: 5, cellWidth: 10, cellHeight: 20, padding: 0 }],
    });
    expect(await pixel(png, 10, 10)).toBe("#102030 300x200");
    expect(await pixel(png, 200, 140)).toBe("#ff0000 300x200");
    expect(await pixel(png, 120, 190)).toBe(`${TERMINAL_BACKGROUND} 300x200`);
    expect(await pixel(png, 20, 110)).toBe(`${paletteColour(2)} 300x200`);
  }, 30_000);
});
