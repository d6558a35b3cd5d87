// A terminal module for tests of the pane host that records every call and
// answers as a test sets it; events are raised with `raise`.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { GhosttyEvent, GhosttyEventCallback, GhosttyModule, Rect, SurfaceOptions, SurfaceSize, WindowHandle } from "../../../platform/ghostty";

export type Call = [string, ...unknown[]];

export class FakeModule implements GhosttyModule {
  readonly calls: Call[] = [];
  createAnswer = true;
  focusShellAnswer = false;
  sizes: (SurfaceSize | undefined)[] = [];
  /** What `saveScrollback` writes per terminal; a terminal without text here saves nothing. */
  readonly scrollback = new Map<number, string>();
  /** Where the saved contents' temporary folders are made. */
  scrollbackRoot = tmpdir();
  /** Every file `saveScrollback` answered. */
  readonly savedFiles: string[] = [];
  private onEvent: GhosttyEventCallback | undefined;

  /** The calls of one name, without their names. */
  named(name: string): unknown[][] {
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
  }

  raise(event: GhosttyEvent): void {
    this.onEvent?.(event);
  }

  init(onEvent: GhosttyEventCallback, configPath?: string): boolean {
    this.onEvent = onEvent;
    this.calls.push(["init", configPath]);
    return true;
  }
  create(id: number, _window: WindowHandle, rect: Rect, options: SurfaceOptions): boolean {
    this.calls.push(["create", id, rect, options]);
    return this.createAnswer;
  }
  setVisible(id: number, visible: boolean): void {
    this.calls.push(["setVisible", id, visible]);
  }
  setFrame(id: number, rect: Rect): void {
    this.calls.push(["setFrame", id, rect]);
  }
  destroy(id: number): void {
    this.calls.push(["destroy", id]);
  }
  focus(id: number): void {
    this.calls.push(["focus", id]);
  }
  setAppFocus(focused: boolean): void {
    this.calls.push(["setAppFocus", focused]);
  }
  setKeybinds(triggers: string[]): void {
    this.calls.push(["setKeybinds", triggers]);
  }
  bindingAction(id: number, action: string): boolean {
    this.calls.push(["bindingAction", id, action]);
    return true;
  }
  sendText(id: number, text: string): void {
    this.calls.push(["sendText", id, text]);
  }
  sendKey(id: number, keyCode: number, mods: number, unshifted: number, text?: string): void {
    this.calls.push(["sendKey", id, keyCode, mods, unshifted, text]);
  }
  readScreen(id: number): string | undefined {
    return `screen ${id}`;
  }
  readText(id: number): string | undefined {
    return `text ${id}`;
  }
  vtState(id: number): string | undefined {
    return `vt ${id}`;
  }
  surfaceSize(_id: number): SurfaceSize | undefined {
    return this.sizes.length > 1 ? this.sizes.shift() : this.sizes[0];
  }
  /** As the real module does: the contents alone in a fresh temporary folder, owner-only. */
  saveScrollback(id: number): string | undefined {
    this.calls.push(["saveScrollback", id]);
    const text = this.scrollback.get(id);
    if (text === undefined) return undefined;
    const path = join(mkdtempSync(join(this.scrollbackRoot, "halvane-scrollback-")), "scrollback.vt");
    writeFileSync(path, text, { mode: 0o600 });
    this.savedFiles.push(path);
    return path;
  }
  focusShell(_window: WindowHandle): boolean {
    this.calls.push(["focusShell"]);
    return this.focusShellAnswer;
  }
  qrCode(text: string, size: number): Buffer | undefined {
    this.calls.push(["qrCode", text, size]);
    return Buffer.from("png");
  }
  resolveClipboard(request: string, allow: boolean, remember: boolean): void {
    this.calls.push(["resolveClipboard", request, allow, remember]);
  }
  peerPid(_fd: number): number {
    return -1;
  }
}
