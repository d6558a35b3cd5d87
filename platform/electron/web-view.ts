// The web view of the host layer, Electron's `WebContentsView`: a view that
// shows one page, made in the session its preferences name (a session
// object, else a partition, else the default session). Its page taking the
// focus gives the view's window the focus.
import { type HostWebPage, sessionPage } from "./page";
import { session as sessions, type HostSession } from "./session";
import { HostView } from "./view";
import { HostBrowserWindow } from "./window";

export interface WebViewOptions {
  webPreferences?: { session?: unknown; partition?: string; sandbox?: boolean; contextIsolation?: boolean };
}

export class HostWebContentsView extends HostView {
  readonly webContents: HostWebPage;
  readonly preferences: WebViewOptions["webPreferences"];

  constructor(options: WebViewOptions = {}) {
    super();
    this.preferences = options.webPreferences;
    const prefs = options.webPreferences ?? {};
    const ses = (prefs.session as HostSession | undefined) ?? sessions.fromPartition(prefs.partition ?? "");
    // Chromium's page has the same members; tests and app code see one type.
    this.webContents = sessionPage(ses, { width: 1200, height: 800 }) as HostWebPage;
    this.webContents.on("focus", () => HostBrowserWindow.fromView(this)?.focus());
  }

  /** The page follows the view's size; a hidden view keeps its frame. */
  override setBounds(bounds: { x: number; y: number; width: number; height: number }): void {
    super.setBounds(bounds);
    if (bounds.width > 0 && bounds.height > 0 && !this.webContents.isDestroyed()) this.webContents.setSize(bounds.width, bounds.height);
  }
}
