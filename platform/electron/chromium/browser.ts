// One running Chromium as the host layer uses it: browser contexts (one per
// session partition, made by whoever needs them), page targets of a given
// size in a context, each with its own flattened DevTools session, and a
// polite close. Targets that open from a page (window.open, target=_blank)
// are reported with their opener so that the page's window-open policy can
// decide.
//
// Offers: `ChromiumBrowser` (`connection`, `process`, `createContext`,
// `disposeContext`, `createPage` → `PageTarget`, `attach`, `closeTarget`,
// `onTargetCreated`, `close`), `PageTarget` {targetId, session, contextId}.
import type Protocol from "devtools-protocol";
import type { ChromiumProcess } from "./launch";
import type { CdpConnection, CdpSession } from "./pipe";

export interface PageTarget {
  targetId: string;
  /** The target's own session (flattened on the browser's pipe). */
  session: CdpSession;
  /** Its browser context; none for the default one. */
  contextId: string | undefined;
}

export interface PageOptions {
  width: number;
  height: number;
  /** A context from `createContext`; none: the browser's default, persistent one. */
  contextId?: string;
  /** The first address; about:blank when none. */
  url?: string;
}

export class ChromiumBrowser {
  readonly connection: CdpConnection;
  private readonly created = new Set<(info: Protocol.Target.TargetInfo) => void>();

  constructor(readonly process: ChromiumProcess) {
    this.connection = process.connection;
    this.connection.browser.on("Target.targetCreated", ({ targetInfo }) => {
      for (const handler of this.created) handler(targetInfo);
    });
    // Sent before any page is asked for: the browser's session runs its commands in order, so
    // discovery is on before the first target is made, without waiting for its answer.
    this.connection.browser.send("Target.setDiscoverTargets", { discover: true }).catch(() => undefined);
  }

  get running(): boolean {
    return this.process.running && !this.connection.closed;
  }

  /** Hears every new target (pages opened by pages included); answers the unsubscribe. */
  onTargetCreated(handler: (info: Protocol.Target.TargetInfo) => void): () => void {
    this.created.add(handler);
    return () => this.created.delete(handler);
  }

  /** A fresh, in-memory browser context, optionally behind a proxy. */
  async createContext(options: Protocol.Target.CreateBrowserContextRequest = {}): Promise<string> {
    const { browserContextId } = await this.connection.browser.send("Target.createBrowserContext", options);
    return browserContextId;
  }

  async disposeContext(contextId: string): Promise<void> {
    await this.connection.browser.send("Target.disposeBrowserContext", { browserContextId: contextId });
  }

  /** Attaches a new flattened session to a target (several may share one target). */
  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.connection.browser.send("Target.attachToTarget", { targetId, flatten: true });
    return this.connection.session(sessionId);
  }

  /** A new page target of the size, attached; its session has not enabled any domain yet. */
  async createPage(options: PageOptions): Promise<PageTarget> {
    const request: Protocol.Target.CreateTargetRequest = {
      url: options.url ?? "about:blank",
      width: options.width,
      height: options.height,
      newWindow: true,
    };
    if (options.contextId) request.browserContextId = options.contextId;
    const { targetId } = await this.connection.browser.send("Target.createTarget", request);
    const session = await this.attach(targetId);
    return { targetId, session, contextId: options.contextId };
  }

  async closeTarget(targetId: string): Promise<void> {
    await this.connection.browser.send("Target.closeTarget", { targetId });
  }

  /** Closes the browser politely, killing it when it lingers. */
  close(): Promise<void> {
    return this.process.close();
  }
}
