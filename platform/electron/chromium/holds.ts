// The browser's new targets, held before their first request. Every target
// made from now on (a page a page opened, a worker, a page of our own) waits
// until each consumer that hears it has answered: one "close" refuses it,
// and nothing of it reaches the network; else it runs, and the hold lets go
// of the session it attached unless a consumer keeps it. A close asked for
// while a target is held waits for the answers and then refuses it,
// whatever they were.
//
// Offers: `TargetHolds` (`ready`, `onHeld`, `closeIfHeld`), `HeldTarget`,
// `HoldDecision`, `HoldHandler`.
import type Protocol from "devtools-protocol";
import type { CdpConnection, CdpSession } from "./pipe";

/** A new target waiting, before its first request, for its consumers' word. */
export interface HeldTarget {
  readonly info: Protocol.Target.TargetInfo;
  /** The session the hold attached to it; let go once the target runs, unless kept. */
  readonly session: CdpSession;
  /** Keeps the session after the target runs. */
  keep(): void;
  /** Called once the target has been let run. */
  onResumed(callback: () => void): void;
}

/** A consumer's word on a held target: "close" refuses it; anything else lets it run. */
export type HoldDecision = "resume" | "close" | undefined;

/** Hears a held target; the target waits until every handler's answer has settled. */
export type HoldHandler = (target: HeldTarget) => HoldDecision | void | Promise<HoldDecision | void>;

/** How long a refused target that begins no load runs before it is closed; and the most any refused target runs. */
const REFUSED_QUIET_MS = 1000;
const REFUSED_LIMIT_MS = 10_000;

function noop(): void {}

export class TargetHolds {
  /** Settles once the browser holds every new target. */
  readonly ready: Promise<void>;
  private readonly handlers = new Set<HoldHandler>();
  /** Held targets by id: whether a close was asked for meanwhile, and the end of the hold. */
  private readonly waiting = new Map<string, { closeAsked: boolean; ended: Promise<void> }>();

  constructor(private readonly connection: CdpConnection) {
    this.ready = this.start();
  }

  private async start(): Promise<void> {
    const browser = this.connection.browser;
    // Targets already there when the hold begins are attached too, without waiting: they need no session of ours.
    let existing: string[] | undefined = [];
    browser.on("Target.attachedToTarget", (event) => {
      if (event.waitingForDebugger) void this.held(event);
      else existing?.push(event.sessionId);
    });
    await browser.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }).catch(noop);
    for (const sessionId of existing) void browser.send("Target.detachFromTarget", { sessionId }).catch(noop);
    existing = undefined;
  }

  /** Hears every new target while it is held; answers the unsubscribe. */
  onHeld(handler: HoldHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** A target still held is refused once its consumers have answered: the end of that; none when it isn't held. */
  closeIfHeld(targetId: string): Promise<void> | undefined {
    const held = this.waiting.get(targetId);
    if (!held) return undefined;
    held.closeAsked = true;
    return held.ended;
  }

  private held(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { targetId } = event.targetInfo;
    const entry = { closeAsked: false, ended: Promise.resolve() };
    this.waiting.set(targetId, entry);
    entry.ended = this.decide(event, entry)
      .catch(noop)
      .finally(() => this.waiting.delete(targetId));
    return entry.ended;
  }

  private async decide(event: Protocol.Target.AttachedToTargetEvent, entry: { closeAsked: boolean }): Promise<void> {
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
      [...this.handlers].map((decide) =>
        Promise.resolve()
          .then(() => decide(target))
          .catch(() => undefined),
      ),
    );
    if (decisions.includes("close") || entry.closeAsked) {
      await this.refuse(target);
      return;
    }
    await session.send("Runtime.runIfWaitingForDebugger").catch(noop);
    for (const callback of resumed) callback();
    if (!kept) await this.connection.browser.send("Target.detachFromTarget", { sessionId: event.sessionId }).catch(noop);
  }

  /**
   * Closes a held target with nothing of it reaching the network. A page
   * that waits can't be closed as it is (its renderer, often its opener's
   * too, would stay paused for ever), and closing one while a request of it
   * is stopped lets that request go on: so every request of the target is
   * stopped and failed, it runs until the load it began has ended (or, when
   * it begins none, a moment), and only then is it closed.
   */
  private async refuse({ info, session }: HeldTarget): Promise<void> {
    session.on("Fetch.requestPaused", ({ requestId }) => {
      session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }).catch(noop);
    });
    const stopped = await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }).then(
      () => true,
      () => false,
    );
    if (stopped) {
      const settled = loadEnded(session, info.targetId);
      // A page whose renderer is yet to come answers only once it runs.
      session.send("Page.enable").catch(noop);
      await session.send("Runtime.runIfWaitingForDebugger").catch(noop);
      await settled;
    }
    // A target whose requests can't be stopped is closed as it waits, never let run.
    await this.connection.browser.send("Target.closeTarget", { targetId: info.targetId }).catch(noop);
  }
}

/** Settles once the target's main frame has ended the load it began, once it has gone, or soon when it begins none. */
function loadEnded(session: CdpSession, frameId: string): Promise<void> {
  return new Promise((resolve) => {
    const quiet = setTimeout(done, REFUSED_QUIET_MS);
    const limit = setTimeout(done, REFUSED_LIMIT_MS);
    let loading = false;
    function done(): void {
      clearTimeout(quiet);
      clearTimeout(limit);
      resolve();
    }
    const began = (event: { frameId: string }): void => {
      if (event.frameId !== frameId) return;
      loading = true;
      clearTimeout(quiet);
    };
    session.on("Page.frameStartedNavigating", began);
    session.on("Page.frameStartedLoading", began);
    session.on("Fetch.requestPaused", began);
    session.on("Page.frameStoppedLoading", (event) => {
      if (event.frameId === frameId && loading) done();
    });
    session.onDetached(done);
  });
}
