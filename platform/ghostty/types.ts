// The terminal module's records and calls: what the pane host asks of a
// terminal view and the events a view raises. Ids are the pane ids the host
// gives; every call on an id the module doesn't hold does nothing and answers
// nothing. Event values are always text. These types stand alone, so the layer
// that serves the module imports them without importing the module's entry.
/** A rectangle in whole window points. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a terminal runs: the command (none: the login shell), its folder and the variables added to the app's environment. */
export interface SurfaceOptions {
  cwd?: string;
  command?: string;
  env?: Record<string, string>;
}

/** The grid of a terminal and the size of one cell in device pixels. */
export interface SurfaceSize {
  columns: number;
  rows: number;
  cellWidth: number;
  cellHeight: number;
}

/** Event types the module raises; the first six are handled by the pane host, the rest forwarded to the window. */
export type GhosttyEventType =
  | "quit"
  | "keybind"
  | "open-url"
  | "pwd"
  | "context-menu"
  | "clipboard-confirm"
  | "title"
  | "focus"
  | "bell"
  | "notification"
  | "command-finished"
  | "progress"
  | "search-total"
  | "search-selected"
  | "new-tab"
  | "new-split"
  | "close";

/** One event of one terminal; the value is always text (fields joined by "," or JSON when structured). */
export interface GhosttyEvent {
  id: number;
  type: GhosttyEventType;
  value: string;
}

export type GhosttyEventCallback = (event: GhosttyEvent) => void;

/** The value of a "clipboard-confirm" event, sent as JSON; `request` goes back unchanged to `resolveClipboard`. */
export interface ClipboardRequest {
  request: string;
  kind: "paste" | "read" | "write";
  text: string;
  canRemember: boolean;
}

/** The native window handle the views are drawn in (Electron's `getNativeWindowHandle`). */
export type WindowHandle = Buffer | Uint8Array;

export interface GhosttyModule {
  /** Starts the module with its event callback and an optional extra configuration file; false when it can't run. */
  init(onEvent: GhosttyEventCallback, configPath?: string): boolean;
  /** Makes a terminal view and starts its program; true on success. */
  create(id: number, window: WindowHandle, rect: Rect, options: SurfaceOptions): boolean;
  setVisible(id: number, visible: boolean): void;
  setFrame(id: number, rect: Rect): void;
  destroy(id: number): void;
  focus(id: number): void;
  /** Whether the app's window has the focus. */
  setAppFocus(focused: boolean): void;
  /** Canonical triggers of the app's key bindings: presses of these become "keybind" events. */
  setKeybinds(triggers: string[]): void;
  /** Runs one of the terminal's own binding actions ("search:" query, "text:" escaped bytes…); false when unknown. */
  bindingAction(id: number, action: string): boolean;
  /** The text into the terminal as a paste. */
  sendText(id: number, text: string): void;
  /** One key press (macOS key code; mods shift 1, ctrl 2, alt 4, cmd 8); the focus stays where it is. */
  sendKey(id: number, keyCode: number, mods: number, unshifted: number, text?: string): void;
  /** The whole screen as text, scrollback included. */
  readScreen(id: number): string | undefined;
  /** The visible text. */
  readText(id: number): string | undefined;
  /** The visible state as VT text, for another screen to draw. */
  vtState(id: number): string | undefined;
  surfaceSize(id: number): SurfaceSize | undefined;
  /** Writes the scrollback with its colours as VT text into a temporary file alone in its folder; its path. */
  saveScrollback(id: number): string | undefined;
  /** Takes the keyboard from every terminal view so the window's page gets it; true when it did. */
  focusShell(window: WindowHandle): boolean;
  /** A QR code of the text as PNG bytes, about size pixels square. */
  qrCode(text: string, size: number): Buffer | undefined;
  /** Answers a "clipboard-confirm" request. */
  resolveClipboard(request: string, allow: boolean, remember: boolean): void;
  /** The pid at the other end of a connected Unix socket; -1 when it can't tell. */
  peerPid(fd: number): number;
}
