// The records of live web tabs for devices: the screencast settings and
// limits, the device keys as DevTools presses, one streamed tab with its
// watchers and the extension surface shown over it, and what LiveWeb needs
// of the agent browser, the pane host and its extension host. Pure types and
// constants.
import type Protocol from "devtools-protocol";
import type { ConnId } from "../../../protocol/session";
import type { BrowserPage } from "../agent-browser/types";
import type { PaintReason } from "../panes/stage";

/** How pages are cast: JPEG at quality 60, at most 1280 × 1600. */
export const SCREENCAST: Protocol.Page.StartScreencastRequest = { format: "jpeg", quality: 60, maxWidth: 1280, maxHeight: 1600 };
/** The longest base64 frame sent: a longer one would not fit one relay frame once sealed. */
export const MAX_FRAME_CHARS = 700_000;
/** After this long unacknowledged, a frame no longer holds back the next. */
export const ACK_TIMEOUT_MS = 5000;
/** The most characters one "type" inserts. */
export const TYPE_MAX = 10_000;

/** Each device key name as a DevTools key and modifier mask (2 Ctrl, 8 Shift). */
export const DEVICE_KEYS: Readonly<Record<string, { key: string; modifiers: number }>> = {
  enter: { key: "Enter", modifiers: 0 },
  escape: { key: "Escape", modifiers: 0 },
  tab: { key: "Tab", modifiers: 0 },
  "shift-tab": { key: "Tab", modifiers: 8 },
  backspace: { key: "Backspace", modifiers: 0 },
  up: { key: "ArrowUp", modifiers: 0 },
  down: { key: "ArrowDown", modifiers: 0 },
  left: { key: "ArrowLeft", modifiers: 0 },
  right: { key: "ArrowRight", modifiers: 0 },
  "ctrl-c": { key: "c", modifiers: 2 },
  "ctrl-d": { key: "d", modifiers: 2 },
};

/** A page as LiveWeb drives it: the agent browser's page, with its web session when it has one. */
export type LivePage = BrowserPage & { readonly session?: unknown };

/** An extension popup or window that has loaded or closed, as the extension host reports it. */
export interface ShownSurface {
  wc: LivePage;
  ses: unknown;
  ext: string;
  title: string;
  /** For an action popup: the pane whose button opened it. */
  paneId?: number;
}

/** The "frame" message a watching device gets. */
export interface FrameMessage {
  t: "frame";
  pane: number;
  seq: number;
  data: string;
  w: number;
  h: number;
  surface?: { ext: string; title: string };
}

export type DevtoolsListener = (event: unknown, method: string, params: unknown, sessionId?: string) => void;

export interface LiveWatcher {
  send: (message: unknown) => Promise<void>;
  /** Whether the device may see extension surfaces. */
  full: boolean;
  inflight: { seq: number; at: number } | undefined;
  pending: FrameMessage | undefined;
}

export interface LiveTab {
  wc: LivePage;
  watchers: Map<ConnId, LiveWatcher>;
  last: FrameMessage | undefined;
  seq: number;
  listener: DevtoolsListener;
  /** Stops the tab when its page goes. */
  onDestroyed: () => void;
  surface: ShownSurface | undefined;
  surfaceListener: DevtoolsListener | undefined;
}

/** What LiveWeb uses of the extension host; an absent one has no popups. */
export interface LiveExtensions {
  withPopups?(pane: number): { id: string; name: string }[];
  openPopup?(ext: string, pane: number, anchor?: undefined, quietly?: boolean): void;
}

export interface LiveHost {
  keepPainted(pane: number, on: boolean, why?: PaintReason): void;
  readonly extensionHost?: unknown;
}

export interface LiveWebDeps {
  /** The agent browser's page of a tab, started and attached, without marking it driven. */
  browser: { prepare(pane: number): Promise<BrowserPage | undefined> };
  host: () => LiveHost | null | undefined;
  now?: () => number;
  /** Closes the window that shows an extension surface. */
  closeWindow?: (page: LivePage) => void;
}
