// The pane host: the owner of every native pane of the main window. It holds
// the panes in creation order with the spec each was made from, each
// terminal's latest folder, the rectangle of the last layout that named each
// pane and the resume entries waiting for a restored shell. Views are made
// hidden off screen and shown only by a layout that gives them a rectangle;
// every operation on an id it doesn't hold does nothing. Everything that
// happens in a pane reaches the window as a `PaneEvent` through `emit`.
import { existsSync, readFileSync, unlinkSync } from "node:fs";
import { homedir } from "node:os";
import { app, screen, type BrowserWindow } from "electron";
import type { ClipboardRequest, GhosttyEvent, GhosttyEventCallback, GhosttyModule, Rect, SurfaceSize } from "../../../platform/ghostty";
import type { Settings } from "../../shared/config";
import type { PaneEvent, PaneLayoutList, PaneRect, PaneSpec } from "../../shared/ipc";
import { PANE_EVENT_CHANNEL } from "../../shared/ipc";
import { ompExtensionInstalled } from "../agent-skills";
import { appFolders, cliDir, defaultCwd, ompExtensionFile, ompOverlay, terminalCommand, terminalCwd, terminalEnv, type AppFolders } from "../env";
import { loadGhostty } from "../ghostty";
import { openLink } from "../link-target";
import { zigEscape } from "../remote-input";
import { askClipboard } from "./clipboard";
import { notify, popupMenu, terminalMenuItems } from "./menus";
import { parseResume, resumeFile, sessionFile, type ResumeEntry } from "./sessions";
import { typingSteps } from "./typing";

export type { ResumeEntry } from "./sessions";

/** Where every native view is made, hidden. */
export const OFFSCREEN: Rect = { x: 0, y: 0, width: 1200, height: 800 };
/** The longest a restored terminal waits for its shell before its command is typed anyway. */
export const RESUME_FALLBACK_MS = 15_000;
/** The size of the pairing offer's QR code. */
export const QR_SIZE = 560;

export type HostedPane = { kind: "terminal"; spec: PaneSpec } | { kind: "web"; spec: PaneSpec; view: unknown };

/** The part of the extension host the pane host needs so far. */
export interface TriggerSink {
  setHalvaneTriggers(triggers: string[]): void;
}

/** Where the pane host finds its module and folders; each has the app's own default. */
export interface PaneHostOptions {
  load?: (onEvent: GhosttyEventCallback, configPath: string | undefined) => GhosttyModule | undefined;
  folders?: AppFolders;
  userData?: string;
  home?: string;
  env?: NodeJS.ProcessEnv;
  extensions?: TriggerSink;
}

function roundRect(rect: PaneRect): Rect {
  return { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
}

function readResumeText(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone, or not ours to remove: nothing to do
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PaneHost {
  readonly panes = new Map<number, HostedPane>();
  readonly cwds = new Map<number, string>();
  readonly lastRects = new Map<number, Rect | null>();
  readonly resumes = new Map<number, ResumeEntry>();
  /** The control socket's path, given to every terminal made after it is set. */
  controlSocket = "";
  /** Asked when a terminal requests quitting. */
  mayQuit: () => boolean = () => true;
  /** An app key binding pressed in a terminal: its trigger and the pane. */
  onKeybind: (trigger: string, id: number) => void = () => {};
  /** A restored terminal's entry is due to be typed in. */
  onResume: (id: number, entry: ResumeEntry) => void = () => {};

  private settings: Settings;
  private readonly module: GhosttyModule | undefined;
  private readonly folders: AppFolders;
  private readonly userData: string;
  private readonly home: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly extensions: TriggerSink | undefined;
  private readonly resumeTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private overlay: string | undefined;

  constructor(
    private readonly win: BrowserWindow,
    settings: Settings,
    options: PaneHostOptions = {},
  ) {
    this.settings = settings;
    this.folders = options.folders ?? appFolders();
    this.userData = options.userData ?? app.getPath("userData");
    this.home = options.home ?? homedir();
    this.env = options.env ?? process.env;
    const load = options.load ?? ((onEvent, config) => loadGhostty(onEvent, config, { folders: this.folders, env: this.env }));
    this.module = load((event) => this.dispatch(event), settings["ghostty-config"] || undefined);
    this.extensions = options.extensions;
    win.on("focus", () => this.module?.setAppFocus(true));
    win.on("blur", () => this.module?.setAppFocus(false));
  }

  /** Makes the pane's view; true when the pane exists afterwards. */
  create(spec: PaneSpec): boolean {
    if (this.panes.has(spec.id)) return true;
    if (spec.kind !== "terminal") return false;
    return this.createTerminal(spec);
  }

  private createTerminal(spec: PaneSpec): boolean {
    if (!this.module) return false;
    const id = spec.id;
    const resumePath = resumeFile(this.userData, id);
    const hadResume = existsSync(resumePath);
    const entry = hadResume ? this.wantedResume(parseResume(readResumeText(resumePath))) : undefined;
    const contents = sessionFile(this.userData, id);
    const env = terminalEnv({
      paneId: id,
      controlSocket: this.controlSocket,
      appEnv: this.env,
      cliDir: cliDir(this.folders),
      restoreFile: this.settings["restore-scrollback"] && existsSync(contents) ? contents : undefined,
      resume: entry !== undefined,
      ompOverlay: this.ompOverlay(),
    });
    const cwd = terminalCwd(spec.cwd, this.defaultCwd());
    const command = terminalCommand(spec.command, this.settings["terminal-command"]);
    if (!this.module.create(id, this.win.getNativeWindowHandle(), OFFSCREEN, { cwd, command, env })) return false;
    // The command file goes only once its terminal has started, so that one that failed keeps it for the next try.
    if (hadResume) removeFile(resumePath);
    this.module.setVisible(id, false);
    this.panes.set(id, { kind: "terminal", spec });
    if (entry) this.holdResume(id, entry);
    return true;
  }

  private wantedResume(entry: ResumeEntry | undefined): ResumeEntry | undefined {
    if (!entry) return undefined;
    const wanted = entry.kind === "agent" ? this.settings["restore-agents"] : this.settings["restore-commands"];
    return wanted ? entry : undefined;
  }

  private holdResume(id: number, entry: ResumeEntry): void {
    this.resumes.set(id, entry);
    this.resumeTimers.set(
      id,
      setTimeout(() => this.shellReady(id), RESUME_FALLBACK_MS),
    );
  }

  /** oh-my-pi's overlay file, worked out with the first terminal; "" for none. */
  private ompOverlay(): string {
    this.overlay ??= ompOverlay({
      installed: ompExtensionInstalled(),
      extensionFile: ompExtensionFile(this.folders),
      userData: this.userData,
    });
    return this.overlay;
  }

  /** Places, shows and hides the views as the window laid out their slots. */
  layout(list: PaneLayoutList): void {
    for (const { id, rect } of list) {
      const pane = this.panes.get(id);
      if (!pane) continue;
      const frame = rect ? roundRect(rect) : null;
      this.lastRects.set(id, frame);
      if (pane.kind !== "terminal" || !this.module) continue;
      if (frame) this.module.setFrame(id, frame);
      this.module.setVisible(id, frame !== null);
    }
  }

  focus(id: number): void {
    if (this.panes.get(id)?.kind === "terminal") this.module?.focus(id);
  }

  destroy(id: number): void {
    const pane = this.panes.get(id);
    if (!pane) return;
    this.panes.delete(id);
    this.cwds.delete(id);
    this.lastRects.delete(id);
    if (pane.kind !== "terminal") return;
    this.module?.destroy(id);
    removeFile(sessionFile(this.userData, id));
  }

  /** Sends the record to the main window's page unless the window is gone. */
  emit(event: PaneEvent): void {
    if (this.win.isDestroyed()) return;
    this.win.webContents.send(PANE_EVENT_CHANNEL, event);
  }

  /** The canonical triggers of every configured key binding: neither a terminal nor an extension takes them. */
  setKeybinds(triggers: string[]): void {
    this.module?.setKeybinds(triggers);
    this.extensions?.setHalvaneTriggers(triggers);
  }

  setSettings(settings: Settings): void {
    this.settings = settings;
  }

  /** Where a terminal starts without a folder of its own; none: the app's own folder. */
  defaultCwd(): string | undefined {
    return defaultCwd(this.settings["working-directory"], this.home);
  }

  /** A restored terminal's shell showed its first prompt (or the fallback timer fired): its entry is due. */
  shellReady(id: number): void {
    const entry = this.resumes.get(id);
    if (!entry) return;
    this.resumes.delete(id);
    clearTimeout(this.resumeTimers.get(id));
    this.resumeTimers.delete(id);
    if (this.isTerminal(id)) this.onResume(id, entry);
  }

  /** Ids of the live terminal panes, in creation order. */
  terminalIds(): number[] {
    return [...this.panes].filter(([, pane]) => pane.kind === "terminal").map(([id]) => id);
  }

  private isTerminal(id: number): boolean {
    return this.panes.get(id)?.kind === "terminal";
  }

  private dispatch(event: GhosttyEvent): void {
    const { id, type, value } = event;
    switch (type) {
      case "quit":
        if (this.mayQuit()) this.win.close();
        return;
      case "keybind":
        this.onKeybind(value, id);
        return;
      case "open-url":
        this.openTerminalLink(id, value);
        return;
      case "pwd":
        if (value !== "") this.cwds.set(id, value);
        this.emit({ id, type, value });
        return;
      case "context-menu":
        this.terminalContextMenu(id, value);
        return;
      case "clipboard-confirm":
        this.confirmClipboard(value);
        return;
      default:
        this.emit({ id, type, value });
    }
  }

  private openTerminalLink(id: number, link: string): void {
    const folder = this.cwds.get(id) ?? this.panes.get(id)?.spec.cwd;
    openLink(link, folder, {
      openLinks: this.settings["open-links"],
      openInStream: (url) => this.emit({ id, type: "open-url", value: url }),
      notify: (title, body) => this.notify(title, body, id),
    }).catch((error: unknown) => console.warn(`[links] couldn't open ${link}: ${errorText(error)}`));
  }

  private terminalContextMenu(id: number, value: string): void {
    const [x, y, selected] = value.split(",");
    const px = Number(x);
    const py = Number(y);
    if (!Number.isFinite(px) || !Number.isFinite(py)) return;
    const items = terminalMenuItems(id, selected === "1", (action) => this.module?.bindingAction(id, action), (e) => this.emit(e));
    popupMenu(this.win, items, px, py);
  }

  private confirmClipboard(value: string): void {
    let request: ClipboardRequest;
    try {
      request = JSON.parse(value) as ClipboardRequest;
    } catch {
      return;
    }
    if (typeof request?.request !== "string") return;
    askClipboard(this.win, request)
      .then((answer) => this.module?.resolveClipboard(request.request, answer.allow, answer.remember))
      .catch(() => this.module?.resolveClipboard(request.request, false, false));
  }

  /** Posts a system notification for the pane; a click brings the pane forward. */
  notify(title: string, body: string, id: number): void {
    notify(this.win, title, body, id);
  }

  // Typing and reading.

  /** The text into the terminal as a paste. */
  sendText(id: number, text: string): void {
    if (this.isTerminal(id)) this.module?.sendText(id, text);
  }

  /** The text as separate key presses, for programs that tell typing from pasting; characters without a key are pasted. */
  typeText(id: number, text: string): void {
    if (!this.isTerminal(id) || !this.module) return;
    for (const step of typingSteps(text)) {
      if ("paste" in step) this.module.sendText(id, step.paste);
      else this.module.sendKey(id, step.press.keyCode, step.press.mods, step.press.unshifted, step.press.text);
    }
  }

  /** One key press into the terminal without moving the keyboard focus. */
  sendKey(id: number, keyCode: number, mods: number, unshifted: number, text?: string): void {
    if (this.isTerminal(id)) this.module?.sendKey(id, keyCode, mods, unshifted, text);
  }

  /** Raw input bytes, unchanged, as another Mac's terminal produced them. */
  writeInput(id: number, bytes: Uint8Array): void {
    if (!this.isTerminal(id) || bytes.length === 0) return;
    this.module?.bindingAction(id, `text:${zigEscape(bytes)}`);
  }

  /** The whole screen as text, scrollback included. */
  readScreen(id: number): string | undefined {
    return this.isTerminal(id) ? this.module?.readScreen(id) : undefined;
  }

  /** The visible text. */
  readText(id: number): string | undefined {
    return this.isTerminal(id) ? this.module?.readText(id) : undefined;
  }

  /** The visible state as VT text, for another Mac to draw. */
  vtState(id: number): string | undefined {
    return this.isTerminal(id) ? this.module?.vtState(id) : undefined;
  }

  surfaceSize(id: number): SurfaceSize | undefined {
    return this.isTerminal(id) ? this.module?.surfaceSize(id) : undefined;
  }

  /** Sizes a terminal that is not on screen here so that its grid is cols by rows. */
  fitHidden(id: number, cols: number, rows: number): void {
    const module = this.module;
    if (!module || !this.isTerminal(id) || this.lastRects.get(id) || cols < 2 || rows < 2) return;
    const size = module.surfaceSize(id);
    if (!size || !(size.cellWidth > 0) || !(size.cellHeight > 0)) return;
    const scale = screen.getPrimaryDisplay().scaleFactor || 2;
    let width = Math.ceil((cols * size.cellWidth) / scale) + 16;
    let height = Math.ceil((rows * size.cellHeight) / scale) + 16;
    for (let attempt = 0; attempt < 2; attempt++) {
      module.setFrame(id, { x: OFFSCREEN.x, y: OFFSCREEN.y, width, height });
      if (attempt === 1) return;
      const now = module.surfaceSize(id);
      if (!now || (now.columns === cols && now.rows === rows)) return;
      width += Math.round(((cols - now.columns) * size.cellWidth) / scale);
      height += Math.round(((rows - now.rows) * size.cellHeight) / scale);
    }
  }

  /** Moves the keyboard from any terminal view to the window's own page. */
  focusShell(): void {
    if (this.win.isDestroyed()) return;
    if (this.module?.focusShell(this.win.getNativeWindowHandle())) return;
    this.win.webContents.focus();
  }

  /** A QR code of the text as PNG bytes, or none. */
  qrCode(text: string): Buffer | undefined {
    return this.module?.qrCode(text, QR_SIZE);
  }
}
