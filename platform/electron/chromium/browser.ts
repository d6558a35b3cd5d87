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

/** A new target held before its first line, as its consumers see it. */
export interface HeldTarget {
  readonly info: Protocol.Target.TargetInfo;
  /** Its own session, attached by the hold; detached once it runs unless kept. */
  readonly session: CdpSession;
  /** Keeps the session after the target runs. */
  keep(): void;
  /** Called once the target has been let run. */
  onResumed(callback: () => void): void;
}

/** A consumer's word on a held target: let it run (the default), or close it. */
export type HoldDecision = "resume" | "close" | undefined;

export type HoldHandler = (target: HeldTarget) => HoldDecision | void | Promise<HoldDecision | void>;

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
  private readonly holders = new Set<HoldHandler>();
  private holding: Promise<void> | undefined;
  private readonly discovering: Promise<void>;

  constructor(readonly process: ChromiumProcess) {
    this.connection = process.connection;
    this.connection.browser.on("Target.targetCreated", ({ targetInfo }) => {
      for (const handler of this.created) handler(targetInfo);
    });
    this.discovering = this.connection.browser.send("Target.setDiscoverTargets", { discover: true }).then(
      () => undefined,
      () => undefined,
    );
  }

  get running(): boolean {
    return this.process.running && !this.connection.closed;
  }

  /** Hears every new target (pages opened by pages included); answers the unsubscribe. */
  onTargetCreated(handler: (info: Protocol.Target.TargetInfo) => void): () => void {
    this.created.add(handler);
    return () => this.created.delete(handler);
  }

  /**
   * From now on every new target of the browser waits before its first line
   * until its consumers have decided; answers once the browser holds them.
   */
  holdNewTargets(): Promise<void> {
    this.holding ??= (async () => {
      // Only new targets wait: an attach of our own (a page's session, a debugger) is reported too, and is left alone.
      this.connection.browser.on("Target.attachedToTarget", (event) => {
        if (event.waitingForDebugger) void this.held(event);
      });
      await this.connection.browser.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    })();
    return this.holding;
  }

  /** Hears every held target; answers the unsubscribe. */
  onTargetHeld(handler: HoldHandler): () => void {
    this.holders.add(handler);
    return () => this.holders.delete(handler);
  }

  private async held(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const session = this.connection.session(event.sessionId);
    let kept = false;
    const resumed: (() => void)[] = [];
    const target: HeldTarget = {
      info: event.targetInfo,
      session,
      keep: () => void (kept = true),
      onResumed: (callback) => void resumed.push(callback),
    };
    const decisions = await Promise.all(
      [...this.holders].map((handler) =>
        Promise.resolve()
          .then(() => handler(target))
          .catch(() => undefined),
      ),
    );
    if (decisions.includes("close")) {
      await this.closeTarget(event.targetInfo.targetId).catch(() => undefined);
      return;
    }
    await session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
    for (const callback of resumed) callback();
    if (!kept) await this.connection.browser.send("Target.detachFromTarget", { sessionId: event.sessionId }).catch(() => undefined);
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
    await this.discovering;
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
