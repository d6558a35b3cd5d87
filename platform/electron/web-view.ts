// The web view of the host layer, Electron's `WebContentsView`: a view that
// shows one page, made in the session its preferences name (a session
// object, else a partition, else the default session).
import { HostWebPage } from "./page";
import { session as sessions, type HostSession } from "./session";
import { HostView } from "./view";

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
    this.webContents = new HostWebPage(ses);
  }
}
