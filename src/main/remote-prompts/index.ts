// The agent monitor: what devices need of the agents that their hooks miss.
// It follows Codex's, oh-my-pi's and Antigravity's session logs with chats of
// its own for their working state, lists Antigravity's open questions as
// "agy:" cards while their dialog is on screen, and Claude Code prompts that no
// hook covers as "screen:" cards. One question is answered at a time, and the
// scans leave its card alone meanwhile. Nothing here throws into the service:
// every scan, decision and answer task catches and logs its own failure.
import { AgentChat, type Asking } from "../agent-chat";
import { agyDialog, answerDialog, showsQuestion } from "../agy-questions";
import { questionsSummary, validAnswers, type Answers, type Question } from "../agent-questions";
import type { Approval } from "../control";
import type { AgentKind } from "../control/types";
import { KEYS, type KeyPress } from "../remote-input";
import { dialogDriver, skipQuestion, type PaneInput } from "./questions";
import { sameCards, scanScreens } from "./screen";
import { PROMPT_SCAN_MS, WORKING_SCAN_MS, type AgentMonitorDeps, type MonitorHost } from "./types";

export { SCREEN_PROMPT_GRACE_MS, type AgentMonitorDeps, type MonitorHost } from "./types";

/** The digit 1, which chooses "1. Yes" on a Claude Code prompt; not a device key. */
export const ALLOW_KEY: KeyPress = { keyCode: 18, mods: 0, unshifted: 49 };

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class RemoteAgentMonitor {
  readonly #deps: AgentMonitorDeps;
  readonly #now: () => number;
  readonly #wait: (ms: number) => Promise<void>;
  readonly #log: (line: string) => void;
  readonly #timers: ReturnType<typeof setInterval>[];
  readonly #chats = new Map<number, AgentChat>();
  readonly #working = new Map<number, boolean>();
  #scanning = false;
  readonly #asking = new Map<number, Approval>();
  #answering: string | undefined;
  #screen = new Map<number, Approval>();
  #screenSeen = new Map<string, number>();

  constructor(deps: AgentMonitorDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#wait = deps.wait ?? sleep;
    this.#log = deps.log ?? ((line) => console.warn(line));
    this.#timers = [setInterval(() => this.scanPrompts(), PROMPT_SCAN_MS), setInterval(() => void this.scanWorking(), WORKING_SCAN_MS)];
    for (const timer of this.#timers) timer.unref();
  }

  /** Ends the scan timers (tests and quit). */
  stop(): void {
    for (const timer of this.#timers) clearInterval(timer);
  }

  /** The question cards, in pane order of insertion. */
  askingApprovals(): Approval[] {
    return [...this.#asking.values()];
  }

  /** The screen-prompt cards, in pane order of insertion. */
  screenApprovals(): Approval[] {
    return [...this.#screen.values()];
  }

  isAsking(pane: number): boolean {
    return this.#asking.has(pane);
  }

  /** The agent's Stop hook came: its working state ends until the log shows new activity. */
  agentStopped(pane: number): void {
    this.#chats.get(pane)?.stopped();
  }

  /** One working scan of the logged agents; a scan already under way makes this one a no-op. */
  async scanWorking(): Promise<void> {
    if (this.#scanning) return;
    this.#scanning = true;
    try {
      await this.#scanWorking();
    } catch (error) {
      this.#log(`[remote] agent working scan failed: ${errorText(error)}`);
    } finally {
      this.#scanning = false;
    }
  }

  async #scanWorking(): Promise<void> {
    const seen = new Set<number>();
    for (const [pane, kind] of [...this.#deps.agents]) {
      const path = this.#deps.transcripts.get(pane);
      if (kind === "claude" || !path) continue;
      seen.add(pane);
      let chat = this.#chats.get(pane);
      if (!chat || chat.path !== path || chat.agent !== kind) {
        chat = new AgentChat(pane, path, kind);
        chat.now = this.#now;
        this.#chats.set(pane, chat);
      }
      // A log that can't be read counts as unchanged.
      await chat.update().catch(() => undefined);
      this.#setAsking(pane, kind, chat.asking);
      // An agent waiting on a question is not working.
      this.#report(pane, chat.working && !this.#asking.has(pane));
    }
    // A card left alone while it was answered outlives its pane's chat: the scan after the answer withdraws it.
    for (const pane of new Set([...this.#chats.keys(), ...this.#asking.keys()])) {
      if (seen.has(pane)) continue;
      this.#chats.delete(pane);
      this.#setAsking(pane, "", undefined);
      if (this.#working.get(pane)) this.#deps.onAgentWorking(pane, false);
      this.#working.delete(pane);
    }
  }

  #report(pane: number, working: boolean): void {
    if (this.#working.get(pane) === working) return;
    this.#working.set(pane, working);
    this.#deps.onAgentWorking(pane, working);
  }

  /** Lists the pane's open question while its dialog shows on screen, and withdraws it otherwise. */
  setAsking(pane: number, kind: AgentKind | "", question: Asking | undefined): void {
    try {
      this.#setAsking(pane, kind, question);
    } catch (error) {
      this.#log(`[remote] agy question of pane ${pane} not read: ${errorText(error)}`);
    }
  }

  #setAsking(pane: number, kind: AgentKind | "", question: Asking | undefined): void {
    const listed = this.#asking.get(pane);
    if (listed && listed.id === this.#answering) return;
    const shown = question !== undefined && this.#shows(pane, question.questions);
    const wanted = shown ? `agy:${pane}:${question.id}` : undefined;
    if (wanted === listed?.id) return;
    if (shown && wanted) {
      const { questions } = question;
      this.#asking.set(pane, { id: wanted, pane, agent: kind, tool: "AskUserQuestion", summary: questionsSummary(questions), questions, createdAt: this.#now() });
      this.#deps.onAsking(pane, `Asking: ${questions[0]?.question ?? ""}`);
    } else {
      this.#asking.delete(pane);
      this.#deps.onAsking(pane, null);
    }
    this.#deps.onApprovalsChanged();
  }

  /** The pane's visible text shows a dialog of these questions. */
  #shows(pane: number, questions: readonly Question[]): boolean {
    return showsQuestion(agyDialog(this.#deps.host()?.readText(pane) ?? ""), questions);
  }

  /**
   * A device's answer to a question card: skipped (allow false) or answered
   * with exactly the asked questions' answers. Answers whether it was taken.
   */
  decideAsking(id: string, allow: boolean, answers: Answers | undefined): boolean {
    try {
      return this.#decideAsking(id, allow, answers);
    } catch (error) {
      this.#log(`[remote] agy question ${id} not taken: ${errorText(error)}`);
      return false;
    }
  }

  #decideAsking(id: string, allow: boolean, answers: Answers | undefined): boolean {
    const card = [...this.#asking.values()].find((a) => a.id === id);
    if (!card || !this.#deps.host() || this.#answering !== undefined) return false;
    const questions = card.questions ?? [];
    const valid = allow ? validAnswers(questions, answers) : null;
    // Answers that don't match the questions leave the question to the terminal.
    if (allow && !valid) return false;
    this.#answering = id;
    const io = this.#input(card.pane);
    const task = valid ? () => this.#answer(id, io, questions, valid) : () => skipQuestion(io, questions);
    void this.#deps
      .enqueueTyping(task)
      // The error's text alone: a failure while typing never logs what was typed.
      .catch((error: unknown) => this.#log(`[remote] agy question ${id} failed: ${valid ? errorName(error) : errorText(error)}`))
      .finally(() => {
        this.#answering = undefined;
        // Settles the card once the log or the screen shows the question answered.
        void this.scanWorking();
      });
    return true;
  }

  async #answer(id: string, io: PaneInput, questions: readonly Question[], answers: Answers): Promise<void> {
    const reason = await answerDialog(dialogDriver(io), questions, answers);
    if (reason === undefined) return;
    this.#log(`[remote] agy question ${id} not answered: ${reason}`);
    this.#deps.onError(`Antigravity's question wasn't answered: ${reason}`);
  }

  /** One prompt scan of the Claude Code screens; announces a changed list when `emit`. */
  scanPrompts(emit = true): void {
    try {
      this.#scanPrompts(emit);
    } catch (error) {
      this.#log(`[remote] screen prompt scan failed: ${errorText(error)}`);
    }
  }

  #scanPrompts(emit: boolean): void {
    const host = this.#deps.host();
    const scan =
      host && this.#deps.hasClients()
        ? scanScreens({
            agents: this.#deps.agents,
            read: (pane) => host.readText(pane) ?? "",
            covered: (pane) => this.#deps.hasHookApproval(pane) || this.#deps.hookArriving(pane),
            listed: this.#screen,
            seen: this.#screenSeen,
            now: this.#now(),
          })
        : { found: new Map<number, Approval>(), seen: new Map<string, number>() };
    const same = sameCards(scan.found, this.#screen);
    this.#screen = scan.found;
    this.#screenSeen = scan.seen;
    if (!same && emit) this.#deps.onApprovalsChanged();
  }

  /** A device's answer to a screen card: the digit 1 to allow, escape to refuse, only while the same prompt shows. */
  decideScreen(id: string, allow: boolean): boolean {
    try {
      return this.#decideScreen(id, allow);
    } catch (error) {
      this.#log(`[remote] screen prompt ${id} not answered: ${errorText(error)}`);
      return false;
    }
  }

  #decideScreen(id: string, allow: boolean): boolean {
    const card = [...this.#screen.values()].find((a) => a.id === id);
    const host = this.#deps.host();
    if (!card || !host) return false;
    this.#scanPrompts(true);
    // Answered at the Mac meanwhile, or another prompt took its place: no key.
    if (this.#screen.get(card.pane)?.id !== id) return false;
    press(host, card.pane, allow ? ALLOW_KEY : KEYS.escape);
    this.#screen.delete(card.pane);
    this.#deps.onApprovalsChanged();
    return true;
  }

  /** The pane's screen and keys through the host as it is at each call. */
  #input(pane: number): PaneInput {
    const host = (): MonitorHost | null => this.#deps.host();
    return {
      screen: () => host()?.readText(pane) ?? "",
      press: (key) => {
        const now = host();
        if (now) press(now, pane, key);
      },
      type: (text) => host()?.typeText(pane, text),
      wait: (ms) => this.#wait(ms),
    };
  }
}

function press(host: MonitorHost, pane: number, key: KeyPress): void {
  host.sendKey(pane, key.keyCode, key.mods, key.unshifted);
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
