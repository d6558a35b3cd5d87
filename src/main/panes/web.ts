// What every page of a web pane gets, popups included: its events reported
// as pane events, the style sheet that keeps page regions from dragging the
// window, and the fixed policy for pages that want new windows (popups with
// window features open as windows in the page's session; other web
// addresses open as tabs of the stream or in the default browser; other
// schemes go to their application, `file:` to none).
import { shell } from "electron";
import type { PaneEvent } from "../../shared/ipc";

/** A find step from the window's find bar. */
export interface FindRequest {
  op: "search" | "next" | "previous" | "stop";
  query?: string;
}

/** The zoom step of a web page (0 is the normal size). */
export const ZOOM_STEP = 0.5;

/** Nothing in a page drags the window. */
export const NO_DRAG_CSS =
  "*, *::before, *::after { -webkit-app-region: no-drag !important; app-region: no-drag !important; }";

/** The options of a popup window: shown at once, white. */
export const POPUP_OPTIONS: Electron.BrowserWindowConstructorOptions = {
  show: true,
  backgroundColor: "#ffffff",
  webPreferences: { sandbox: true, contextIsolation: true },
};

const WEB = /^https?:/i;

function noop(): void {}

/** Inserts the no-drag sheet at every DOM-ready; a failure is ignored. */
export function keepFromDragging(page: Electron.WebContents): void {
  page.on("dom-ready", () => {
    page.insertCSS(NO_DRAG_CSS, { cssOrigin: "user" }).catch(noop);
  });
}

/** Reports the page's title, navigations, focus, loading and find results for the pane. */
export function reportPageEvents(id: number, page: Electron.WebContents, emit: (event: PaneEvent) => void, focusFromCdp: (page: Electron.WebContents) => boolean): void {
  page.on("page-title-updated", (_e, title) => emit({ id, type: "title", value: title }));
  page.on("did-navigate", (_e, url) => emit({ id, type: "url", value: url }));
  page.on("did-navigate-in-page", (_e, url, isMainFrame) => {
    if (isMainFrame) emit({ id, type: "url", value: url });
  });
  page.on("focus", () => emit({ id, type: "focus", value: focusFromCdp(page) ? "cdp" : "1" }));
  page.on("did-start-loading", () => emit({ id, type: "loading", value: "1" }));
  page.on("did-stop-loading", () => emit({ id, type: "loading", value: "0" }));
  page.on("found-in-page", (_e, result) => emit({ id, type: "found", value: `${result.activeMatchOrdinal},${result.matches}` }));
}

export interface OpenPolicy {
  id: number;
  openLinks: () => "stream" | "external";
  emit: (event: PaneEvent) => void;
  /** Everything a popup's page gets, then its window is kept until it closes. */
  popupCreated: (win: Electron.BrowserWindow) => void;
}

/** The new-window policy of a page of the pane. */
export function handleWindowOpen(page: Electron.WebContents, policy: OpenPolicy): void {
  page.setWindowOpenHandler(({ url, disposition }) => {
    if (disposition === "new-window" && (WEB.test(url) || url === "about:blank" || url === "")) {
      return { action: "allow", overrideBrowserWindowOptions: POPUP_OPTIONS };
    }
    if (WEB.test(url) && policy.openLinks() === "stream") {
      policy.emit({ id: policy.id, type: "open-url", value: url });
      return { action: "deny" };
    }
    if (!/^file:/i.test(url) && url !== "") shell.openExternal(url).catch(noop);
    return { action: "deny" };
  });
  page.on("did-create-window", (win) => {
    policy.popupCreated(win);
    if (!win.isDestroyed() && !win.isVisible()) win.show();
  });
}
