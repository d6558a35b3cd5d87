// The application object of the host layer: lifecycle events in Electron's
// order (ready; before-quit, windows closing, will-quit, quit; each of the
// first two may be prevented), the app's folders, and a Dock that only
// records. A quit that runs to the end calls the exit handler, which ends the
// process unless a test has replaced it.
import type {} from "electron";
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The folder the app runs from: the repository root in a development run. */
const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const APP_NAME = "Halvane";

/** An Electron event record with a working `preventDefault`. */
export interface HostEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export function hostEvent(): HostEvent {
  return {
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

/** What a window must offer the app so that a quit can close it. */
export interface Closable {
  /** Asks the window to close; false when its close was prevented. */
  closeForQuit(): boolean;
  isDestroyed(): boolean;
}

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(APP_DIR, "package.json"), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** The Dock: badge, icon, visibility and bounces are kept for tests to read. */
export class HostDock {
  badge = "";
  icon: unknown = null;
  visible = true;
  bounces = 0;
  setBadge(text: string): void {
    this.badge = text;
  }
  getBadge(): string {
    return this.badge;
  }
  setIcon(image: unknown): void {
    this.icon = image;
  }
  show(): Promise<void> {
    this.visible = true;
    return Promise.resolve();
  }
  hide(): void {
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  bounce(): number {
    return ++this.bounces;
  }
}

/** The longest the layer's own clean-up (closing the browser) may hold the end of the process. */
export const EXIT_TASKS_MS = 4000;

export class HostApp extends EventEmitter {
  readonly dock = new HostDock();
  /** The user agent of every page and request that sets none of its own. */
  userAgentFallback =
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Halvane/0.1.0 Chrome/140.0.7339.133 Electron/45.8.2 Safari/537.36";
  /** Whether the app counts as installed; only tests change it (`setPackaged`). */
  packaged = false;
  /** How often `hide` was asked. */
  hides = 0;
  /** The schemes the app is the default handler of; whether the system accepts a registration (tests change it). */
  readonly defaultProtocols = new Set<string>();
  acceptsDefaultProtocol = true;
  /** Ends the process once a quit has run to its end, or on `exit`, after the layer's clean-up. */
  exitHandler: (code: number) => void = (code) => {
    void this.runExitTasks().finally(() => process.exit(code));
  };
  private readonly exitTasks = new Set<() => Promise<void>>();
  /** The windows a quit closes; kept by the window class. */
  windows: () => Closable[] = () => [];
  private ready = false;
  private quitting = false;
  private readonly readyPromise: Promise<void>;
  private markReady!: () => void;
  private readonly paths = new Map<string, string>();

  constructor() {
    super();
    this.readyPromise = new Promise((done) => (this.markReady = done));
    const appData = process.env.XDG_CONFIG_HOME || join(homedir(), ".config");
    this.paths.set("home", homedir());
    this.paths.set("appData", appData);
    this.paths.set("userData", join(appData, APP_NAME));
    this.paths.set("sessionData", join(appData, APP_NAME));
    this.paths.set("temp", tmpdir());
    this.paths.set("exe", process.execPath);
    this.paths.set("module", process.execPath);
    this.paths.set("desktop", join(homedir(), "Desktop"));
    this.paths.set("documents", join(homedir(), "Documents"));
    this.paths.set("downloads", join(homedir(), "Downloads"));
    this.paths.set("logs", join(appData, APP_NAME, "logs"));
  }

  get isPackaged(): boolean {
    return this.packaged;
  }

  /** Adds clean-up that runs before the process ends (bounded); answers its removal. */
  addExitTask(task: () => Promise<void>): () => void {
    this.exitTasks.add(task);
    return () => this.exitTasks.delete(task);
  }

  private async runExitTasks(): Promise<void> {
    const tasks = [...this.exitTasks].map((task) => task().catch(() => undefined));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, EXIT_TASKS_MS)));
    await Promise.race([Promise.all(tasks), limit]);
    clearTimeout(timer);
  }

  hide(): void {
    this.hides++;
  }

  /** Asks to become the default handler of a scheme; the system may refuse. */
  setAsDefaultProtocolClient(protocol: string): boolean {
    if (!this.acceptsDefaultProtocol) return false;
    this.defaultProtocols.add(protocol);
    return true;
  }

  removeAsDefaultProtocolClient(protocol: string): boolean {
    return this.defaultProtocols.delete(protocol);
  }

  isDefaultProtocolClient(protocol: string): boolean {
    return this.defaultProtocols.has(protocol);
  }

  /** Fires "ready" once; the layer calls it when the module has loaded. */
  becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit("ready", hostEvent(), {});
    this.markReady();
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  getName(): string {
    return APP_NAME;
  }

  getVersion(): string {
    return readVersion();
  }

  getAppPath(): string {
    return APP_DIR;
  }

  getPath(name: string): string {
    const path = this.paths.get(name);
    if (path === undefined) throw new Error(`Failed to get '${name}' path`);
    return path;
  }

  setPath(name: string, path: string): void {
    this.paths.set(name, path);
  }

  /** Whether a quit is under way (between before-quit and the end). */
  isQuitting(): boolean {
    return this.quitting;
  }

  /** Asks to quit: before-quit, closing every window, will-quit, quit, then the exit handler. */
  quit(): void {
    if (this.quitting) return;
    const before = hostEvent();
    this.emit("before-quit", before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    for (const win of this.windows()) {
      if (!win.isDestroyed() && !win.closeForQuit()) {
        this.quitting = false;
        return;
      }
    }
    const will = hostEvent();
    this.emit("will-quit", will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit("quit", hostEvent(), 0);
    this.exitHandler(0);
  }

  /** Ends at once with the code: no quit events, windows closed without asking. */
  exit(exitCode = 0): void {
    this.quitting = true;
    this.exitHandler(exitCode);
  }

  /** Back to a running app after a test's quit ran to its end. */
  resetQuit(): void {
    this.quitting = false;
  }

  /** The last window closed outside a quit. */
  lastWindowClosed(): void {
    if (this.quitting) return;
    if (this.listenerCount("window-all-closed") > 0) this.emit("window-all-closed");
    else this.quit();
  }
}
