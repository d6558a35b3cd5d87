// A picture of the whole window as a person would see it on a Mac: the
// window's page, then each visible web view's page at its frame, then each
// visible terminal's screen (its cells and colours, read from the terminal's
// VT state) at its frame; the terminals of a window are found in the terminal
// layer by the window's native handle. Terminals are drawn by no one here, so their screens
// are laid out as text; the layers are composed in a page of the host layer's
// own Chromium and captured from there as one PNG. Every screenshot is
// bounded: one a page leaves unanswered is nudged and asked again a few times,
// then given up as no picture, so a capture never waits for ever.
import xtermHeadless from "@xterm/headless";
import type { IBufferCell } from "@xterm/headless";
import { liveLayers } from "../ghostty/layer";
import { PADDING, SCALE } from "../ghostty/grid";
import type { ChromiumBrowser } from "./chromium/browser";
import type { HostView } from "./view";

const { Terminal } = xtermHeadless;

/** The advance of a glyph of the monospace fonts used, in ems. */
const MONO_ADVANCE = 0.602;
/** The longest a composed picture waits for its images and fonts. */
const LOAD_WAIT_MS = 2000;

export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One terminal on screen: where it is and what it shows. */
export interface TerminalScreen {
  frame: CaptureRect;
  /** The visible screen as VT text (colours and cursor included). */
  vt: string;
  columns: number;
  rows: number;
  /** One cell's size in window points. */
  cellWidth: number;
  cellHeight: number;
  /** The blank border around the grid, in window points. */
  padding: number;
}

/** What a capture is made of. */
export interface CaptureLayers {
  width: number;
  height: number;
  /** The window's page as PNG bytes. */
  page: Buffer;
  views: { frame: CaptureRect; png: Buffer }[];
  terminals: TerminalScreen[];
}

/** How long a screenshot may go unanswered before the page is nudged and asked again. */
export const SHOT_PATIENCE_MS = 5000;
/** How many times in all a screenshot is asked for before it is given up. */
export const SHOT_TRIES = 3;

/** Sends one DevTools command to a page: a session's `send` or a web contents' `command`. */
export type PageCommand = (method: "Page.captureScreenshot" | "Runtime.evaluate", params: object) => Promise<unknown>;
/** Waits the time; tests give one of their own. */
export type Delay = (ms: number) => Promise<void>;

const sleep: Delay = (ms) => new Promise((done) => setTimeout(done, ms));

// A freshly started headless browser, under load, can leave a page's first
// screenshot unanswered, waiting for a frame that no change on the page asks
// for. Giving the root its own layer for two animation frames asks for new
// frames without changing what the page shows.
const NUDGE = `(() => {
  const style = document.documentElement.style;
  const was = style.getPropertyValue("will-change");
  style.setProperty("will-change", "transform");
  requestAnimationFrame(() => requestAnimationFrame(() => {
    if (was) style.setProperty("will-change", was); else style.removeProperty("will-change");
  }));
  return true;
})()`;

const FAILED = Symbol("failed");
const WAITED = Symbol("waited");

/**
 * The page's screenshot as PNG bytes, or none when the page refuses it or
 * leaves it unanswered through every try. Earlier asks stay in the race, so a
 * late answer to any of them is taken.
 */
export async function screenshot(send: PageCommand, wait: Delay = sleep): Promise<Buffer | undefined> {
  const asked: Promise<string | typeof FAILED>[] = [];
  for (let attempt = 0; attempt < SHOT_TRIES; attempt++) {
    if (attempt > 0) await Promise.race([send("Runtime.evaluate", { expression: NUDGE }).catch(() => undefined), wait(SHOT_PATIENCE_MS)]);
    asked.push(
      send("Page.captureScreenshot", { format: "png" }).then(
        (answer) => {
          const data = (answer as { data?: unknown } | null)?.data;
          return typeof data === "string" ? data : FAILED;
        },
        () => FAILED,
      ),
    );
    const answer = await Promise.race([...asked, wait(SHOT_PATIENCE_MS).then(() => WAITED)]);
    if (typeof answer === "string") return Buffer.from(answer, "base64");
    if (answer === FAILED) return undefined;
  }
  return undefined;
}

/** A page the host layer can capture: the Chromium form of a web contents. */
interface Capturable {
  command: PageCommand;
}

function capturable(contents: unknown): contents is Capturable {
  return typeof (contents as { command?: unknown } | null)?.command === "function";
}

/** The PNG of a page, or none when its web contents cannot be captured. */
export async function capturePng(contents: unknown): Promise<Buffer | undefined> {
  if (!capturable(contents)) return undefined;
  return screenshot((method, params) => contents.command(method, params));
}

/** The screenshot of a page of the host layer's own browser; fails when there is none. */
export async function sessionPng(session: { send(method: "Page.captureScreenshot" | "Runtime.evaluate", params: object): Promise<unknown> }, wait?: Delay): Promise<Buffer> {
  const png = await screenshot((method, params) => session.send(method, params), wait);
  if (!png) throw new Error("the page gave no picture");
  return png;
}

/** Every visible web view under the view, with its frame, in drawing order. */
export function visibleWebViews(root: HostView): { frame: CaptureRect; contents: unknown }[] {
  const out: { frame: CaptureRect; contents: unknown }[] = [];
  const stack: HostView[] = [...root.children].reverse();
  while (stack.length > 0) {
    const view = stack.pop() as HostView;
    if (!view.getVisible()) continue;
    const frame = view.getBounds();
    const contents = (view as unknown as { webContents?: unknown }).webContents;
    if (contents !== undefined && frame.width > 0 && frame.height > 0) out.push({ frame, contents });
    stack.push(...[...view.children].reverse());
  }
  return out;
}

// Colours of a terminal without a theme of its own: the usual 16, the 6×6×6
// cube and the 24 greys.
const ANSI = [
  "#1d1f21", "#cc6666", "#b5bd68", "#f0c674", "#81a2be", "#b294bb", "#8abeb7", "#c5c8c6",
  "#666666", "#d54e53", "#b9ca4a", "#e7c547", "#7aa6da", "#c397d8", "#70c0b1", "#eaeaea",
];
export const TERMINAL_BACKGROUND = "#1d1f21";
export const TERMINAL_FOREGROUND = "#c5c8c6";

function hex(n: number): string {
  return `#${n.toString(16).padStart(6, "0")}`;
}

/** The colour of palette entry `n` (0-255). */
export function paletteColour(n: number): string {
  if (n < 16) return ANSI[n] as string;
  if (n < 232) {
    const i = n - 16;
    const level = (v: number): number => (v === 0 ? 0 : 55 + v * 40);
    return hex((level(Math.floor(i / 36)) << 16) | (level(Math.floor(i / 6) % 6) << 8) | level(i % 6));
  }
  const g = 8 + (n - 232) * 10;
  return hex((g << 16) | (g << 8) | g);
}

/** A run of cells of one look on one row. */
export interface CellRun {
  text: string;
  fg: string;
  bg: string | undefined;
  bold: boolean;
  italic: boolean;
  underline: boolean;
}

function colourOf(cell: IBufferCell, which: "fg" | "bg"): string | undefined {
  const isDefault = which === "fg" ? cell.isFgDefault() : cell.isBgDefault();
  if (isDefault) return undefined;
  const value = which === "fg" ? cell.getFgColor() : cell.getBgColor();
  const rgb = which === "fg" ? cell.isFgRGB() : cell.isBgRGB();
  return rgb ? hex(value) : paletteColour(value);
}

/** The screen a VT text draws on a terminal of that size, as runs of cells per row. */
export async function screenRuns(vt: string, columns: number, rows: number): Promise<CellRun[][]> {
  const term = new Terminal({ cols: Math.max(1, columns), rows: Math.max(1, rows), allowProposedApi: true, scrollback: 0 });
  try {
    await new Promise<void>((done) => term.write(vt, done));
    const buffer = term.buffer.active;
    const out: CellRun[][] = [];
    const cell = buffer.getNullCell();
    for (let y = buffer.viewportY; y < buffer.viewportY + term.rows; y++) {
      const line = buffer.getLine(y);
      const runs: CellRun[] = [];
      for (let x = 0; line && x < term.cols; x++) {
        line.getCell(x, cell);
        if (cell.getWidth() === 0) continue;
        let fg = colourOf(cell, "fg") ?? TERMINAL_FOREGROUND;
        let bg = colourOf(cell, "bg");
        if (cell.isInverse()) [fg, bg] = [bg ?? TERMINAL_BACKGROUND, fg];
        const look = { fg, bg, bold: cell.isBold() !== 0, italic: cell.isItalic() !== 0, underline: cell.isUnderline() !== 0 };
        const text = cell.getChars() || " ";
        const last = runs[runs.length - 1];
        if (last && last.fg === look.fg && last.bg === look.bg && last.bold === look.bold && last.italic === look.italic && last.underline === look.underline) {
          last.text += text;
        } else runs.push({ text, ...look });
      }
      out.push(runs);
    }
    return out;
  } finally {
    term.dispose();
  }
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function box(frame: CaptureRect): string {
  return `left:${frame.x}px;top:${frame.y}px;width:${frame.width}px;height:${frame.height}px`;
}

async function terminalMarkup(screen: TerminalScreen): Promise<string> {
  const runs = await screenRuns(screen.vt, screen.columns, screen.rows);
  const line = Math.max(1, screen.cellHeight);
  const rows = runs
    .map((row) => {
      const spans = row
        .map((r) => {
          const style = [`color:${r.fg}`];
          if (r.bg) style.push(`background:${r.bg}`);
          if (r.bold) style.push("font-weight:bold");
          if (r.italic) style.push("font-style:italic");
          if (r.underline) style.push("text-decoration:underline");
          return `<span style="${style.join(";")}">${escapeHtml(r.text)}</span>`;
        })
        .join("");
      return `<div class="row">${spans}</div>`;
    })
    .join("");
  // A monospace glyph is about 0.6 of its font size wide: the font is sized so a row fills its cells.
  const font = Math.max(4, Math.min(line * 0.85, screen.cellWidth / MONO_ADVANCE));
  const style = `${box(screen.frame)};padding:${screen.padding}px;font-size:${font.toFixed(2)}px;line-height:${line}px;--line:${line}px`;
  return `<div class="term" style="${style}">${rows}</div>`;
}

/** The page that draws the layers in order. */
export async function composeHtml(layers: CaptureLayers): Promise<string> {
  const image = (png: Buffer, frame: CaptureRect): string =>
    `<img style="${box(frame)}" src="data:image/png;base64,${png.toString("base64")}">`;
  const parts = [image(layers.page, { x: 0, y: 0, width: layers.width, height: layers.height })];
  for (const v of layers.views) parts.push(image(v.png, v.frame));
  for (const t of layers.terminals) parts.push(await terminalMarkup(t));
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;width:${layers.width}px;height:${layers.height}px;overflow:hidden;background:#000}
img,.term{position:absolute;display:block}
.term{background:${TERMINAL_BACKGROUND};color:${TERMINAL_FOREGROUND};overflow:hidden;white-space:pre;
font-family:"DejaVu Sans Mono","Liberation Mono",Menlo,monospace;box-sizing:border-box}
.row{height:var(--line);overflow:hidden}
</style></head><body>${parts.join("")}</body></html>`;
}

/** Draws the layers in a fresh page of the browser and answers its PNG. */
export async function composeCapture(browser: ChromiumBrowser, layers: CaptureLayers): Promise<Buffer> {
  const html = await composeHtml(layers);
  const target = await browser.createPage({ width: layers.width, height: layers.height });
  try {
    const { session } = target;
    await session.send("Page.enable");
    await session.send("Emulation.setDeviceMetricsOverride", { width: layers.width, height: layers.height, deviceScaleFactor: 1, mobile: false });
    const { frameTree } = await session.send("Page.getFrameTree");
    await session.send("Page.setDocumentContent", { frameId: frameTree.frame.id, html });
    await session.send("Runtime.evaluate", {
      // Images of data addresses load at once; the wait is bounded all the same.
      expression: `Promise.race([
        Promise.all([...document.images].map((i) => i.complete ? 0 : new Promise((r) => { i.onload = i.onerror = r; }))).then(() => document.fonts.ready),
        new Promise((r) => setTimeout(r, ${LOAD_WAIT_MS})),
      ]).then(() => true)`,
      awaitPromise: true,
    });
    return await sessionPng(session);
  } finally {
    await browser.closeTarget(target.targetId).catch(() => undefined);
  }
}

/** The terminals on screen in a window. */
export interface TerminalSource {
  terminals(): TerminalScreen[];
}

/** One visible terminal of a window: its screen to draw and its visible text. */
export interface WindowTerminal {
  screen: TerminalScreen;
  text: string;
}

function sameHandle(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * The visible terminals drawn in the window whose native handle is given, as
 * the terminal layer holds them, in creation order. A terminal's cells are in
 * device pixels of a Retina screen; its frame is in window points.
 */
export function windowTerminals(handle: Uint8Array): WindowTerminal[] {
  const out: WindowTerminal[] = [];
  for (const layer of liveLayers()) {
    for (const id of layer.ids()) {
      const view = layer.view(id);
      if (!view?.visible || !sameHandle(view.window, handle)) continue;
      const size = layer.surfaceSize(id);
      const vt = layer.vtState(id);
      if (!size || vt === undefined) continue;
      const screen = { frame: view.frame, vt, columns: size.columns, rows: size.rows, cellWidth: size.cellWidth / SCALE, cellHeight: size.cellHeight / SCALE, padding: PADDING };
      out.push({ screen, text: layer.readText(id) ?? "" });
    }
  }
  return out;
}

/** The terminals of a window as a capture draws them. */
export function terminalSource(win: { getNativeWindowHandle(): Uint8Array }): TerminalSource {
  return { terminals: () => windowTerminals(win.getNativeWindowHandle()).map((t) => t.screen) };
}

/** What a capture needs of a window: its size, its page and its views. */
export interface CapturedWindow {
  getContentBounds(): CaptureRect;
  readonly webContents: unknown;
  readonly contentView: HostView;
}

/**
 * The whole window as one PNG: its page, each visible web view at its frame,
 * each visible terminal's screen at its frame. A layer that cannot be read
 * (a page of the in-memory kind) is left out.
 */
export async function captureWindow(browser: ChromiumBrowser, win: CapturedWindow, terminals: TerminalSource): Promise<Buffer> {
  const { width, height } = win.getContentBounds();
  const page = (await capturePng(win.webContents)) ?? (await blankPng(browser, width, height));
  const views: CaptureLayers["views"] = [];
  for (const view of visibleWebViews(win.contentView)) {
    const png = await capturePng(view.contents);
    if (png) views.push({ frame: view.frame, png });
  }
  return composeCapture(browser, { width, height, page, views, terminals: terminals.terminals() });
}

async function blankPng(browser: ChromiumBrowser, width: number, height: number): Promise<Buffer> {
  const target = await browser.createPage({ width, height });
  try {
    return await sessionPng(target.session);
  } finally {
    await browser.closeTarget(target.targetId).catch(() => undefined);
  }
}
