// What a web pane's page reports, turned into extension events: navigation
// steps as `webNavigation` events and synthesised requests, loading, titles
// and icons as `tabs.onUpdated`, focus as the pane becoming active, and a
// key-down as a keyboard command when no app binding has that trigger.
// Every event goes to all extensions of the pane's session.
import { normaliseTrigger } from "../../shared/config";
import { frameIdOf, parentFrameIdOf } from "./tabs";

/** What the page wiring needs of the extension host. */
export interface PageHost {
  emitAll(ses: Electron.Session, event: string, args: unknown[]): void;
  tabUpdated(paneId: number, change: Record<string, unknown>): void;
  paneActivated(paneId: number): void;
  pageRequest(paneId: number, url: string, isMainFrame: boolean, frameId: number, initiator?: string): void;
  /** Gives the key to the first extension with a command of that trigger; true when one took it. */
  keyCommand(paneId: number, trigger: string): boolean;
}

type Frame = Electron.WebFrameMain | null | undefined;

/** DOM key names the trigger form writes otherwise. */
const KEY_NAMES: Readonly<Record<string, string>> = {
  arrowup: "up",
  arrowdown: "down",
  arrowleft: "left",
  arrowright: "right",
  pageup: "page_up",
  pagedown: "page_down",
  " ": "space",
  esc: "escape",
};

/** The canonical trigger of a key-down, or none when it makes no valid one. */
function triggerOfInput(input: Pick<Electron.Input, "key" | "control" | "alt" | "shift" | "meta">): string | undefined {
  const lower = input.key.toLowerCase();
  const key = KEY_NAMES[lower] ?? lower;
  if (["control", "alt", "shift", "meta"].includes(key)) return undefined;
  const mods = [input.control && "ctrl", input.alt && "alt", input.shift && "shift", input.meta && "cmd"].filter(Boolean);
  return normaliseTrigger([...mods, key === "+" ? "plus" : key].join("+"));
}

function lookup(page: Electron.WebContents, processId: number, routingId: number): Frame {
  return page.mainFrame.framesInSubtree.find((f) => f.processId === processId && f.routingId === routingId);
}

/** The frame fields of a frame found by its ids: -1 when it can't be found. */
function found(page: Electron.WebContents, isMainFrame: boolean, processId: number, routingId: number): { frameId: number; parentFrameId: number; frame: Frame } {
  if (isMainFrame) return { frameId: 0, parentFrameId: -1, frame: page.mainFrame };
  const frame = lookup(page, processId, routingId);
  return { frameId: frameIdOf(frame), parentFrameId: parentFrameIdOf(frame), frame };
}

/** Wires the page of a pane to the host's events for as long as the page lives. */
export function wirePage(host: PageHost, paneId: number, page: Electron.WebContents): void {
  const ses = page.session;
  const nav = (event: string, fields: Record<string, unknown>): void => {
    host.emitAll(ses, `webNavigation.${event}`, [{ tabId: page.id, timeStamp: Date.now(), processId: -1, ...fields }]);
  };
  page.on("did-start-navigation", (details) => {
    if (details.isSameDocument) return;
    const frameId = details.isMainFrame ? 0 : details.frame ? frameIdOf(details.frame) : -1;
    nav("onBeforeNavigate", { url: details.url, frameId, parentFrameId: details.isMainFrame ? -1 : 0 });
    host.pageRequest(paneId, details.url, details.isMainFrame, frameId, details.initiator?.origin);
  });
  page.on("did-redirect-navigation", (details) => {
    const frameId = details.isMainFrame ? 0 : details.frame ? frameIdOf(details.frame) : -1;
    host.pageRequest(paneId, details.url, details.isMainFrame, frameId, details.initiator?.origin);
  });
  page.on("did-frame-navigate", (_e, url, _code, _text, isMainFrame, processId, routingId) => {
    const { frameId, parentFrameId } = found(page, isMainFrame, processId, routingId);
    nav("onCommitted", { url, frameId, parentFrameId, transitionType: "link", transitionQualifiers: [] });
    if (isMainFrame) host.tabUpdated(paneId, { url, status: "loading" });
  });
  page.on("dom-ready", () => nav("onDOMContentLoaded", { url: page.getURL(), frameId: 0, parentFrameId: -1 }));
  page.on("did-frame-finish-load", (_e, isMainFrame, processId, routingId) => {
    const { frameId, parentFrameId, frame } = found(page, isMainFrame, processId, routingId);
    nav("onCompleted", { url: frame?.url || page.getURL(), frameId, parentFrameId });
  });
  page.on("did-fail-load", (_e, code, description, url, isMainFrame, processId, routingId) => {
    if (code === -3) return;
    const { frameId, parentFrameId } = found(page, isMainFrame, processId ?? 0, routingId ?? 0);
    nav("onErrorOccurred", { url, error: description, frameId, parentFrameId });
  });
  page.on("did-navigate-in-page", (_e, url, isMainFrame, processId, routingId) => {
    const frameId = isMainFrame ? 0 : frameIdOf(lookup(page, processId, routingId));
    nav("onHistoryStateUpdated", { url, frameId, parentFrameId: isMainFrame ? -1 : 0, transitionType: "link", transitionQualifiers: [] });
    if (isMainFrame) host.tabUpdated(paneId, { url });
  });
  page.on("did-start-loading", () => host.tabUpdated(paneId, { status: "loading" }));
  page.on("did-stop-loading", () => host.tabUpdated(paneId, { status: "complete" }));
  page.on("page-title-updated", (_e, title) => host.tabUpdated(paneId, { title }));
  page.on("page-favicon-updated", (_e, favicons) => {
    if (favicons.length > 0) host.tabUpdated(paneId, { favIconUrl: favicons[0] });
  });
  page.on("focus", () => host.paneActivated(paneId));
  page.on("before-input-event", (event, input) => {
    if (input.type !== "keyDown") return;
    const trigger = triggerOfInput(input);
    if (trigger !== undefined && host.keyCommand(paneId, trigger)) event.preventDefault();
  });
}
