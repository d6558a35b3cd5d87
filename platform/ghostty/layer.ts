// The terminal layer behind the module's calls (being filled in).
import type { GhosttyEventCallback, GhosttyModule, Rect, SurfaceOptions, SurfaceSize, WindowHandle } from "./index";

export class TerminalLayer implements GhosttyModule {
  private onEvent: GhosttyEventCallback | undefined;
  init(onEvent: GhosttyEventCallback): boolean { this.onEvent = onEvent; return true; }
  create(_id: number, _w: WindowHandle, _r: Rect, _o: SurfaceOptions): boolean { return false; }
  setVisible(): void {}
  setFrame(): void {}
  destroy(): void {}
  focus(): void {}
  setAppFocus(): void {}
  setKeybinds(): void {}
  bindingAction(): boolean { return false; }
  sendText(): void {}
  sendKey(): void {}
  readScreen(): string | undefined { return undefined; }
  readText(): string | undefined { return undefined; }
  vtState(): string | undefined { return undefined; }
  surfaceSize(): SurfaceSize | undefined { return undefined; }
  saveScrollback(): string | undefined { return undefined; }
  focusShell(): boolean { return this.onEvent !== undefined; }
  qrCode(): Buffer | undefined { return undefined; }
  resolveClipboard(): void {}
  peerPid(): number { return -1; }
}
