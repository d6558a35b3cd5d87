// One running Chromium as the host layer uses it: browser contexts (one per
// session partition, made by whoever needs them), page targets of a given
// size in a context, each with its own flattened DevTools session, and a
// polite close. Every new target is held before its first request until the
// consumers that hear it (`onTargetHeld`, `./holds`) have had their say, so
// a page's window-open policy decides before an opened page asks for
// anything.
//
// Offers: `ChromiumBrowser` (`connection`, `process`, `createContext`,
// `disposeContext`, `createPage` → `PageTarget`, `attach`, `closeTarget`,
// `holdNewTargets`, `onTargetHeld`, `close`), `PageTarget` {targetId,
// session, contextId}; the hold's `HeldTarget`, `HoldDecision`, `HoldHandler`.
import type Protocol from "devtools-protocol";
import type { ChromiumProcess } from "./launch";
import { TargetHolds, type HoldHandler } from "./holds";
import type { CdpConnection, CdpSession } from "./pipe";

export type { HeldTarget, HoldDecision, HoldHandler } from "./holds";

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
  private readonly discovering: Promise<void>;
  private readonly holds: TargetHolds;

  constructor(readonly process: ChromiumProcess) {
    this.connection = process.connection;
    this.discovering = this.connection.browser.send("Target.setDiscoverTargets", { discover: true }).then(
      () => undefined,
      () => undefined,
    );
    this.holds = new TargetHolds(this.connection);
  }

  get running(): boolean {
    return this.process.running && !this.connection.closed;
  }

  /** Answers once the browser holds every new target (it does from the start). */
  holdNewTargets(): Promise<void> {
    return this.holds.ready;
  }

  /** Hears every new target while it is held, before its first request; answers the unsubscribe. */
  onTargetHeld(handler: HoldHandler): () => void {
    return this.holds.onHeld(handler);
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
    await this.holds.ready;
    const { sessionId } = await this.connection.browser.send("Target.attachToTarget", { targetId, flatten: true });
    return this.connection.session(sessionId);
  }

  /** A new page target of the size, attached; its session has not enabled any domain yet. */
  async createPage(options: PageOptions): Promise<PageTarget> {
    await Promise.all([this.discovering, this.holds.ready]);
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

  /** Closes a target; one still held is refused once its consumers have answered. */
  async closeTarget(targetId: string): Promise<void> {
    const held = this.holds.closeIfHeld(targetId);
    if (held) return held;
    await this.connection.browser.send("Target.closeTarget", { targetId });
  }

  /** Closes the browser politely, killing it when it lingers. */
  close(): Promise<void> {
    return this.process.close();
  }
}
