// `RemotePaneStreams`: what each device connection needs to show the one pane
// it has open: an agent's conversation as chat messages, a terminal's visible
// text, a plain shell's command blocks, the visuals agents showed, and VT
// streams of terminals. While any connection has a pane open a 300 ms poll
// sends only what changed (running blocks every third tick). A pane's chat is
// followed while some connection has it open; the same chats answer the
// command-line tool's `read` and `wait`. Blocks and visuals live for the run.
import type { ConnId } from "../../../protocol/session";
import type { RemotePane } from "../../shared/ipc";
import { AgentChat, turnText, type ChatItem } from "../agent-chat";
import { claudeScreenMode } from "../claude-transcript";
import { VtStreams } from "../remote-vt";
import { ShellBlocks } from "../shell-blocks";
import { Visuals, type Visual } from "../visuals";
import { CALLER_GONE, limited, noAgent, noPane, notRunning, readLimit, stillWorking, WAIT_LOOK_MS, WAIT_START_MS } from "./read";
import type { PaneStreamsDeps, PaneSubscription, ReadAnswer, ScreenMessage, StreamMessage, StreamsHost } from "./types";

export type * from "./types";

export const POLL_MS = 300;
/** Running blocks are refreshed on every third poll. */
export const BLOCK_TICKS = 3;
/** Blocks a device gets when it opens a plain terminal. */
export const OPEN_BLOCKS = 50;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class RemotePaneStreams {
  readonly visuals = new Visuals();
  readonly blocks = new ShellBlocks();
  readonly vt: VtStreams;
  /** Connection and pane ("conn:pane") where a device's raw input has been audited once. */
  readonly vtTyped = new Set<string>();
  private readonly chats = new Map<number, AgentChat>();
  private readonly subs = new Map<ConnId, PaneSubscription>();
  /** Claude Code panes whose terminal title has said working at least once. */
  private readonly titleSeen = new Set<number>();
  private blockTick = 0;
  private poll: ReturnType<typeof setInterval> | undefined;
  private chatsRunning = false;
  /** Panes a `wait` follows now, with how many: their chats stay, so the Stop hook still reaches them. */
  private readonly waiting = new Map<number, number>();
  /** Items a read of a chat gained that the poll has not sent to the pane's subscribers yet. */
  private readonly unsent = new WeakMap<AgentChat, Map<string, ChatItem>>();
  private readonly log: (line: string) => void;

  constructor(private readonly deps: PaneStreamsDeps) {
    this.log = deps.log ?? ((line) => console.warn(line));
    this.vt = new VtStreams({
      state: (pane) => deps.host()?.vtState(pane),
      size: (pane) => {
        const size = deps.host()?.surfaceSize(pane);
        return size ? { cols: size.columns, rows: size.rows } : undefined;
      },
      send: (conn, message) => deps.send(conn, message),
      log: this.log,
    });
  }

  /** The pane a connection has open, or none. */
  subscribed(conn: ConnId): number | undefined {
    return this.subs.get(conn)?.pane;
  }

  /**
   * Opens a pane for a connection whose earlier subscription has ended: its chat, blocks and
   * visuals go out (none waiting for another), the poll starts, and every subscriber's screen is sent.
   */
  subscribe(conn: ConnId, pane: number): Promise<void> {
    this.subs.set(conn, { pane, last: "" });
    const first = Promise.all([this.sendChat(conn, pane), this.sendBlocks(conn, pane), this.sendVisuals(conn, pane)]);
    this.updatePolling();
    const screens = this.pushScreens(true);
    return Promise.all([first, screens]).then(
      () => undefined,
      (error: unknown) => this.log(`[remote] opening pane ${pane} failed: ${errorText(error)}`),
    );
  }

  /** The connection stops watching: its subscription, VT watches, typed marks and live-web watch end. */
  unsubscribe(conn: ConnId): void {
    this.subs.delete(conn);
    this.vt.drop(conn);
    const prefix = `${conn}:`;
    for (const key of this.vtTyped) if (key.startsWith(prefix)) this.vtTyped.delete(key);
    this.deps.live()?.unwatch(conn);
    const open = new Set([...this.subs.values()].map((sub) => sub.pane));
    for (const pane of this.chats.keys()) if (!open.has(pane) && !this.waiting.has(pane)) this.chats.delete(pane);
    this.updatePolling();
  }

  /** Every connection stops watching (the relay stopped). */
  clearSubscriptions(): void {
    const live = this.deps.live();
    for (const conn of this.subs.keys()) live?.unwatch(conn);
    this.subs.clear();
    this.vt.stop();
    this.vtTyped.clear();
    for (const pane of this.chats.keys()) if (!this.waiting.has(pane)) this.chats.delete(pane);
    this.updatePolling();
  }

  /** The followed chat of a pane whose session log is known, made anew when the log changed. */
  chat(pane: number): AgentChat | undefined {
    const path = this.deps.transcripts.get(pane);
    if (!path) return undefined;
    let chat = this.chats.get(pane);
    if (!chat || chat.path !== path) {
      chat = new AgentChat(pane, path, this.deps.agents.get(pane) ?? "claude");
      this.chats.set(pane, chat);
    }
    return chat;
  }

  /** An agent started or changed in a pane: a new session log starts a new chat for its subscribers. */
  onAgentChanged(pane: number, agent: string | null | undefined): void {
    if (!agent) return;
    const path = this.deps.transcripts.get(pane);
    if (path && this.chats.get(pane)?.path === path) return;
    this.chats.delete(pane);
    for (const [conn, sub] of this.subs) if (sub.pane === pane) void this.caught(`chat of pane ${pane}`, this.sendChat(conn, pane));
  }

  /** The agent's turn ended (its Stop hook). */
  agentStopped(pane: number): void {
    this.chats.get(pane)?.stopped();
  }

  /** The whole conversation for a connection that just opened the pane. */
  async sendChat(conn: ConnId, pane: number): Promise<void> {
    const chat = this.chat(pane);
    if (!chat) {
      if (this.deps.agents.has(pane)) await this.deps.send(conn, { t: "chat", pane, items: [], reset: true, working: false });
      return;
    }
    try {
      await this.update(chat, conn);
    } catch {
      return;
    }
    if (chat.agent === "claude") {
      const mode = this.screenMode(pane);
      if (mode !== undefined) chat.liveMode = mode;
    }
    for (const message of chat.backfill()) await this.deps.send(conn, message);
  }

  /** The pane's visuals, oldest first, after a reset. */
  async sendVisuals(conn: ConnId, pane: number): Promise<void> {
    const list = this.visuals.of(pane);
    if (list.length === 0) return;
    await this.deps.send(conn, { t: "visuals", pane, items: [], reset: true });
    for (const visual of list) await this.deps.send(conn, { t: "visuals", pane, items: [visual] });
  }

  /** The last 50 blocks of a plain terminal, replacing what the device has. */
  async sendBlocks(conn: ConnId, pane: number): Promise<void> {
    if (this.deps.agents.has(pane) || !this.isTerminal(this.deps.host(), pane)) return;
    await this.deps.send(conn, { t: "blocks", pane, items: this.blocks.blocks(pane).slice(-OPEN_BLOCKS), reset: true });
  }

  /** Starts the poll while some connection has a pane open, stops it when none has. */
  updatePolling(): void {
    if (this.subs.size > 0 && !this.poll) {
      this.poll = setInterval(() => this.step(), POLL_MS);
      this.poll.unref?.();
    } else if (this.subs.size === 0 && this.poll) {
      clearInterval(this.poll);
      this.poll = undefined;
      this.blockTick = 0;
    }
  }

  /** Sends each subscriber's terminal text when it changed (always when forced). */
  async pushScreens(force: boolean): Promise<void> {
    const host = this.deps.host();
    if (!host) return;
    const terminals = new Set(host.terminalIds());
    // Read once per pane and step, however many devices have it open.
    const screens = new Map<number, ScreenMessage>();
    for (const [conn, sub] of [...this.subs]) {
      if (this.subs.get(conn) !== sub || !terminals.has(sub.pane)) continue;
      let screen = screens.get(sub.pane);
      if (!screen) {
        const size = host.surfaceSize(sub.pane);
        screen = { t: "screen", pane: sub.pane, text: host.readText(sub.pane) ?? "", cols: size?.columns ?? 0, rows: size?.rows ?? 0 };
        screens.set(sub.pane, screen);
      }
      if (!force && screen.text === sub.last) continue;
      // Stored before sending, so an overlapping step never sends one text twice.
      sub.last = screen.text;
      await this.deps.send(conn, screen);
    }
  }

  /** Reads what every followed chat's log gained and sends the changes to the pane's subscribers. */
  async pushChats(): Promise<void> {
    for (const [pane, chat] of [...this.chats]) {
      try {
        await this.update(chat);
      } catch {
        // an unreadable log yields nothing new; the poll goes on
      }
      const items = [...(this.unsent.get(chat)?.values() ?? [])];
      this.unsent.delete(chat);
      this.feedTitle(pane, chat);
      const mode = chat.agent === "claude" ? this.screenMode(pane) : undefined;
      const modeChanged = mode !== undefined && mode !== chat.liveMode;
      if (modeChanged) chat.liveMode = mode;
      const messages = chat.changes(items);
      if (modeChanged && messages.length === 0) await this.sendToPane(pane, { t: "chat", pane, items: [], mode });
      for (const message of messages) await this.sendToPane(pane, message);
    }
  }

  /** Refreshes the running block of every open plain terminal from its whole screen. */
  async pushRunningBlocks(): Promise<void> {
    const host = this.deps.host();
    if (!host) return;
    const open = new Set([...this.subs.values()].map((sub) => sub.pane));
    for (const pane of open) {
      if (this.deps.agents.has(pane)) continue;
      const screen = host.readScreen(pane);
      if (screen === undefined) continue;
      const block = this.blocks.refresh(pane, screen);
      if (block) await this.sendToPane(pane, { t: "blocks", pane, items: [block] });
    }
  }

  /** A command the shell started or ended in a plain terminal, as a block to the pane's subscribers. */
  onShellCommand(pane: number, event: "start" | "end", command: string, exit: number | undefined): void {
    if (this.deps.agents.has(pane) || command.trim() === "") return;
    const now = Date.now();
    const block =
      event === "start"
        ? this.blocks.start(pane, command, now)
        : this.blocks.end(pane, command, exit ?? 0, this.deps.host()?.readScreen(pane) ?? "", now);
    void this.caught(`blocks of pane ${pane}`, this.sendToPane(pane, { t: "blocks", pane, items: [block] }));
  }

  /** Keeps a visual an agent showed and sends it to the pane's subscribers. */
  addVisual(pane: number, visual: Visual): void {
    this.visuals.add(pane, visual);
    void this.caught(`visuals of pane ${pane}`, this.sendToPane(pane, { t: "visuals", pane, items: [visual] }));
  }

  /** The message to every connection that has the pane open, one after another. */
  async sendToPane(pane: number, message: StreamMessage): Promise<void> {
    for (const [conn, sub] of [...this.subs]) if (sub.pane === pane) await this.deps.send(conn, message);
  }

  /** The pane's latest turn, or its terminal text with `screen` or without a chat. */
  async readPane(pane: number, options: { screen?: boolean; max?: number } = {}): Promise<ReadAnswer> {
    if (!this.viewPane(pane)) return { ok: false, out: noPane(pane) };
    const limit = readLimit(options.max);
    const chat = options.screen ? undefined : this.chat(pane);
    if (!chat) {
      const text = this.deps.host()?.readText(pane);
      if (text === undefined) return { ok: false, out: notRunning(pane) };
      return { ok: true, out: limited(text.trimEnd(), limit) };
    }
    await this.update(chat).catch(() => undefined);
    this.feedTitle(pane, chat);
    const working = chat.working;
    return { ok: true, out: limited(turnText(chat.items(), chat.agent, pane, working), limit), working };
  }

  /** Waits for the pane's agent to finish its turn (or to start one), then answers what `read` would. */
  async waitPane(pane: number, options: { timeoutMs: number; alive: () => boolean; startMs?: number }): Promise<ReadAnswer> {
    if (!this.viewPane(pane)) return { ok: false, out: noPane(pane) };
    const chat = this.chat(pane);
    if (!chat) return { ok: false, out: noAgent(pane) };
    this.waiting.set(pane, (this.waiting.get(pane) ?? 0) + 1);
    try {
      return await this.waitFor(pane, chat, options);
    } finally {
      const left = (this.waiting.get(pane) ?? 1) - 1;
      if (left > 0) this.waiting.set(pane, left);
      else this.waiting.delete(pane);
    }
  }

  private async waitFor(pane: number, chat: AgentChat, options: { timeoutMs: number; alive: () => boolean; startMs?: number }): Promise<ReadAnswer> {
    const start = Date.now();
    const startMs = options.startMs ?? WAIT_START_MS;
    await this.update(chat).catch(() => undefined);
    this.feedTitle(pane, chat);
    const count = chat.items().length;
    let started = chat.working;
    for (;;) {
      if (!options.alive()) return { ok: false, out: CALLER_GONE };
      const waited = Date.now() - start;
      if (chat.working) started = true;
      else if (started || chat.items().length > count || waited > startMs) {
        const { ok, out } = await this.readPane(pane);
        return { ok, out };
      }
      if (options.timeoutMs > 0 && waited > options.timeoutMs) return { ok: false, timedOut: true, out: stillWorking(options.timeoutMs, pane) };
      await sleep(WAIT_LOOK_MS);
      await this.update(chat).catch(() => undefined);
      this.feedTitle(pane, chat);
    }
  }

  /** One poll: screens, chats, and on every third tick the running blocks; each failure is logged. */
  private step(): void {
    void this.caught("screens", this.pushScreens(false));
    // Overlapping chat steps would share one read and send its items twice.
    if (!this.chatsRunning) {
      this.chatsRunning = true;
      void this.caught("chats", this.pushChats()).finally(() => {
        this.chatsRunning = false;
      });
    }
    this.blockTick = (this.blockTick + 1) % BLOCK_TICKS;
    if (this.blockTick === 0) void this.caught("running blocks", this.pushRunningBlocks());
  }

  /**
   * Reads what the chat's log gained. Whoever reads (the poll, `read`, `wait`,
   * a device opening the pane), the items wait for the poll's next step, so
   * every subscriber of the pane gets each of them; `opening`, which gets them
   * all in its backfill, is no subscriber that needs them.
   */
  private async update(chat: AgentChat, opening?: ConnId): Promise<void> {
    const items = await chat.update();
    if (items.length === 0 || ![...this.subs].some(([conn, sub]) => sub.pane === chat.pane && conn !== opening)) return;
    const unsent = this.unsent.get(chat) ?? new Map<string, ChatItem>();
    // An item read again keeps its place and takes its latest form.
    for (const item of items) unsent.set(item.id, item);
    this.unsent.set(chat, unsent);
  }

  /** Claude Code's title says working or idle; passed on only once it has said working. */
  private feedTitle(pane: number, chat: AgentChat): void {
    if (chat.agent !== "claude") return;
    const working = this.viewPane(pane)?.working === true;
    if (working) this.titleSeen.add(pane);
    if (this.titleSeen.has(pane)) chat.titleWorking(working);
  }

  private screenMode(pane: number): string | undefined {
    const text = this.deps.host()?.readText(pane);
    return text === undefined ? undefined : claudeScreenMode(text);
  }

  private viewPane(pane: number): RemotePane | undefined {
    for (const stream of this.deps.viewStreams()) for (const tab of stream.tabs) for (const p of tab.panes) if (p.id === pane) return p;
    return undefined;
  }

  private isTerminal(host: StreamsHost | null, pane: number): boolean {
    return host?.terminalIds().includes(pane) ?? false;
  }

  private caught(what: string, run: Promise<unknown>): Promise<void> {
    return run.then(
      () => undefined,
      (error: unknown) => this.log(`[remote] ${what} failed: ${errorText(error)}`),
    );
  }
}
