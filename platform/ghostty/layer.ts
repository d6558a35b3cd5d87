// The terminal module served on this machine: a map of pane id to Surface,
// the app's key-binding triggers, the terminal's own few bindings, the
// clipboard requests waiting for the person's answer and a clipboard of the
// module's own. Which view has the keyboard and whether the app is in front
// are recorded, since drawing is not done here. Nothing works before `init`,
// and a call for an id it doesn't hold does nothing. Every started layer is
// listed in `liveLayers`, so that the host layer can see the terminals in a
// window as the system's window server would.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { peerPid as kernelPeerPid } from "../peercred";
import type {
  ClipboardRequest,
  GhosttyEventCallback,
  GhosttyEventType,
  GhosttyModule,
  Rect,
  SurfaceOptions,
  SurfaceSize,
  WindowHandle,
} from "./types";
import { readConfig, type LayerConfig } from "./config";
import { stepFont } from "./grid";
import { CMD, triggerOf, type KeyInput } from "./keys";
import { unescapeBytes, type ClipboardOp } from "./osc";
import { qrPng } from "./qr";
import { Surface, type ClipboardAsk } from "./surface";

/** The terminal's own bindings, used when the app has not bound the chord. */
const OWN_BINDINGS: Readonly<Record<string, string>> = {
  "cmd+c": "copy_to_clipboard",
  "cmd+v": "paste_from_clipboard",
  "cmd+=": "increase_font_size:1",
  "cmd+-": "decrease_font_size:1",
  "cmd+0": "reset_font_size",
  "cmd+q": "quit",
  "cmd+t": "new_tab",
  "cmd+d": "new_split:right",
  "shift+cmd+d": "new_split:down",
};
const SPLIT_SIDES = new Set(["right", "down", "left", "up"]);

interface PendingClipboard {
  surface: Surface;
  ask: ClipboardAsk;
}

/** What drawing would show of one view. */
export interface ViewRecord {
  visible: boolean;
  frame: Rect;
  focused: boolean;
  window: WindowHandle;
}

const started = new Set<TerminalLayer>();

/** Every terminal layer that has been started, in the order they were. */
export function liveLayers(): TerminalLayer[] {
  return [...started];
}

export class TerminalLayer implements GhosttyModule {
  private onEvent: GhosttyEventCallback | undefined;
  private configPath: string | undefined;
  private settings: LayerConfig = readConfig(undefined);
  private readonly surfaces = new Map<number, Surface>();
  private readonly windows = new Map<number, WindowHandle>();
  private keybinds = new Set<string>();
  private focusedId: number | undefined;
  private appFocused = true;
  private readonly pending = new Map<string, PendingClipboard>();
  private readonly remembered = new Map<Surface, Map<ClipboardAsk["kind"], boolean>>();
  private requestCount = 0;
  /** The module's clipboard: what copying put there and pasting takes. */
  clipboard = "";

  init(onEvent: GhosttyEventCallback, configPath?: string): boolean {
    this.onEvent = onEvent;
    this.configPath = configPath || undefined;
    this.settings = readConfig(this.configPath);
    started.add(this);
    return true;
  }

  /** The extra configuration file given to `init`, if any. */
  get config(): string | undefined {
    return this.configPath;
  }

  create(id: number, window: WindowHandle, rect: Rect, options: SurfaceOptions): boolean {
    if (!this.onEvent) return false;
    if (this.surfaces.has(id)) return true;
    try {
      const hooks = {
        emit: (type: GhosttyEventType, value: string) => this.emit(id, type, value),
        clipboard: (op: ClipboardOp) => this.askClipboard(surface, op),
      };
      const surface: Surface = new Surface(id, rect, options, hooks, this.settings.fontSize);
      this.surfaces.set(id, surface);
      this.windows.set(id, window);
      return true;
    } catch (err) {
      console.error(`[ghostty] terminal ${id} failed to start: ${(err as Error).message}`);
      return false;
    }
  }

  private emit(id: number, type: GhosttyEventType, value: string): void {
    try {
      this.onEvent?.({ id, type, value });
    } catch (err) {
      console.error(`[ghostty] event handler failed on ${type}: ${(err as Error).message}`);
    }
  }

  setVisible(id: number, visible: boolean): void {
    const s = this.surfaces.get(id);
    if (s) s.visible = visible;
  }

  setFrame(id: number, rect: Rect): void {
    this.surfaces.get(id)?.setFrame(rect);
  }

  destroy(id: number): void {
    const s = this.surfaces.get(id);
    if (!s) return;
    if (this.focusedId === id) this.focusedId = undefined;
    for (const [key, p] of this.pending) if (p.surface === s) this.pending.delete(key);
    this.remembered.delete(s);
    this.surfaces.delete(id);
    this.windows.delete(id);
    s.dispose();
  }

  focus(id: number): void {
    const s = this.surfaces.get(id);
    if (!s || this.focusedId === id) return;
    this.resignFocus();
    this.focusedId = id;
    if (this.appFocused) s.reportFocus(true);
    this.emit(id, "focus", "1");
  }

  private resignFocus(): void {
    const old = this.focusedId === undefined ? undefined : this.surfaces.get(this.focusedId);
    if (old && this.appFocused) old.reportFocus(false);
    this.focusedId = undefined;
  }

  setAppFocus(focused: boolean): void {
    if (focused === this.appFocused) return;
    this.appFocused = focused;
    const s = this.focusedId === undefined ? undefined : this.surfaces.get(this.focusedId);
    s?.reportFocus(focused);
  }

  setKeybinds(triggers: string[]): void {
    this.keybinds = new Set(triggers);
  }

  bindingAction(id: number, action: string): boolean {
    const s = this.surfaces.get(id);
    return s ? this.perform(s, action) : false;
  }

  private perform(s: Surface, action: string): boolean {
    const colon = action.indexOf(":");
    const name = colon < 0 ? action : action.slice(0, colon);
    const arg = colon < 0 ? "" : action.slice(colon + 1);
    switch (name) {
      case "text":
        if (arg !== "") s.write(unescapeBytes(arg));
        return true;
      case "search":
        s.startSearch(arg);
        return true;
      case "navigate_search":
        return s.navigateSearch(arg);
      case "end_search":
        s.endSearch();
        return true;
      case "increase_font_size":
      case "decrease_font_size":
        return this.stepFontSize(s, name === "increase_font_size" ? 1 : -1, arg);
      case "reset_font_size":
        s.setFontSize(this.settings.fontSize);
        return true;
      case "copy_to_clipboard":
        if (s.selection !== "") this.clipboard = s.selection;
        return s.selection !== "";
      case "paste_from_clipboard":
        return this.pasteClipboard(s);
      default:
        return this.performWindowAction(s, name, arg);
    }
  }

  /** The actions the terminal hands to its window: quitting, new tabs and splits. */
  private performWindowAction(s: Surface, name: string, arg: string): boolean {
    if (name === "quit") this.emit(s.id, "quit", "");
    else if (name === "new_tab") this.emit(s.id, "new-tab", "");
    else if (name === "new_split" && SPLIT_SIDES.has(arg)) this.emit(s.id, "new-split", arg);
    else return false;
    return true;
  }

  private stepFontSize(s: Surface, sign: number, arg: string): boolean {
    const amount = arg === "" ? 1 : Number(arg);
    if (!Number.isFinite(amount) || amount <= 0) return false;
    s.setFontSize(stepFont(s.font, sign * amount));
    return true;
  }

  private pasteClipboard(s: Surface): boolean {
    if (this.clipboard === "") return false;
    if (s.pasteIsUnsafe(this.clipboard)) this.askClipboard(s, { kind: "paste", text: this.clipboard });
    else s.paste(this.clipboard);
    return true;
  }

  sendText(id: number, text: string): void {
    if (text !== "") this.surfaces.get(id)?.paste(text);
  }

  sendKey(id: number, keyCode: number, mods: number, unshifted: number, text?: string): void {
    const s = this.surfaces.get(id);
    if (!s) return;
    const press: KeyInput = { keyCode, mods, unshifted, ...(text === undefined ? {} : { text }) };
    if (mods & CMD) this.ownBinding(s, press);
    else s.key(press);
  }

  /** A press as the person makes it on the keyboard: app bindings first, then the terminal's own, then the program. */
  userKey(id: number, press: KeyInput): void {
    const s = this.surfaces.get(id);
    if (!s) return;
    const trigger = triggerOf(press);
    if (trigger !== undefined && this.keybinds.has(trigger)) return this.emit(id, "keybind", trigger);
    if (!this.ownBinding(s, press)) s.key(press);
  }

  private ownBinding(s: Surface, press: KeyInput): boolean {
    const trigger = triggerOf(press);
    const action = trigger === undefined ? undefined : OWN_BINDINGS[trigger];
    return action !== undefined && this.perform(s, action);
  }

  readScreen(id: number): string | undefined {
    return this.surfaces.get(id)?.screenText();
  }

  readText(id: number): string | undefined {
    return this.surfaces.get(id)?.visibleText();
  }

  vtState(id: number): string | undefined {
    return this.surfaces.get(id)?.vtState();
  }

  surfaceSize(id: number): SurfaceSize | undefined {
    return this.surfaces.get(id)?.size();
  }

  saveScrollback(id: number): string | undefined {
    const s = this.surfaces.get(id);
    if (!s) return undefined;
    try {
      const dir = mkdtempSync(join(tmpdir(), "halvane-scrollback-"));
      const path = join(dir, "scrollback.vt");
      writeFileSync(path, s.vtScrollback(), { mode: 0o600 });
      return path;
    } catch (err) {
      console.error(`[ghostty] saving the scrollback of ${id} failed: ${(err as Error).message}`);
      return undefined;
    }
  }

  focusShell(_window: WindowHandle): boolean {
    this.resignFocus();
    return true;
  }

  qrCode(text: string, size: number): Buffer | undefined {
    return qrPng(text, size);
  }

  /** A clipboard request: answered at once when the person's answer is remembered, else asked. */
  private askClipboard(s: Surface, ask: ClipboardAsk): void {
    const decided = this.remembered.get(s)?.get(ask.kind);
    if (decided !== undefined) return this.applyClipboard(s, ask, decided);
    const request = `${s.id}:${++this.requestCount}`;
    this.pending.set(request, { surface: s, ask });
    const text = ask.kind === "read" ? this.clipboard : ask.text;
    const value: ClipboardRequest = { request, kind: ask.kind, text, canRemember: ask.kind !== "paste" };
    this.emit(s.id, "clipboard-confirm", JSON.stringify(value));
  }

  resolveClipboard(request: string, allow: boolean, remember: boolean): void {
    const p = this.pending.get(request);
    if (!p) return;
    this.pending.delete(request);
    if (remember && p.ask.kind !== "paste") {
      const kinds = this.remembered.get(p.surface) ?? new Map<ClipboardAsk["kind"], boolean>();
      kinds.set(p.ask.kind, allow);
      this.remembered.set(p.surface, kinds);
    }
    this.applyClipboard(p.surface, p.ask, allow);
  }

  private applyClipboard(s: Surface, ask: ClipboardAsk, allow: boolean): void {
    if (ask.kind === "write") {
      if (allow) this.clipboard = ask.text;
    } else if (ask.kind === "read") {
      const data = allow ? Buffer.from(this.clipboard, "utf8").toString("base64") : "";
      s.write(`\x1b]52;${ask.target};${data}\x1b\\`);
    } else if (allow) {
      s.paste(ask.text);
    }
  }

  peerPid(fd: number): number {
    return kernelPeerPid(fd);
  }

  /** Raises an event of a view, for what the person does to it (the test side door). */
  emitFor(id: number, type: GhosttyEventType, value: string): void {
    if (this.surfaces.has(id)) this.emit(id, type, value);
  }

  /** The surface of an id (for the test side door). */
  surface(id: number): Surface | undefined {
    return this.surfaces.get(id);
  }

  /** What drawing would show of a view, or undefined for an id it doesn't hold. */
  view(id: number): ViewRecord | undefined {
    const s = this.surfaces.get(id);
    const window = this.windows.get(id);
    if (!s || !window) return undefined;
    return { visible: s.visible, frame: { ...s.frame }, focused: this.focusedId === id, window };
  }

  /** Whether the app's window was last reported in front. */
  get appFocus(): boolean {
    return this.appFocused;
  }

  /** Ids of the views in creation order. */
  ids(): number[] {
    return [...this.surfaces.keys()];
  }

  /** The process ids of the terminals' programs. */
  programPids(): number[] {
    return [...this.surfaces.values()].map((s) => s.pid).filter((pid) => pid > 0);
  }
}
