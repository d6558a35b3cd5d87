// The composed window picture: terminal screens read with their colours, and
// the layers drawn at their frames in real Chromium.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumBrowser } from "./chromium/browser";
import { launchChromium } from "./chromium/launch";
import { TERMINAL_BACKGROUND, TERMINAL_FOREGROUND, composeCapture, paletteColour, screenRuns } from "./capture";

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
      const { data } = await target.session.send("Page.captureScreenshot", { format: "png" });
      return Buffer.from(data, "base64");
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
