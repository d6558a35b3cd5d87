// The overlay: a transparent, frameless child window above the main window
// that loads the same window page at "#palette" and shows one palette or one
// sheet at a time. It takes the main window's content bounds each time
// something opens in it and follows moves and resizes only while visible; it
// hides only through `finishPalette` (a choice, a cancel, or losing the
// focus), and goes with the main window. `Sheets` holds the shell's side of
// sheets: which one shows, and the usage requests' numbering, so that only
// the newest report reaches a usage sheet that is still open.
import { BrowserWindow, shell as desktop } from "electron";
import type { PaletteItem, PaletteOptions, PaletteResult, RemoteStatus, Sheet, UsageReport } from "../../shared/ipc";

/** The shell's record of the sheet shown: set while the overlay shows that sheet, else none. */
export interface SheetState {
  sheet: "pair" | "devices" | "usage" | null;
}

export type PaletteOwner = (result: PaletteResult) => void;

export class Overlay {
  readonly window: BrowserWindow;
  /** Gets the result of a palette the main process opened for itself. */
  private owner: PaletteOwner | null = null;

  constructor(
    private readonly main: BrowserWindow,
    pageUrl: string,
    preload: string | undefined,
    private readonly state: SheetState,
  ) {
    this.window = new BrowserWindow({
      parent: main,
      frame: false,
      hasShadow: false,
      transparent: true,
      backgroundColor: "#00000000",
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      webPreferences: { preload, contextIsolation: true },
    });
    const follow = (): void => {
      if (this.visible()) this.place();
    };
    main.on("move", follow);
    main.on("resize", follow);
    main.once("closed", () => {
      if (!this.window.isDestroyed()) this.window.destroy();
    });
    this.window.on("blur", () => {
      if (this.visible()) this.finishPalette({ kind: "cancel" });
    });
    // Like the main window, the overlay shows the app's page and nothing else.
    const page = this.window.webContents;
    page.on("will-navigate", (event, url) => {
      if (!samePage(url, pageUrl)) event.preventDefault();
    });
    page.setWindowOpenHandler(({ url }) => {
      if (/^https?:/i.test(url)) void desktop.openExternal(url);
      return { action: "deny" };
    });
    this.window.loadURL(`${pageUrl.replace(/#.*$/, "")}#palette`).catch(() => undefined);
  }

  /** The overlay's page, while it exists. */
  contents(): Electron.WebContents | undefined {
    return this.window.isDestroyed() ? undefined : this.window.webContents;
  }

  visible(): boolean {
    return !this.window.isDestroyed() && this.window.isVisible();
  }

  /** Takes exactly the main window's content bounds. */
  private place(): void {
    if (this.window.isDestroyed() || this.main.isDestroyed()) return;
    this.window.setBounds(this.main.getContentBounds());
  }

  private toPage(channel: string, ...args: unknown[]): void {
    this.contents()?.send(channel, ...args);
  }

  private toMain(channel: string, ...args: unknown[]): void {
    if (!this.main.isDestroyed()) this.main.webContents.send(channel, ...args);
  }

  openPalette(items: PaletteItem[], options: PaletteOptions = {}, owner?: PaletteOwner): void {
    if (this.window.isDestroyed()) {
      owner?.({ kind: "cancel" });
      return;
    }
    const waiting = this.owner;
    this.owner = null;
    waiting?.({ kind: "cancel" });
    this.owner = owner ?? null;
    this.state.sheet = null;
    this.place();
    this.toPage("palette:items", items, options);
    this.window.show();
    this.window.focus();
  }

  finishPalette(result: PaletteResult): void {
    if (!this.visible()) return;
    this.window.hide();
    if (!this.main.isDestroyed()) this.main.focus();
    this.state.sheet = null;
    const owner = this.owner;
    if (owner) {
      this.owner = null;
      owner(result);
      this.toMain("palette:result", { kind: "cancel" });
    } else this.toMain("palette:result", result);
  }

  openSheet(sheet: Sheet): void {
    if (this.window.isDestroyed()) return;
    this.place();
    this.toPage("sheet", sheet);
    if (!this.visible()) {
      this.window.show();
      this.window.focus();
    }
  }

  updateSheet(sheet: Sheet): void {
    if (this.visible()) this.toPage("sheet", sheet);
  }
}

/** Whether an address is the given page, whatever its fragment. */
function samePage(url: string, own: string): boolean {
  try {
    const given = new URL(url);
    const mine = new URL(own);
    return given.protocol === mine.protocol && given.host === mine.host && given.pathname === mine.pathname;
  } catch {
    return false;
  }
}

/** The usage range a request asks for: whole days of at least 0, else 30. */
export function usageDays(days: unknown): number {
  return typeof days === "number" && Number.isFinite(days) && days >= 0 ? Math.floor(days) : 30;
}

export interface SheetDeps {
  state: SheetState;
  overlay(): Overlay | null;
  remote(): { status(): RemoteStatus; cancelPairing(): void };
  /** The usage report for the Mac's display name and the days. */
  usage(days: number): Promise<UsageReport>;
}

/** The shell's handlers of the sheet channels. */
export class Sheets {
  /** The number of the newest usage request. */
  usageSeq = 0;

  constructor(private readonly deps: SheetDeps) {}

  /** "palette:finish": a closed pair sheet also ends its pairing offer. */
  finish(result: PaletteResult): void {
    if (this.deps.state.sheet === "pair") this.deps.remote().cancelPairing();
    this.deps.state.sheet = null;
    this.deps.overlay()?.finishPalette(result);
  }

  /** "remote:devices", and a pairing that failed to start. */
  devices(): void {
    this.deps.state.sheet = "devices";
    this.deps.overlay()?.openSheet({ kind: "devices", status: this.deps.remote().status() });
  }

  /** "macs:connect". */
  connect(): void {
    this.deps.state.sheet = null;
    this.deps.overlay()?.openSheet({ kind: "connect" });
  }

  /** "usage:open": the sheet waits for its report; only the newest report is shown. */
  usage(requested: unknown): Promise<void> {
    const days = usageDays(requested);
    const seq = ++this.usageSeq;
    const waiting: Sheet = { kind: "usage", report: null, days };
    if (this.deps.state.sheet === "usage") this.deps.overlay()?.updateSheet(waiting);
    else {
      this.deps.state.sheet = "usage";
      this.deps.overlay()?.openSheet(waiting);
    }
    return this.deps
      .usage(days)
      .then((report) => {
        if (this.deps.state.sheet === "usage" && seq === this.usageSeq) this.deps.overlay()?.updateSheet({ kind: "usage", report, days });
      })
      .catch(() => undefined);
  }
}
