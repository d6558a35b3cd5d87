// A session's Chrome extensions and service workers, as Electron's
// `session.extensions` and `session.serviceWorkers` give them. The table of
// loaded extensions lives here for both engines; loading and removing go to
// the session's engine (`ExtensionEngine`): in memory, ids are Chromium's
// own (from the manifest's `key`, else the folder's real path) and workers
// are started by tests; in Chromium, the session's own browser loads the
// folder. A worker's calls reach its own `ipc`, never `ipcMain`; `send`
// reaches the worker's listeners; a task keeps nothing alive by itself here
// (an attached worker is never stopped for idleness).
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { readFileSync, realpathSync } from "node:fs";
import { resolve } from "node:path";
import { hostEvent } from "./app";
import { HandlerTable, type InvokeAnswer } from "./ipc";

/** Where a session's extensions are loaded. */
export interface ExtensionEngine {
  /** Loads the folder; answers the id and the name the engine gives it. */
  load(path: string, manifest: Record<string, unknown>): Promise<{ id: string; name: string }>;
  remove(id: string): Promise<void>;
}

/** Chromium's id for a key or a path: the SHA-256's first 16 bytes, each hex digit as a letter a-p. */
export function chromiumExtensionId(bytes: Buffer | string): string {
  const hex = createHash("sha256").update(bytes).digest("hex").slice(0, 32);
  return [...hex].map((d) => String.fromCharCode(97 + parseInt(d, 16))).join("");
}

/** The id Chromium gives an unpacked folder: from its manifest's key, else from its real path. */
export function unpackedId(path: string, manifest: Record<string, unknown>): string {
  if (typeof manifest.key === "string" && manifest.key !== "") return chromiumExtensionId(Buffer.from(manifest.key, "base64"));
  let real = resolve(path);
  try {
    real = realpathSync(real);
  } catch {
    // a folder that can't be resolved keeps its given path
  }
  return chromiumExtensionId(real);
}

/** The in-memory engine: nothing runs, ids are Chromium's. */
export const MEMORY_EXTENSIONS: ExtensionEngine = {
  load: (path, manifest) => Promise.resolve({ id: unpackedId(path, manifest), name: typeof manifest.name === "string" ? manifest.name : "" }),
  remove: () => Promise.resolve(),
};

function readManifest(path: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(resolve(path, "manifest.json"), "utf8");
  } catch {
    throw new Error(`Loading extension at ${path} failed with: Manifest file is missing or unreadable`);
  }
  try {
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ""));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not an object");
    return parsed as Record<string, unknown>;
  } catch {
    throw new Error(`Loading extension at ${path} failed with: Manifest is not valid JSON.`);
  }
}

/** `session.extensions`: the session's loaded extensions. */
export class HostExtensions extends EventEmitter {
  private readonly loaded = new Map<string, Electron.Extension>();
  /** Loads and removals not settled yet. */
  private pending = 0;

  constructor(
    private readonly engine: () => ExtensionEngine,
    /** Told whenever the table is read or a load begins. */
    private readonly looked: () => void = () => {},
  ) {
    super();
  }

  /** Whether the session has or is getting an extension. */
  get wanted(): boolean {
    return this.loaded.size > 0 || this.pending > 0;
  }

  async loadExtension(path: string, _options?: Electron.LoadExtensionOptions): Promise<Electron.Extension> {
    this.pending++;
    this.looked();
    try {
      const manifest = readManifest(path);
      const { id, name } = await this.engine().load(resolve(path), manifest);
      const extension: Electron.Extension = {
        id,
        name: name || (typeof manifest.name === "string" ? manifest.name : ""),
        path: resolve(path),
        version: typeof manifest.version === "string" ? manifest.version : "",
        manifest,
        url: `chrome-extension://${id}/`,
        dynamicId: id,
      };
      this.loaded.set(id, extension);
      this.emit("extension-loaded", hostEvent(), extension);
      this.emit("extension-ready", hostEvent(), extension);
      return extension;
    } finally {
      this.pending--;
    }
  }

  /** Gone from the table at once; the engine unloads it in the background. */
  removeExtension(extensionId: string): void {
    const extension = this.loaded.get(extensionId);
    if (!extension) return;
    this.loaded.delete(extensionId);
    this.engine().remove(extensionId).catch(() => undefined);
    this.emit("extension-unloaded", hostEvent(), extension);
  }

  getAllExtensions(): Electron.Extension[] {
    // A look now settles nothing at once: a load begun in the same turn counts as wanted.
    queueMicrotask(this.looked);
    return [...this.loaded.values()];
  }

  getExtension(extensionId: string): Electron.Extension | null {
    return this.loaded.get(extensionId) ?? null;
  }
}

/** A worker's own IPC: its calls and one-way messages. */
export class HostIpcServiceWorker extends HandlerTable<Electron.IpcMainServiceWorkerInvokeEvent> {
  /** @internal A call from the worker: the handler's answer, or the error its promise gets. */
  deliverInvoke(event: Electron.IpcMainServiceWorkerInvokeEvent, channel: string, args: unknown[]): Promise<InvokeAnswer> {
    return this.call(channel, event, args);
  }
}

/** How messages reach a running worker. */
export interface WorkerTransport {
  push(channel: string, args: unknown[]): void;
}

/** How many of a worker's latest messages stay on record. */
const SENT_KEPT = 500;

/** `ServiceWorkerMain`: one running version of a service worker. */
export class HostServiceWorkerMain {
  readonly ipc = new HostIpcServiceWorker();
  /** Messages sent to the worker, latest last (tests read them). */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /** Tasks started and not ended. */
  tasks = 0;
  private destroyed = false;

  constructor(
    readonly session: Electron.Session,
    readonly versionId: number,
    readonly scope: string,
    readonly scriptURL: string,
    private readonly transport: WorkerTransport,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.sent.push({ channel, args });
    if (this.sent.length > SENT_KEPT) this.sent.splice(0, this.sent.length - SENT_KEPT);
    this.transport.push(channel, args);
  }

  startTask(): Electron.StartTask {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.tasks++;
    let ended = false;
    return {
      end: () => {
        if (ended) return;
        ended = true;
        this.tasks--;
      },
    };
  }

  /** @internal A call from the worker's own script. */
  invoke(channel: string, args: unknown[]): Promise<InvokeAnswer> {
    const event = Object.assign(hostEvent(), { serviceWorker: this as unknown as Electron.ServiceWorkerMain, session: this.session, type: "service-worker" as const, versionId: this.versionId });
    return this.ipc.deliverInvoke(event as unknown as Electron.IpcMainServiceWorkerInvokeEvent, channel, args);
  }

  /** @internal */
  markDestroyed(): void {
    this.destroyed = true;
  }
}

type Status = "starting" | "running" | "stopping" | "stopped";

/** `session.serviceWorkers`: the session's running workers and their status changes. */
export class HostServiceWorkers extends EventEmitter {
  private readonly workers = new Map<number, { worker: HostServiceWorkerMain; status: Status }>();

  getAllRunning(): Record<number, Electron.ServiceWorkerInfo> {
    const running: Record<number, Electron.ServiceWorkerInfo> = {};
    for (const [id, entry] of this.workers) if (entry.status === "running") running[id] = this.info(entry.worker);
    return running;
  }

  getWorkerFromVersionID(versionId: number): Electron.ServiceWorkerMain | undefined {
    return this.workers.get(versionId)?.worker as unknown as Electron.ServiceWorkerMain | undefined;
  }

  private info(worker: HostServiceWorkerMain): Electron.ServiceWorkerInfo {
    return { scope: worker.scope, scriptUrl: worker.scriptURL, renderProcessId: 1 } as Electron.ServiceWorkerInfo;
  }

  /** @internal A worker came (starting) or changed its status; a stopped one is gone. */
  setStatus(worker: HostServiceWorkerMain, status: Status): void {
    if (status === "stopped") {
      if (!this.workers.delete(worker.versionId)) return;
      worker.markDestroyed();
    } else {
      this.workers.set(worker.versionId, { worker, status });
    }
    this.emit("running-status-changed", Object.assign(hostEvent(), { versionId: worker.versionId, runningStatus: status }));
  }

  /** @internal Every worker now known, running or starting. */
  all(): HostServiceWorkerMain[] {
    return [...this.workers.values()].map((e) => e.worker);
  }
}

let nextVersionId = 1;

/** A fresh version id, unique in the process. */
export function newVersionId(): number {
  return nextVersionId++;
}
