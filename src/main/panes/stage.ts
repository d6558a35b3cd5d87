// The off-screen stage: web panes that must go on painting while they are
// not on screen (an agent drives them, a device watches them, a capture is
// under way) sit, shown, in an invisible stage window that ignores the
// mouse and can't be focused. A pane is on the stage exactly when it has a
// reason and its last layout gave it no rectangle. Overlapping captures
// each hold "screenshot"; the reason goes when the last of them ends.
import { BrowserWindow, type WebContentsView } from "electron";
import type { Rect } from "../../../platform/ghostty";

export type PaintReason = "agent" | "device" | "screenshot";

export const STAGE_SIZE = { width: 1280, height: 800 };
/** How long a hidden pane paints on the stage before a capture runs. */
export const PAINT_SETTLE_MS = 250;

export interface StageDeps {
  win: BrowserWindow;
  view(id: number): WebContentsView | undefined;
  lastRect(id: number): Rect | null;
  placeWeb(view: WebContentsView, rect: Rect | null): void;
}

export class Stage {
  readonly paintFor = new Map<number, Set<PaintReason>>();
  readonly staged = new Set<WebContentsView>();
  stage: BrowserWindow | undefined;
  private readonly captures = new Map<number, number>();

  constructor(private readonly deps: StageDeps) {
    deps.win.on("closed", () => {
      if (this.stage && !this.stage.isDestroyed()) this.stage.destroy();
      this.stage = undefined;
    });
  }

  isStaged(view: WebContentsView): boolean {
    return this.staged.has(view);
  }

  keepPainted(id: number, on: boolean, why: PaintReason = "agent"): void {
    if (!this.deps.view(id)) return;
    const reasons = this.paintFor.get(id) ?? new Set<PaintReason>();
    if (on) reasons.add(why);
    else reasons.delete(why);
    if (reasons.size > 0) this.paintFor.set(id, reasons);
    else this.paintFor.delete(id);
    this.restage(id);
  }

  painting(id: number): boolean {
    const view = this.deps.view(id);
    if (!view) return false;
    return this.staged.has(view) || this.deps.lastRect(id) !== null;
  }

  /**
   * Runs the task while the pane paints: at once when it is painting now,
   * else 250 ms after it reached the stage. A task on a staged pane holds the
   * "screenshot" reason too, so that an earlier capture ending can't unstage it.
   */
  async paintedWhile<T>(id: number, task: () => Promise<T> | T): Promise<T> {
    const view = this.deps.view(id);
    const painting = this.painting(id);
    if (!view || (painting && !this.staged.has(view))) {
      if (!painting) await new Promise((resolve) => setTimeout(resolve, PAINT_SETTLE_MS));
      return task();
    }
    this.captures.set(id, (this.captures.get(id) ?? 0) + 1);
    this.keepPainted(id, true, "screenshot");
    try {
      if (!painting) await new Promise((resolve) => setTimeout(resolve, PAINT_SETTLE_MS));
      return await task();
    } finally {
      const left = (this.captures.get(id) ?? 1) - 1;
      if (left > 0) this.captures.set(id, left);
      else {
        this.captures.delete(id);
        this.keepPainted(id, false, "screenshot");
      }
    }
  }

  restage(id: number): void {
    const view = this.deps.view(id);
    if (!view) return;
    const rect = this.deps.lastRect(id);
    const wanted = (this.paintFor.get(id)?.size ?? 0) > 0 && rect === null;
    const staged = this.staged.has(view);
    if (!wanted) {
      if (staged) {
        this.unstage(view);
        this.deps.placeWeb(view, rect);
      }
      return;
    }
    if (staged) return;
    const stage = this.stageWindow();
    const { width, height } = view.getBounds();
    this.staged.add(view);
    this.deps.win.contentView.removeChildView(view);
    stage.contentView.addChildView(view);
    view.setBounds({ x: 0, y: 0, width: width || STAGE_SIZE.width, height: height || STAGE_SIZE.height });
    view.setVisible(true);
  }

  /** Moves a view from the stage back into the main window; the next placing sets its bounds. */
  unstage(view: WebContentsView): void {
    this.staged.delete(view);
    if (this.stage && !this.stage.isDestroyed()) this.stage.contentView.removeChildView(view);
    if (!this.deps.win.isDestroyed()) this.deps.win.contentView.addChildView(view);
  }

  /** A destroyed pane: its reasons go and its view leaves the stage or the main window. */
  drop(id: number, view: WebContentsView): void {
    this.paintFor.delete(id);
    this.captures.delete(id);
    if (this.staged.delete(view)) {
      if (this.stage && !this.stage.isDestroyed()) this.stage.contentView.removeChildView(view);
    } else if (!this.deps.win.isDestroyed()) this.deps.win.contentView.removeChildView(view);
  }

  private stageWindow(): BrowserWindow {
    if (this.stage && !this.stage.isDestroyed()) return this.stage;
    const stage = new BrowserWindow({
      x: 0,
      y: 0,
      ...STAGE_SIZE,
      show: false,
      frame: false,
      hasShadow: false,
      focusable: false,
      skipTaskbar: true,
    });
    stage.excludedFromShownWindowsMenu = true;
    stage.setOpacity(0);
    stage.setIgnoreMouseEvents(true);
    stage.showInactive();
    this.stage = stage;
    return stage;
  }
}
