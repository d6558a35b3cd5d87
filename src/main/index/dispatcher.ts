// The layout dispatcher: the main process's one road into the workspace.
// Callers hand it a loosely typed record; `send` and `key` act on terminals
// here, a named proxy is checked here, and every other operation goes to the
// window on "control:request" under a fresh sequence number and is answered
// on "control:result". Every request in flight has exactly one waiter, removed
// by its answer or by its 5000 ms running out (a later answer is dropped).
// Nothing here rejects: every failure is an {error} answer.
import { dialog, Notification, type BrowserWindow } from "electron";
import type { Config } from "../../shared/config";
import type { LayoutRequest } from "../../shared/control";
import type { ActionRequest, LayoutOp, PaneEvent, RemoteStatus, Sheet, UsageReport } from "../../shared/ipc";
import { parseKeys } from "../../shared/keys";
import { isOff, resolveProxy } from "../../shared/web-overrides";
import { cycleToMode } from "../claude-mode";
import { claudeScreenMode } from "../claude-transcript";
import type { AgentKind, Answers, Approval } from "../control";
import { hostName } from "../remote/view";
import { isVisualUrl, readVisual, visualUrl, type Visual } from "../visuals";

/** How long the window has to answer a request. */
export const WINDOW_ANSWER_MS = 5000;
/** The pause between two key presses of one `key` request. */
export const KEY_GAP_MS = 60;
/** `typeInto` looks this many times, this far apart, for a terminal that shows text. */
export const TYPE_TRIES = 100;
export const TYPE_TRY_MS = 100;

/** The command that starts each agent kind in a new terminal. */
export const AGENT_RUN: Readonly<Record<AgentKind, string>> = { claude: "claude", omp: "omp", codex: "codex --no-daemon", agy: "agy" };

/** Shift+Tab as devices send it, and the Return press that submits typed text. */
export const SHIFT_TAB = { keyCode: 48, mods: 1, unshifted: 0 } as const;
export const RETURN_KEY = { keyCode: 36, mods: 0, unshifted: 0 } as const;

export type Answer = Record<string, unknown>;

/** An agent kind becomes its start command; any other text passes unchanged. */
export function agentRun(run: string | undefined): string | undefined {
  if (run === undefined) return undefined;
  return Object.hasOwn(AGENT_RUN, run) ? AGENT_RUN[run as AgentKind] : run;
}

/** A text field: a non-empty string, else absent. */
export function textField(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** A number field: present, not the empty text, and finite as a number (true is 1, false and null 0). */
export function numberField(value: unknown): number | undefined {
  if (value === undefined || value === "") return undefined;
  if (typeof value === "object" && value !== null) return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** The window's `LayoutRequest` from a loose record; `run`, `text`, `keys` and `submit` stay behind. */
export function layoutRequestOf(record: Answer): LayoutRequest {
  const request: LayoutRequest = { op: textField(record.op) ?? "" };
  const set = <K extends keyof LayoutRequest>(key: K, value: LayoutRequest[K] | undefined): void => {
    if (value !== undefined) request[key] = value;
  };
  set("stream", textField(record.stream));
  for (const key of ["tab", "pane", "here", "until", "minutes"] as const) set(key, numberField(record[key]));
  for (const key of ["name", "kind", "url", "cwd", "command", "title", "direction"] as const) set(key, textField(record[key]));
  for (const key of ["proxy", "userAgent"] as const) set(key, typeof record[key] === "string" ? (record[key] as string) : undefined);
  if (record.focus === false || record.focus === "false") request.focus = false;
  if (record.on === true || record.on === "true") request.on = true;
  else if (record.on === false || record.on === "false") request.on = false;
  return request;
}

/** What the dispatcher uses of the pane host. */
export interface DispatchHost {
  terminalIds(): number[];
  readText(id: number): string | undefined;
  sendText(id: number, text: string): void;
  sendKey(id: number, keyCode: number, mods: number, unshifted: number, text?: string): void;
  /** A web pane's page, or none. */
  web(id: number): Electron.WebContents | undefined;
}

/** What the dispatcher uses of the remote service. */
export interface DispatchRemote {
  agentIn(pane: number): string | null;
  addVisual(pane: number, visual: Visual): void;
  broadcast(): { sent: number; skipped: number };
}

export interface DispatcherDeps {
  win(): BrowserWindow | null;
  host(): DispatchHost | null;
  config(): Config;
  remote(): DispatchRemote;
  /** An action for the window (`runAction`). */
  runAction(request: ActionRequest): void;
  now?(): number;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class Dispatcher {
  /** The last sequence number given to a window request. */
  controlSeq = 0;
  readonly controlWaiters = new Map<number, (answer: Answer) => void>();
  /** A terminal's pane to the web split that shows its visuals. */
  readonly visualSplits = new Map<number, number>();
  /** Whether the window's page listens for requests; until it says so they wait here. */
  private listening = false;
  private readonly held: Array<() => void> = [];

  constructor(private readonly deps: DispatcherDeps) {}

  private window(): BrowserWindow | null {
    const win = this.deps.win();
    return win && !win.isDestroyed() ? win : null;
  }

  /** A message to the main window's page; skipped without one. */
  send(channel: string, ...args: unknown[]): void {
    this.window()?.webContents.send(channel, ...args);
  }

  /** One loose request: the answer record, never a rejection. */
  async layout(record: Answer): Promise<Answer> {
    try {
      return await this.dispatch(record);
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  }

  private async dispatch(record: Answer): Promise<Answer> {
    const op = textField(record.op) ?? "";
    if (op === "send") return this.sendOp(record);
    if (op === "key") return this.keyOp(record);
    if (!this.window()) return { error: "no window" };
    const request = layoutRequestOf(record);
    const proxy = request.proxy;
    if (proxy !== undefined && proxy.trim() !== "" && !isOff(proxy)) {
      const resolved = resolveProxy(proxy, this.deps.config().proxies);
      if (resolved && "error" in resolved) return { error: resolved.error };
    }
    let answer = await this.ask(request);
    const run = textField(record.run);
    if (run !== undefined && typeof answer.pane === "number" && answer.error === undefined) {
      const pane = answer.pane;
      this.send("remote:ensure-pane", pane);
      const typed = await this.typeInto(pane, run, true);
      if ("error" in typed) answer = { ...answer, error: typed.error };
    }
    if (op === "tree" || op === "whoami") this.withAgents(answer);
    return answer;
  }

  /** The window's page listens for requests now: the held ones go out in order. */
  pageListening(): void {
    this.listening = true;
    for (const send of this.held.splice(0)) send();
  }

  /** The window's page is gone or loading again: requests wait until it listens. */
  pageGone(): void {
    this.listening = false;
  }

  /**
   * Sends one request to the window and waits for its answer, at most 5000 ms
   * from the request; one made before the page listens waits for it within
   * that time.
   */
  private ask(request: LayoutRequest): Promise<Answer> {
    if (!this.window()) return Promise.resolve({ error: "no window" });
    const seq = ++this.controlSeq;
    return new Promise((resolve) => {
      const send = (): void => {
        if (this.controlWaiters.has(seq)) this.window()?.webContents.send("control:request", seq, request);
      };
      // A request that ran out while held leaves the list with its waiter.
      const unhold = (): void => {
        const at = this.held.indexOf(send);
        if (at >= 0) this.held.splice(at, 1);
      };
      const timer = setTimeout(() => {
        this.controlWaiters.delete(seq);
        unhold();
        resolve({ error: "the window didn't answer" });
      }, WINDOW_ANSWER_MS);
      this.controlWaiters.set(seq, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      if (this.listening) send();
      else this.held.push(send);
    });
  }

  /** The window's "control:result": its answer goes to the waiter of that number, if any. */
  result(seq: unknown, result: unknown): void {
    if (typeof seq !== "number") return;
    const waiter = this.controlWaiters.get(seq);
    if (!waiter) return;
    this.controlWaiters.delete(seq);
    waiter(isObject(result) ? result : { error: "the window gave no answer" });
  }

  private sendOp(record: Answer): Promise<Answer> {
    const pane = numberField(record.pane) ?? numberField(record.here);
    if (pane === undefined) return Promise.resolve({ error: "send needs a pane" });
    const submit = !(record.submit === false || record.submit === "false");
    return this.typeInto(pane, textField(record.text) ?? "", submit);
  }

  private async keyOp(record: Answer): Promise<Answer> {
    const pane = numberField(record.pane) ?? numberField(record.here);
    if (pane === undefined) return { error: "key needs a pane" };
    if (!this.isTerminal(pane)) return { error: `no terminal ${pane}` };
    const specs = Array.isArray(record.keys)
      ? record.keys.map((k) => String(k))
      : (textField(record.keys) ?? "").split(/\s+/).filter((s) => s !== "");
    if (specs.length === 0) return { error: "key needs keys: down, enter, ctrl-c, …" };
    const presses = parseKeys(specs);
    if ("error" in presses) return { error: presses.error };
    for (const [i, press] of presses.entries()) {
      if (i > 0) await sleep(KEY_GAP_MS);
      // A terminal closed between presses takes no more keys, and the request has not been done.
      if (!this.isTerminal(pane)) return { error: `no terminal ${pane}` };
      this.deps.host()?.sendKey(pane, press.keyCode, press.mods, press.unshifted, press.text);
    }
    return { ok: true, pane, keys: specs.length };
  }

  private isTerminal(pane: number): boolean {
    return this.deps.host()?.terminalIds().includes(pane) ?? false;
  }

  /** Types a text into a terminal once it shows anything, then Return when asked. */
  async typeInto(pane: number, text: string, submit: boolean): Promise<{ pane: number } | { error: string }> {
    for (let attempt = 0; attempt < TYPE_TRIES; attempt++) {
      const host = this.deps.host();
      if (host && host.terminalIds().includes(pane) && (host.readText(pane) ?? "").trim() !== "") break;
      await sleep(TYPE_TRY_MS);
    }
    const host = this.deps.host();
    if (!host || !host.terminalIds().includes(pane)) {
      return { error: `pane ${pane} isn't a running terminal (a pane in a stream you haven't opened starts when you do)` };
    }
    if (text !== "") host.sendText(pane, text);
    if (submit) host.sendKey(pane, RETURN_KEY.keyCode, RETURN_KEY.mods, RETURN_KEY.unshifted);
    return { pane };
  }

  /** Marks every pane record of an answer whose pane runs an agent, at any depth. */
  withAgents(answer: unknown): void {
    const remote = this.deps.remote();
    const walk = (value: unknown): void => {
      if (Array.isArray(value)) {
        for (const item of value) walk(item);
        return;
      }
      if (!isObject(value)) return;
      if (typeof value.kind === "string") {
        const pane = typeof value.id === "number" ? value.id : typeof value.pane === "number" ? value.pane : undefined;
        const agent = pane === undefined ? null : remote.agentIn(pane);
        if (agent) value.agent = agent;
      }
      for (const field of Object.values(value)) walk(field);
    };
    walk(answer);
  }

  /** "Send to All Agents", with its dialogs. */
  async broadcastAgents(): Promise<void> {
    const config = this.deps.config();
    const prompt = config.settings["agent-broadcast"].trim();
    if (!prompt) {
      await dialog.showMessageBox({ type: "info", message: "No prompt to send", detail: `Set agent-broadcast in ${config.path}.` });
      return;
    }
    const asked = await dialog.showMessageBox({
      type: "question",
      message: "Send to all agents?",
      detail: prompt,
      buttons: ["Send", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    });
    if (asked.response !== 0) return;
    const { sent, skipped } = this.deps.remote().broadcast();
    await dialog.showMessageBox({
      type: "info",
      message: `Sent to ${sent} agent${sent === 1 ? "" : "s"}`,
      ...(skipped !== 0 ? { detail: `Skipped ${skipped} waiting on a permission prompt.` } : {}),
    });
  }

  /** One layout operation from a device. */
  async deviceLayout(op: LayoutOp): Promise<Answer> {
    const on = op.on === true;
    switch (op.op) {
      case "new-stream":
        return this.layout({ op: "new-stream", name: op.name, focus: false });
      case "new-tab":
        return this.layout({ op: "new-tab", stream: op.stream, url: op.url, cwd: op.cwd, title: op.title, run: agentRun(textField(op.run)), focus: false });
      case "close-tab":
        return this.layout({ op: "close", tab: op.tab });
      case "close-pane":
        return this.layout({ op: "close", pane: op.pane });
      case "background":
        return this.layout({ op: "background", tab: op.tab, on });
      case "settle":
        return this.layout({ op: "settle", tab: op.tab, on });
      case "snooze": {
        const now = this.deps.now?.() ?? Date.now();
        if (typeof op.until === "number" && op.until > now) return this.layout({ op: "snooze", tab: op.tab, until: op.until });
        return this.layout({ op: "unsnooze", tab: op.tab });
      }
      case "mark-unread":
        if (typeof op.tab !== "number") return { error: "mark-unread needs a tab" };
        this.deps.runAction({ action: "mark_unread_tab", arg: String(op.tab) });
        return { tab: op.tab };
      case "mode":
        return this.mode(op);
      case "start-agent":
        return this.startAgent(op);
      default:
        return { error: "unknown layout op" };
    }
  }

  private async mode(op: LayoutOp): Promise<Answer> {
    const pane = typeof op.pane === "number" ? op.pane : NaN;
    if (this.deps.remote().agentIn(pane) !== "claude") return { error: "Only Claude Code has these modes." };
    return cycleToMode(String(op.mode ?? ""), {
      read: () => claudeScreenMode(this.deps.host()?.readText(pane) ?? ""),
      press: () => this.deps.host()?.sendKey(pane, SHIFT_TAB.keyCode, SHIFT_TAB.mods, SHIFT_TAB.unshifted),
      sleep,
    });
  }

  private async startAgent(op: LayoutOp): Promise<Answer> {
    const agent = String(op.agent ?? "");
    if (!Object.hasOwn(AGENT_RUN, agent)) return { error: `Unknown agent: ${agent}` };
    const pane = typeof op.pane === "number" ? op.pane : NaN;
    if (this.deps.remote().agentIn(pane)) return { error: "An agent is already running there." };
    this.send("remote:ensure-pane", pane);
    return this.typeInto(pane, AGENT_RUN[agent as AgentKind], true);
  }

  /** The `show` command: the file beside the terminal, reusing its visual split while that is open. */
  async showVisual(request: Answer): Promise<{ ok: boolean; out: string }> {
    const pane = Number("here" in request && request.here !== undefined ? request.here : request.pane);
    if (!Number.isInteger(pane)) return { ok: false, out: "halvane show runs in a Halvane terminal." };
    const visual = readVisual(typeof request.path === "string" ? request.path : "", textField(request.title));
    if ("error" in visual) return { ok: false, out: visual.error };
    this.deps.remote().addVisual(pane, visual);
    const url = visualUrl(visual.id);
    const split = this.visualSplits.get(pane);
    const page = split === undefined ? undefined : this.deps.host()?.web(split);
    // A split made moments ago may still be loading its first visual and have no address yet.
    if (page && !page.isDestroyed() && (page.getURL() === "" || isVisualUrl(page.getURL()))) {
      try {
        await page.loadURL(url);
      } catch {
        // The split stays; the next show loads again.
      }
    } else {
      const answer = await this.layout({ op: "split", pane, direction: "right", url, title: visual.title });
      // A split the window refused or never made is no showing beside the terminal.
      if (typeof answer.error === "string") {
        return { ok: false, out: `Couldn't show ${visual.title} beside you on the Mac: ${answer.error}.` };
      }
      if (typeof answer.pane === "number") this.visualSplits.set(pane, answer.pane);
    }
    return { ok: true, out: `Shown: ${visual.title} (beside you on the Mac, and in this chat on the phone)` };
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What the remote hooks need of the shell besides the dispatcher. */
export interface RemoteHookDeps {
  dispatcher: Dispatcher;
  decide(id: string, allow: boolean, answers: Answers | undefined, source: string): void;
  isArriving(pane: number): boolean;
  /** The shell's record of the sheet shown, and the overlay's in-place refresh. */
  sheet(): "pair" | "devices" | "usage" | null;
  updateSheet(sheet: Sheet): void;
  usage(host: string, days: number): Promise<UsageReport>;
  config(): Config;
}

/** The hooks that a remote service carries. */
export interface RemoteHooks {
  onDecide: (id: string, allow: boolean, answers: Answers | undefined, source: string) => void;
  hookArriving: (pane: number) => boolean;
  onAsking: (pane: number, text: string | null) => void;
  onLayout: (op: LayoutOp) => Promise<Answer>;
  onApprovalsChanged: (list: Approval[]) => void;
  onEnsurePane: (pane: number) => void;
  onViewed: (pane: number | null) => void;
  onAgentWorking: (pane: number, working: boolean) => void;
  onStatus: (status: RemoteStatus) => void;
  onUsage: ((days: number) => Promise<UsageReport>) | null;
  onPaired: (name: string, pending: boolean) => void;
  onControlRequest: (name: string) => void;
  isQuiet(pane: number): boolean;
  wake(pane: number, text: string): void;
}

/** The Mac's name for devices: the `remote-name` setting, else the host name less ".local". */
export const hostDisplayName = hostName;

/** Sets the shell's callbacks on the remote service. */
export function wireRemote(remote: RemoteHooks, deps: RemoteHookDeps): void {
  const d = deps.dispatcher;
  const paneEvent = (event: PaneEvent): void => d.send("pane:event", event);
  remote.onDecide = (id, allow, answers, source) => deps.decide(id, allow, answers, source);
  remote.hookArriving = (pane) => deps.isArriving(pane);
  remote.onAsking = (pane, text) => {
    paneEvent({ id: pane, type: "agent-waiting", value: text ?? "" });
    if (text && !remote.isQuiet(pane)) remote.wake(pane, text);
  };
  remote.onLayout = (op) => d.deviceLayout(op);
  remote.onApprovalsChanged = (list) => d.send("approvals", list);
  remote.onEnsurePane = (pane) => d.send("remote:ensure-pane", pane);
  remote.onViewed = (pane) => d.send("remote:viewed", pane);
  remote.onAgentWorking = (pane, working) => paneEvent({ id: pane, type: "agent-working", value: working ? "1" : "" });
  remote.onStatus = (status) => {
    d.send("remote:status", status);
    if (deps.sheet() === "devices") deps.updateSheet({ kind: "devices", status });
  };
  remote.onUsage = (days) => deps.usage(hostDisplayName(deps.config().settings), days);
  remote.onPaired = (name, pending) => {
    if (deps.sheet() === "pair") deps.updateSheet({ kind: "paired", name, pending });
  };
  remote.onControlRequest = (name) => {
    if (!Notification.isSupported()) return;
    new Notification({ title: "Halvane", body: `${name} wants to control this Mac. Allow it in Halvane.` }).show();
  };
}
