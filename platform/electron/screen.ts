// The window server of this machine, as the snapshot helper needs it: what a
// Mac's window server and accessibility service tell a program about the
// windows on screen, served for the app's own windows. Once the app is ready
// it listens on an owner-only Unix socket in a private 0700 folder, whose
// path it puts in HALVANE_SCREEN of the main process's environment, so that
// the helper the app runs inherits it; the folder goes at quit. It serves only
// a direct child of the main process in the main process's own session that
// is no terminal's program: the helper, never what runs in a terminal. A folder that a killed app left
// behind (its socket answering no one for a minute) is removed at the next
// start. One JSON line each way:
// `list` the visible windows front to back, `capture` one window's picture and
// accessibility tree, `check` the permissions (all granted here; a request
// for them is recorded).
import { chmodSync, lstatSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { liveLayers } from "../ghostty/layer";
import { procParentOf, procSessionOf } from "../macos/ps";
import { peerPid, socketFd } from "../peercred";
import { engineFromEnv, sharedBrowser } from "./chromium/engine";
import { app } from "./singletons";
import type { WindowTree } from "./window-tree";
import { HostBrowserWindow } from "./window";

export const SCREEN_ENV = "HALVANE_SCREEN";
const FOLDER_PREFIX = "halvane-screen-";
/** How old a folder whose socket answers no one must be before it counts as left behind. */
export const STALE_MS = 60_000;
/** The longest request line read. */
const MAX_REQUEST = 64 * 1024;

/** A request line of the helper; its fields are checked before use. */
export interface ScreenRequest {
  op?: unknown;
  window?: unknown;
  pid?: unknown;
  app?: unknown;
  request?: unknown;
}

/** A window as the answers name it: its number, title and content bounds. */
export interface ScreenWindow {
  id: number;
  app: string;
  title: string;
  frame: { x: number; y: number; width: number; height: number };
}

export type ScreenAnswer = Record<string, unknown> & { ok: boolean };

export interface ScreenOptions {
  /** Whether the process may be served. */
  admits?: (pid: number) => boolean;
  /** The windows there are; the host layer's own by default. */
  windows?: () => HostBrowserWindow[];
  /** The window's picture as PNG bytes. */
  picture?: (win: HostBrowserWindow) => Promise<Buffer>;
  /** The window's accessibility tree. */
  tree?: (win: HostBrowserWindow) => Promise<WindowTree>;
  env?: NodeJS.ProcessEnv;
}

/**
 * Whether the process is a direct child of this one that runs in no terminal:
 * the snapshot helper. A terminal's program starts a session of its own, and
 * no process can ever rejoin this one's, so one that outlived its closed pane
 * (and is no longer the layer's) is still told apart by its session.
 */
export function isHelperProcess(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0 || procParentOf(pid) !== process.pid) return false;
  const session = procSessionOf(pid);
  if (session === undefined || session !== procSessionOf(process.pid)) return false;
  return !liveLayers().some((layer) => layer.programPids().includes(pid));
}

/** The visible windows, front to back: the focused one first, then by their last focus. */
export function windowsOnScreen(all: HostBrowserWindow[] = HostBrowserWindow.live()): HostBrowserWindow[] {
  return all.filter((w) => !w.isDestroyed() && w.isVisible() && w.getOpacity() > 0).sort((a, b) => Number(b.isFocused()) - Number(a.isFocused()) || b.lastFocused - a.lastFocused || a.id - b.id);
}

function described(win: HostBrowserWindow): ScreenWindow {
  const { x, y, width, height } = win.getContentBounds();
  return { id: win.id, app: app.getName(), title: win.getTitle(), frame: { x, y, width, height } };
}

function whole(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) ? value : undefined;
}

const OWN_ONLY = "this machine's snapshot helper sees only Halvane's own windows";

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ScreenServer {
  /** The permission requests asked for, oldest first. */
  readonly permissionRequests: string[] = [];
  private server: Server | undefined;
  private readonly env: NodeJS.ProcessEnv;
  readonly dir: string;
  readonly path: string;

  constructor(private readonly options: ScreenOptions = {}) {
    this.env = options.env ?? process.env;
    this.dir = mkdtempSync(join(tmpdir(), FOLDER_PREFIX));
    chmodSync(this.dir, 0o700);
    this.path = join(this.dir, "screen.sock");
  }

  /** Listens, owner only, and names the socket in the environment. */
  async listen(): Promise<void> {
    const server = createServer((conn) => this.connection(conn));
    this.server = server;
    const mask = process.umask(0o077);
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(this.path, () => {
          server.off("error", reject);
          resolve();
        });
      });
    } finally {
      process.umask(mask);
    }
    chmodSync(this.path, 0o600);
    server.unref();
    this.env[SCREEN_ENV] = this.path;
  }

  /** Stops serving and removes the folder; the environment forgets the socket. */
  close(): void {
    this.server?.close();
    this.server = undefined;
    if (this.env[SCREEN_ENV] === this.path) delete this.env[SCREEN_ENV];
    rmSync(this.dir, { recursive: true, force: true });
  }

  private connection(conn: Socket): void {
    conn.on("error", () => undefined);
    const pid = peerPid(socketFd(conn));
    if (!(this.options.admits ?? isHelperProcess)(pid)) {
      conn.end(`${JSON.stringify({ ok: false, code: "helper", error: "the screen serves only Halvane's snapshot helper" })}\n`);
      return;
    }
    let buffer = "";
    const onData = (chunk: Buffer): void => {
      buffer += chunk.toString("utf8");
      const end = buffer.indexOf("\n");
      if (end < 0) {
        if (buffer.length > MAX_REQUEST) conn.destroy();
        return;
      }
      conn.off("data", onData);
      let request: ScreenRequest;
      try {
        request = JSON.parse(buffer.slice(0, end)) as ScreenRequest;
      } catch {
        request = {};
      }
      void this.answer(request)
        .catch((error: unknown): ScreenAnswer => ({ ok: false, code: "helper", error: message(error) }))
        .then((answer) => {
          if (!conn.destroyed) conn.end(`${JSON.stringify(answer)}\n`);
        });
    };
    conn.on("data", onData);
  }

  /** The answer to one request. */
  async answer(request: ScreenRequest): Promise<ScreenAnswer> {
    if (request.op === "list") return { ok: true, screen: true, windows: windowsOnScreen(this.windows()).map(described) };
    if (request.op === "check") {
      if (request.request === true) this.permissionRequests.push("check");
      return { ok: true, screen: true, accessibility: true };
    }
    if (request.op === "capture") {
      if (request.request === true) this.permissionRequests.push("capture");
      return this.capture(request);
    }
    return { ok: false, code: "helper", error: `unknown request ${JSON.stringify(request.op ?? null)}` };
  }

  private windows(): HostBrowserWindow[] {
    return (this.options.windows ?? (() => HostBrowserWindow.live()))();
  }

  /** The window a capture names: by number, by process or app (only this one's), else the front one. */
  private pick(request: ScreenRequest): HostBrowserWindow | string {
    const shown = windowsOnScreen(this.windows());
    const id = whole(request.window);
    if (id !== undefined) return shown.find((w) => w.id === id) ?? `no window ${id} is on screen`;
    const pid = whole(request.pid);
    if (pid !== undefined && pid !== process.pid) return `process ${pid} shows no window here: ${OWN_ONLY}`;
    if (typeof request.app === "string" && request.app.trim().toLowerCase() !== app.getName().toLowerCase()) {
      return `${JSON.stringify(request.app)} shows no window here: ${OWN_ONLY}`;
    }
    return shown[0] ?? "no window is on screen";
  }

  private async capture(request: ScreenRequest): Promise<ScreenAnswer> {
    const win = this.pick(request);
    if (typeof win === "string") return { ok: false, code: "no-window", error: win };
    const { id, title, frame } = described(win);
    const answer: ScreenAnswer = { ok: true, app: { name: app.getName() }, window: { id, title, frame: { width: frame.width, height: frame.height } }, scale: 1 };
    const warnings: string[] = [];
    try {
      answer.png = (await (this.options.picture ?? defaultPicture)(win)).toString("base64");
    } catch (error) {
      warnings.push(`capture-failed: ${message(error)}`);
    }
    try {
      const tree = await (this.options.tree ?? defaultTree)(win);
      answer.tree = { root: tree.root };
      answer.nodes = tree.nodes;
      answer.truncated = tree.truncated;
    } catch (error) {
      warnings.push(`no-ax-window: ${message(error)}`);
    }
    if (warnings.length > 0) answer.warnings = warnings;
    return answer;
  }
}

// The picture and the tree are loaded at the first capture, not with the app: the
// picture's terminal drawing brings a whole terminal emulator along.
async function defaultPicture(win: HostBrowserWindow): Promise<Buffer> {
  const { captureWindow, terminalSource } = await import("./capture");
  return captureWindow(await sharedBrowser(), win, terminalSource(win));
}

async function defaultTree(win: HostBrowserWindow): Promise<WindowTree> {
  const { windowTree } = await import("./window-tree");
  return windowTree(win);
}

/** Whether something listens on the socket; a socket nobody listens on refuses at once. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(path);
    probe.once("connect", () => {
      probe.destroy();
      resolve(true);
    });
    probe.once("error", (error: NodeJS.ErrnoException) => resolve(error.code !== "ECONNREFUSED"));
  });
}

/**
 * Removes the screen folders of this user that a killed app left behind in
 * the folder: older than `STALE_MS`, holding a socket that nobody listens on.
 * Anything else (another user's, one still starting, one that answers) stays.
 */
export async function sweepStale(parent: string = tmpdir(), now: number = Date.now()): Promise<string[]> {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(parent).filter((name) => name.startsWith(FOLDER_PREFIX));
  } catch {
    return removed;
  }
  for (const name of names) {
    const dir = join(parent, name);
    const socket = join(dir, "screen.sock");
    try {
      const folder = lstatSync(dir);
      if (!folder.isDirectory() || folder.uid !== process.getuid?.() || now - folder.mtimeMs < STALE_MS) continue;
      if (!lstatSync(socket).isSocket() || (await answers(socket))) continue;
      rmSync(dir, { recursive: true, force: true });
      removed.push(dir);
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return removed;
}

/** The screen server started when the app became ready, if any. */
let running: ScreenServer | undefined;

/**
 * Starts the screen server once the app is ready, where window pictures can
 * be drawn (the Chromium engine), and removes it before the process ends.
 */
export function serveScreenWhenReady(env: NodeJS.ProcessEnv = process.env): void {
  void app
    .whenReady()
    .then(async () => {
      if (engineFromEnv(env) !== "chromium" || running) return;
      const server = new ScreenServer({ env });
      running = server;
      process.once("exit", () => server.close());
      app.addExitTask(async () => server.close());
      await server.listen();
      await sweepStale();
    })
    .catch((error: unknown) => console.error(`[screen] no window snapshots: ${message(error)}`));
}
