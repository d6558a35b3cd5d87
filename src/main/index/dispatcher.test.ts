// The layout dispatcher in process: the host layer's in-memory window page
// (which answers only when a test makes it), a stand-in pane host and fake
// timers for the window's time limit, the typing waits and the key gaps.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BrowserWindow } from "electron";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureExit, notifications, pendingDialogs, answerDialog, resetHost, sentTo, clearSent, respondToDialogs } from "../../../platform/electron/testing";
import { defaultSettings, type Config } from "../../shared/config";
import type { LayoutOp } from "../../shared/ipc";
import { Dispatcher, agentRun, layoutRequestOf, numberField, wireRemote, type DispatchHost, type RemoteHooks } from "./dispatcher";
import { RemoteService } from "../remote";

const dir = mkdtempSync(join(tmpdir(), "halvane-dispatch-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

class StandInHost implements DispatchHost {
  terminals = new Map<number, string>();
  pages = new Map<number, Electron.WebContents>();
  calls: unknown[][] = [];
  terminalIds(): number[] {
    return [...this.terminals.keys()];
  }
  readText(id: number): string | undefined {
    return this.terminals.get(id);
  }
  sendText(id: number, text: string): void {
    this.calls.push(["text", id, text]);
  }
  sendKey(id: number, keyCode: number, mods: number, unshifted: number, text?: string): void {
    this.calls.push(["key", id, keyCode, mods, unshifted, text]);
  }
  web(id: number): Electron.WebContents | undefined {
    return this.pages.get(id);
  }
}

let win: BrowserWindow | null;
let host: StandInHost;
let agents: Map<number, string>;
let actions: unknown[];
let visuals: unknown[];
let config: Config;
let broadcast: { sent: number; skipped: number };
let d: Dispatcher;

function configWith(settings: Partial<Config["settings"]> = {}, proxies: Record<string, string> = {}): Config {
  return { settings: { ...defaultSettings(), ...settings }, keybinds: [], extensions: [], proxies: new Map(Object.entries(proxies)), diagnostics: [], path: "/cfg/config", editCommand: "" } as unknown as Config;
}

captureExit();

beforeEach(() => {
  resetHost();
  vi.useFakeTimers();
  win = new BrowserWindow({ show: false });
  host = new StandInHost();
  agents = new Map();
  actions = [];
  visuals = [];
  config = configWith();
  broadcast = { sent: 0, skipped: 0 };
  d = new Dispatcher({
    win: () => win,
    host: () => host,
    config: () => config,
    remote: () => ({ agentIn: (p) => agents.get(p) ?? null, addVisual: (p, v) => visuals.push([p, v]), broadcast: () => broadcast }),
    runAction: (r) => actions.push(r),
    now: () => 1_000_000,
  });
  d.pageListening();
});

afterEach(() => {
  vi.useRealTimers();
  win?.destroy();
});

/** The requests the window got: [seq, request]. */
function requests(): [number, Record<string, unknown>][] {
  return sentTo(win!, "control:request").map((m) => m.args as [number, Record<string, unknown>]);
}

/** Answers the window's latest request with a result. */
function answerLast(result: Record<string, unknown>): void {
  const last = requests().at(-1);
  if (!last) throw new Error("no request");
  d.result(last[0], result);
}

describe("reading the loose record", () => {
  it.each([
    [5, 5],
    ["7", 7],
    [true, 1],
    [false, 0],
    [null, 0],
    ["", undefined],
    [undefined, undefined],
    ["x", undefined],
    [Infinity, undefined],
    [{}, undefined],
  ])("number field %j reads %j", (value, expected) => {
    expect(numberField(value)).toBe(expected);
  });

  it("builds the window's request field by field and leaves run, text, keys and submit behind", () => {
    expect(
      layoutRequestOf({ op: "split", stream: "", tab: "3", pane: 4, here: true, name: "", url: "http://x/", proxy: "", userAgent: "UA", focus: "false", on: "true", until: "12", run: "ls", text: "t", keys: "k", submit: false, extra: 1 }),
    ).toEqual({ op: "split", tab: 3, pane: 4, here: 1, url: "http://x/", proxy: "", userAgent: "UA", focus: false, on: true, until: 12 });
    expect(layoutRequestOf({ focus: true, on: "yes", proxy: 3 })).toEqual({ op: "" });
  });

  it.each([
    ["claude", "claude"],
    ["codex", "codex --no-daemon"],
    ["omp", "omp"],
    ["agy", "agy"],
    ["npm test", "npm test"],
    [undefined, undefined],
  ])("agentRun(%j) is %j", (run, expected) => {
    expect(agentRun(run)).toBe(expected);
  });
});

describe("window requests", () => {
  it("holds requests until the page listens, then sends them in order; the limit counts from the request", async () => {
    d.pageGone();
    const early = d.layout({ op: "tree" });
    await vi.advanceTimersByTimeAsync(1000);
    const second = d.layout({ op: "whoami", here: 2 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(requests()).toEqual([]);
    d.pageListening();
    expect(requests().map(([seq, r]) => [seq, r.op])).toEqual([[1, "tree"], [2, "whoami"]]);
    d.result(1, { streams: [] });
    expect(await early).toEqual({ streams: [] });
    await vi.advanceTimersByTimeAsync(1999);
    d.result(2, { pane: 2 });
    expect(await second).toEqual({ pane: 2 });
    const third = d.layout({ op: "tree" });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await third).toEqual({ error: "the window didn't answer" });
  });

  it("drops a held request whose time ran out, and holds again while the page loads anew", async () => {
    d.pageGone();
    const late = d.layout({ op: "tree" });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await late).toEqual({ error: "the window didn't answer" });
    d.pageListening();
    expect(requests()).toEqual([]);
    d.pageGone();
    void d.layout({ op: "tree" });
    expect(requests()).toEqual([]);
    d.pageListening();
    expect(requests().map(([, r]) => r.op)).toEqual(["tree"]);
  });
  it("answers no window without a main window, and sends nothing", async () => {
    const w = win!;
    win = null;
    expect(await d.layout({ op: "tree" })).toEqual({ error: "no window" });
    expect(sentTo(w, "control:request")).toHaveLength(0);
    expect(d.controlSeq).toBe(0);
    win = w;
  });

  it("numbers requests from 1 and matches answers by number, in any order", async () => {
    const a = d.layout({ op: "rename-tab", name: "A" });
    const b = d.layout({ op: "rename-tab", name: "B" });
    const [[s1, r1], [s2, r2]] = requests();
    expect([s1, s2]).toEqual([1, 2]);
    expect([r1, r2]).toEqual([{ op: "rename-tab", name: "A" }, { op: "rename-tab", name: "B" }]);
    d.result(2, { tab: 2, name: "B" });
    d.result(1, { tab: 1, name: "A" });
    expect(await a).toEqual({ tab: 1, name: "A" });
    expect(await b).toEqual({ tab: 2, name: "B" });
    expect(d.controlWaiters.size).toBe(0);
  });

  it("gives up after 5000 ms and drops an answer that comes at 6 s", async () => {
    let answer: unknown;
    void d.layout({ op: "tree" }).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(4999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ error: "the window didn't answer" });
    expect(d.controlWaiters.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    d.result(1, { streams: [] });
    expect(answer).toEqual({ error: "the window didn't answer" });
  });

  it("passes the window's own errors through unchanged", async () => {
    const p = d.layout({ op: "split", direction: "top" });
    answerLast({ error: 'unknown direction "top" (right, down, left, up)' });
    expect(await p).toEqual({ error: 'unknown direction "top" (right, down, left, up)' });
  });

  it.each([["off"], ["direct"], [""], ["  "], ["NONE"]])("a proxy of %j goes to the window unchecked", async (proxy) => {
    const p = d.layout({ op: "split", pane: 1, kind: "web", proxy });
    expect(requests()).toHaveLength(1);
    answerLast({ stream: "s1", tab: 2, pane: 3 });
    expect(await p).toEqual({ stream: "s1", tab: 2, pane: 3 });
  });

  it("a proxy that names nothing configured answers the proxy error and the window sees nothing", async () => {
    expect(await d.layout({ op: "split", pane: 1, proxy: "office" })).toEqual({
      error: 'no proxy named "office" (none configured: add `proxy = NAME=URL` to the Halvane config)',
    });
    config = configWith({}, { home: "socks5://127.0.0.1:1080" });
    expect(await d.layout({ op: "split", pane: 1, proxy: "office" })).toEqual({ error: 'no proxy named "office" (configured: home)' });
    expect(requests()).toHaveLength(0);
    const p = d.layout({ op: "split", pane: 1, proxy: "HOME" });
    expect(requests()).toHaveLength(1);
    answerLast({ pane: 9 });
    await p;
  });
});

describe("send and key", () => {
  beforeEach(() => host.terminals.set(4, "$ "));

  it.each([
    [{ op: "send", text: "x" }, { error: "send needs a pane" }],
    [{ op: "key", keys: "enter" }, { error: "key needs a pane" }],
    [{ op: "key", pane: 424242, keys: "enter" }, { error: "no terminal 424242" }],
    [{ op: "key", pane: 4 }, { error: "key needs keys: down, enter, ctrl-c, …" }],
    [{ op: "key", pane: 4, keys: "  " }, { error: "key needs keys: down, enter, ctrl-c, …" }],
    [{ op: "key", pane: 4, keys: [] }, { error: "key needs keys: down, enter, ctrl-c, …" }],
  ])("%j answers %j", async (request, expected) => {
    expect(await d.layout(request)).toEqual(expected);
    expect(host.calls).toEqual([]);
  });

  it("presses the keys 60 ms apart and counts the specs", async () => {
    let answer: unknown;
    void d.layout({ op: "key", here: 4, keys: "down  down enter" }).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(0);
    expect(host.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(59);
    expect(host.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60);
    expect(answer).toEqual({ ok: true, pane: 4, keys: 3 });
    expect(host.calls.map((c) => c[2])).toEqual([125, 125, 36]);
  });

  it("a terminal that closes between presses ends the request with its error, not ok", async () => {
    const answer = d.layout({ op: "key", pane: 4, keys: "down down enter" });
    await vi.advanceTimersByTimeAsync(0);
    host.terminals.delete(4);
    await vi.advanceTimersByTimeAsync(120);
    expect(await answer).toEqual({ error: "no terminal 4" });
    expect(host.calls).toHaveLength(1);
  });

  it("a bad spec among good ones presses nothing and answers the spec's error", async () => {
    const answer = await d.layout({ op: "key", pane: 4, keys: ["down", "nosuchkey", "enter"] });
    expect(answer).toHaveProperty("error");
    expect(String(answer.error)).toContain("nosuchkey");
    expect(host.calls).toEqual([]);
  });

  it.each([
    [{ text: "ls" }, [["text", 4, "ls"], ["key", 4, 36, 0, 0, undefined]]],
    [{ text: "ls", submit: "false" }, [["text", 4, "ls"]]],
    [{ text: "ls", submit: false }, [["text", 4, "ls"]]],
    [{}, [["key", 4, 36, 0, 0, undefined]]],
    [{ submit: "false" }, []],
  ])("send %j types %j", async (fields, calls) => {
    expect(await d.layout({ op: "send", pane: "4", ...fields })).toEqual({ pane: 4 });
    expect(host.calls).toEqual(calls);
  });
});

describe("typeInto", () => {
  it("waits for the terminal to show text, then types and submits", async () => {
    let answer: unknown;
    void d.typeInto(7, "make", true).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(500);
    host.terminals.set(7, "   ");
    await vi.advanceTimersByTimeAsync(500);
    expect(host.calls).toEqual([]);
    host.terminals.set(7, "$ ");
    await vi.advanceTimersByTimeAsync(100);
    expect(answer).toEqual({ pane: 7 });
    expect(host.calls).toEqual([["text", 7, "make"], ["key", 7, 36, 0, 0, undefined]]);
  });

  it("types into a terminal that stays blank after its tries", async () => {
    host.terminals.set(7, "");
    const p = d.typeInto(7, "make", false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await p).toEqual({ pane: 7 });
    expect(host.calls).toEqual([["text", 7, "make"]]);
  });

  it("a run into a web pane ends after about 10 s with the window's answer and the error", async () => {
    let answer: Record<string, unknown> | undefined;
    void d.layout({ op: "new-tab", url: "http://127.0.0.1/", run: "ls" }).then((a) => (answer = a));
    answerLast({ stream: "s1", tab: 5, pane: 6 });
    await vi.advanceTimersByTimeAsync(9_900);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(answer).toEqual({ stream: "s1", tab: 5, pane: 6, error: "pane 6 isn't a running terminal (a pane in a stream you haven't opened starts when you do)" });
    expect(sentTo(win!, "remote:ensure-pane").map((m) => m.args)).toEqual([[6]]);
  });

  it("runs the command in the new terminal and asks the window to start its view", async () => {
    const p = d.layout({ op: "new-tab", run: "echo hi" });
    answerLast({ stream: "s1", tab: 5, pane: 6 });
    host.terminals.set(6, "$ ");
    await vi.advanceTimersByTimeAsync(100);
    expect(await p).toEqual({ stream: "s1", tab: 5, pane: 6 });
    expect(host.calls).toEqual([["text", 6, "echo hi"], ["key", 6, 36, 0, 0, undefined]]);
  });
});

describe("withAgents", () => {
  beforeEach(() => {
    agents.set(2, "claude");
    agents.set(3, "codex");
  });

  it("marks tree pane entries and layout leaves", async () => {
    const tree = {
      streams: [
        {
          id: "s1",
          tabs: [
            {
              id: 1,
              layout: { kind: "split", dir: "row", ratio: 0.5, a: { kind: "leaf", pane: 2 }, b: { kind: "leaf", pane: 4 } },
              panes: [{ id: 2, kind: "terminal" }, { id: 4, kind: "terminal" }, { id: 3, kind: "web" }],
            },
          ],
        },
      ],
    };
    const p = d.layout({ op: "tree" });
    answerLast(tree);
    const answer = (await p) as typeof tree;
    const tab = answer.streams[0]!.tabs[0]!;
    expect(tab.panes).toEqual([{ id: 2, kind: "terminal", agent: "claude" }, { id: 4, kind: "terminal" }, { id: 3, kind: "web", agent: "codex" }]);
    expect(tab.layout.a).toEqual({ kind: "leaf", pane: 2, agent: "claude" });
    expect(tab.layout.b).toEqual({ kind: "leaf", pane: 4 });
  });

  it("marks whoami's own record and its splits", async () => {
    const p = d.layout({ op: "whoami", here: 2 });
    answerLast({ pane: 2, kind: "terminal", focused: true, splits: [{ pane: 3, kind: "terminal" }, { pane: 5, kind: "terminal" }] });
    expect(await p).toEqual({
      pane: 2,
      kind: "terminal",
      focused: true,
      agent: "claude",
      splits: [{ pane: 3, kind: "terminal", agent: "codex" }, { pane: 5, kind: "terminal" }],
    });
  });

  it("leaves other answers alone", async () => {
    const p = d.layout({ op: "focus", pane: 2 });
    answerLast({ pane: 2, kind: "terminal" });
    expect(await p).toEqual({ pane: 2, kind: "terminal" });
  });
});

describe("device layout operations", () => {
  it.each<[LayoutOp, Record<string, unknown>]>([
    [{ op: "new-stream", name: "N" }, { op: "new-stream", name: "N", focus: false }],
    [{ op: "new-tab", stream: "s1", url: "http://x/", title: "T" }, { op: "new-tab", stream: "s1", url: "http://x/", title: "T", focus: false }],
    [{ op: "close-tab", tab: 3 }, { op: "close", tab: 3 }],
    [{ op: "close-pane", pane: 4 }, { op: "close", pane: 4 }],
    [{ op: "background", tab: 3, on: true }, { op: "background", tab: 3, on: true }],
    [{ op: "background", tab: 3 }, { op: "background", tab: 3, on: false }],
    [{ op: "settle", tab: 3, on: "true" as unknown as boolean }, { op: "settle", tab: 3, on: false }],
    [{ op: "snooze", tab: 3, until: 2_000_000 }, { op: "snooze", tab: 3, until: 2_000_000 }],
    [{ op: "snooze", tab: 3, until: 500 }, { op: "unsnooze", tab: 3 }],
    [{ op: "snooze", tab: 3 }, { op: "unsnooze", tab: 3 }],
  ])("%j asks the window %j", async (op, request) => {
    const p = d.deviceLayout(op);
    expect(requests().map((r) => r[1])).toEqual([request]);
    answerLast({ tab: 3 });
    expect(await p).toEqual({ tab: 3 });
  });

  it.each<[LayoutOp, Record<string, unknown>]>([
    [{ op: "mark-unread" }, { error: "mark-unread needs a tab" }],
    [{ op: "mode", pane: 4, mode: "plan" }, { error: "Only Claude Code has these modes." }],
    [{ op: "start-agent", pane: 4, agent: "vim" }, { error: "Unknown agent: vim" }],
    [{ op: "bogus" } as unknown as LayoutOp, { error: "unknown layout op" }],
  ])("%j answers %j", async (op, answer) => {
    expect(await d.deviceLayout(op)).toEqual(answer);
    expect(requests()).toHaveLength(0);
  });

  it("mark-unread runs the window's action with the tab as text", async () => {
    expect(await d.deviceLayout({ op: "mark-unread", tab: 8 })).toEqual({ tab: 8 });
    expect(actions).toEqual([{ action: "mark_unread_tab", arg: "8" }]);
  });

  it("start-agent types the agent's command and Return, and refuses a pane that has an agent", async () => {
    host.terminals.set(4, "$ ");
    expect(await d.deviceLayout({ op: "start-agent", pane: 4, agent: "codex" })).toEqual({ pane: 4 });
    expect(host.calls).toEqual([["text", 4, "codex --no-daemon"], ["key", 4, 36, 0, 0, undefined]]);
    expect(sentTo(win!, "remote:ensure-pane").map((m) => m.args)).toEqual([[4]]);
    agents.set(4, "codex");
    expect(await d.deviceLayout({ op: "start-agent", pane: 4, agent: "claude" })).toEqual({ error: "An agent is already running there." });
  });

  it("mode presses Shift+Tab until Claude's status line shows the mode", async () => {
    agents.set(4, "claude");
    host.terminals.set(4, "> \n  ⏵⏵ accept edits on (shift+tab to cycle)");
    const p = d.deviceLayout({ op: "mode", pane: 4, mode: "plan" });
    await vi.advanceTimersByTimeAsync(0);
    expect(host.calls).toEqual([["key", 4, 48, 1, 0, undefined]]);
    host.terminals.set(4, "> \n  ⏸ plan mode on (shift+tab to cycle)");
    await vi.advanceTimersByTimeAsync(100);
    expect(await p).toEqual({});
  });

  it("a new tab from a device runs its agent's command", async () => {
    const p = d.deviceLayout({ op: "new-tab", stream: "s1", run: "codex" });
    answerLast({ stream: "s1", tab: 5, pane: 6 });
    host.terminals.set(6, "$ ");
    await vi.advanceTimersByTimeAsync(100);
    expect(await p).toEqual({ stream: "s1", tab: 5, pane: 6 });
    expect(host.calls[0]).toEqual(["text", 6, "codex --no-daemon"]);
  });
});

describe("broadcastAgents", () => {
  beforeEach(() => vi.useRealTimers());

  it("without a prompt says so and sends nothing", async () => {
    const p = d.broadcastAgents();
    await vi.waitFor(() => expect(pendingDialogs()).toHaveLength(1), { timeout: 10_000 });
    const shown = answerDialog(0);
    await p;
    expect(shown).toMatchObject({ type: "info", message: "No prompt to send", detail: "Set agent-broadcast in /cfg/config." });
    expect(pendingDialogs()[0]).toBeUndefined();
  });

  it("asks first, on its own, and stops at Cancel", async () => {
    config = configWith({ "agent-broadcast": "  go on  " });
    const p = d.broadcastAgents();
    await vi.waitFor(() => expect(pendingDialogs()).toHaveLength(1), { timeout: 10_000 });
    const [asked] = pendingDialogs();
    expect(asked!.window).toBeUndefined();
    expect(asked!.options).toMatchObject({ type: "question", message: "Send to all agents?", detail: "go on", buttons: ["Send", "Cancel"], defaultId: 0, cancelId: 1 });
    answerDialog("Cancel");
    await p;
    expect(pendingDialogs()).toHaveLength(0);
  });

  it.each([
    [1, 0, "Sent to 1 agent", undefined],
    [0, 0, "Sent to 0 agents", undefined],
    [3, 2, "Sent to 3 agents", "Skipped 2 waiting on a permission prompt."],
  ])("sent %d, skipped %d reports %j", async (sent, skipped, message, detail) => {
    config = configWith({ "agent-broadcast": "go" });
    broadcast = { sent, skipped };
    const shown: Electron.MessageBoxOptions[] = [];
    respondToDialogs((options) => {
      shown.push(options);
      return { response: 0, checkboxChecked: false };
    });
    await d.broadcastAgents();
    expect(shown).toHaveLength(2);
    expect(shown[1]!.message).toBe(message);
    expect(shown[1]!.detail).toBe(detail);
  });
});

describe("showVisual", () => {
  const file = join(dir, "chart.svg");
  writeFileSync(file, "<svg xmlns='http://www.w3.org/2000/svg'/>");

  it.each([
    [{ path: file }, "halvane show runs in a Halvane terminal."],
    [{ here: "x", pane: 4, path: file }, "halvane show runs in a Halvane terminal."],
    [{ here: 4, path: "chart.svg" }, "halvane show needs a file"],
    [{ here: 4, path: join(dir, "a.txt") }, "halvane show takes .html, .svg, .png, .jpg, .gif or .webp (not .txt)"],
    [{ here: 4, path: join(dir, "gone.png") }, `no file ${join(dir, "gone.png")}`],
    [{ here: 4 }, "halvane show needs a file"],
  ])("%j refuses with %j", async (request, out) => {
    expect(await d.showVisual(request)).toEqual({ ok: false, out });
    expect(requests()).toHaveLength(0);
  });

  it("splits to the right on the first show, then reloads that split", async () => {
    const first = d.showVisual({ here: 4, path: file, title: "Chart" });
    await vi.waitFor(() => expect(requests()).toHaveLength(1), { timeout: 10_000 });
    const [, request] = requests()[0]!;
    expect(request).toMatchObject({ op: "split", pane: 4, direction: "right", title: "Chart" });
    expect(String(request.url)).toMatch(/^halvane-visual:\/\/show\/[0-9a-f-]+$/);
    answerLast({ stream: "s1", tab: 1, pane: 9 });
    expect(await first).toEqual({ ok: true, out: "Shown: Chart (beside you on the Mac, and in this chat on the phone)" });
    expect(d.visualSplits.get(4)).toBe(9);
    expect(visuals).toHaveLength(1);

    const loaded: string[] = [];
    const page = { isDestroyed: () => false, getURL: () => String(request.url), loadURL: async (u: string) => void loaded.push(u) };
    host.pages.set(9, page as unknown as Electron.WebContents);
    expect(await d.showVisual({ here: 4, path: file })).toEqual({ ok: true, out: "Shown: chart.svg (beside you on the Mac, and in this chat on the phone)" });
    expect(requests()).toHaveLength(1);
    expect(loaded).toHaveLength(1);
    expect(loaded[0]).not.toBe(request.url);
  });

  it("a split still loading its first visual, with no address yet, is reused", async () => {
    d.visualSplits.set(4, 9);
    const loaded: string[] = [];
    const page = { isDestroyed: () => false, getURL: () => "", loadURL: async (u: string) => void loaded.push(u) };
    host.pages.set(9, page as unknown as Electron.WebContents);
    expect(await d.showVisual({ here: 4, path: file, title: "Next" })).toMatchObject({ ok: true });
    expect(requests()).toHaveLength(0);
    expect(loaded).toHaveLength(1);
  });

  it("a reload that fails leaves the reply unchanged and the app running", async () => {
    d.visualSplits.set(4, 9);
    const page = { isDestroyed: () => false, getURL: () => "halvane-visual://show/old", loadURL: () => Promise.reject(new Error("ERR_ABORTED")) };
    host.pages.set(9, page as unknown as Electron.WebContents);
    expect(await d.showVisual({ here: 4, path: file, title: "T" })).toEqual({ ok: true, out: "Shown: T (beside you on the Mac, and in this chat on the phone)" });
  });

  it("a split the window refuses, or never answers, fails the show and names no split", async () => {
    const refused = d.showVisual({ here: 4, path: file, title: "Chart" });
    await vi.waitFor(() => expect(requests()).toHaveLength(1), { timeout: 10_000 });
    answerLast({ error: "no pane 4" });
    expect(await refused).toEqual({ ok: false, out: "Couldn't show Chart beside you on the Mac: no pane 4." });
    const unanswered = d.showVisual({ here: 4, path: file, title: "Chart" });
    await vi.waitFor(() => expect(requests()).toHaveLength(2), { timeout: 10_000 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await unanswered).toEqual({ ok: false, out: "Couldn't show Chart beside you on the Mac: the window didn't answer." });
    win!.destroy();
    win = null;
    expect(await d.showVisual({ here: 4, path: file, title: "Chart" })).toEqual({ ok: false, out: "Couldn't show Chart beside you on the Mac: no window." });
    expect(d.visualSplits.has(4)).toBe(false);
  });

  it("a split that went somewhere else, or closed, gets a new split", async () => {
    d.visualSplits.set(4, 9);
    host.pages.set(9, { isDestroyed: () => false, getURL: () => "https://example.com/" } as unknown as Electron.WebContents);
    const p = d.showVisual({ here: 4, path: file });
    await vi.waitFor(() => expect(requests()).toHaveLength(1), { timeout: 10_000 });
    answerLast({ pane: 11 });
    await p;
    expect(d.visualSplits.get(4)).toBe(11);
  });
});

describe("the remote service's hooks", () => {
  let remote: RemoteService;
  let decided: unknown[];
  let sheet: "pair" | "devices" | "usage" | null;
  let updated: unknown[];

  beforeEach(() => {
    remote = new RemoteService(() => null, () => config.settings);
    decided = [];
    sheet = null;
    updated = [];
    wireRemote(remote as unknown as RemoteHooks, {
      dispatcher: d,
      decide: (...a) => void decided.push(a),
      isArriving: (p) => p === 3,
      sheet: () => sheet,
      updateSheet: (s) => void updated.push(s),
      usage: async (h, days) => ({ host: h, days }) as never,
      config: () => config,
    });
    clearSent(win!);
  });

  it("sends the window what devices cause", () => {
    remote.onAsking(4, "Asking: which?");
    remote.onAsking(4, null);
    remote.onAgentWorking(4, true);
    remote.onAgentWorking(4, false);
    remote.onEnsurePane(5);
    remote.onViewed(5);
    remote.onDecide("device:abc", true, undefined, "device X (abc)");
    expect(sentTo(win!, "pane:event").map((m) => m.args[0])).toEqual([
      { id: 4, type: "agent-waiting", value: "Asking: which?" },
      { id: 4, type: "agent-waiting", value: "" },
      { id: 4, type: "agent-working", value: "1" },
      { id: 4, type: "agent-working", value: "" },
    ]);
    expect(sentTo(win!, "remote:ensure-pane").map((m) => m.args)).toEqual([[5]]);
    expect(sentTo(win!, "remote:viewed").map((m) => m.args)).toEqual([[5]]);
    expect(decided).toEqual([["device:abc", true, undefined, "device X (abc)"]]);
    expect(remote.hookArriving(3)).toBe(true);
  });

  it("refreshes only the sheet that shows", () => {
    const status = remote.status();
    remote.onStatus(status);
    remote.onPaired("Phone", true);
    sheet = "devices";
    remote.onStatus(status);
    remote.onPaired("Phone", true);
    sheet = "pair";
    remote.onPaired("Phone", false);
    expect(sentTo(win!, "remote:status")).toHaveLength(2);
    expect(updated).toEqual([{ kind: "devices", status }, { kind: "paired", name: "Phone", pending: false }]);
  });

  it("names the Mac for usage by remote-name, else the host name", async () => {
    config = configWith({ "remote-name": "  Studio " });
    expect(await remote.onUsage?.(7)).toEqual({ host: "Studio", days: 7 });
  });

  it("posts a notification for a device that wants control", () => {
    remote.onControlRequest("Phone");
    expect(notifications().map((n) => [n.title, n.body])).toEqual([["Halvane", "Phone wants to control this Mac. Allow it in Halvane."]]);
  });
});
