// The window's handler of pane events: what each event type's value holds and
// what it changes in the workspace, the attention state and the window's own
// state. An event of a pane that stands in no tab is dropped ("open-tab"
// belongs to no pane and always runs); so is an unknown type or a value that
// does not parse. Nothing throws out of the handler.
import { parseAgentTitle } from "../../shared/agent-title";
import type { Settings } from "../../shared/config";
import type { ActionRequest, AttentionMark, PaneEvent, WindowApi } from "../../shared/ipc";
import { isSide } from "../../shared/layout";
import {
  activeStream,
  activeTab,
  addTab,
  closePane,
  findStream,
  focusPane,
  locatePane,
  noteCwd,
  paneOf,
  patchPane,
  splitPane,
  type AppState,
  type PaneId,
  type PaneInit,
} from "../../shared/model";
import { mergeOverrides, type WebOverrides } from "../../shared/web-overrides";
import { ATTENTION_RANK, type Attention, type AttentionKind, type ProgressInfo } from "./attention";
import { cwdFor, type Change, type FindState } from "./state";

/** A setter that takes a change of the latest value, as React's state setters do. */
export type Updater<T> = (change: (old: T) => T) => void;

/** What the handler reads and changes in the window. */
export interface PaneEventContext {
  read(): AppState;
  apply(change: Change): void;
  settings(): Settings;
  attention: Pick<
    Attention,
    "markAttention" | "unsettle" | "setAsking" | "setTitleWorking" | "setAgentWorking" | "setProgress" | "clearDone"
  >;
  agents: Updater<Readonly<Record<number, string>>>;
  driven: Updater<Readonly<Record<number, string>>>;
  loading: Updater<ReadonlySet<PaneId>>;
  find: Updater<FindState | null>;
  runAction(request: ActionRequest): void;
  api: Pick<WindowApi, "reconfigurePane" | "focusPane">;
  /** Whether the window's own page holds the keyboard focus. */
  pageFocused(): boolean;
  renaming(): string | null;
}

/** What a pane opened from `pane` carries over: a web pane's overrides. */
export function inherited(state: AppState, pane: PaneId): { overrides?: WebOverrides } {
  const p = paneOf(state, pane);
  return p?.kind === "web" && p.overrides ? { overrides: p.overrides } : {};
}

/** A copy of the record without that pane. */
export function without<T>(record: Readonly<Record<number, T>>, pane: PaneId): Record<number, T> {
  const next = { ...record };
  delete next[pane];
  return next;
}

/** A duration for people: whole minutes from one minute on, else whole seconds. */
export function fmtSeconds(ms: number): string {
  return ms >= 60_000 ? `${Math.round(ms / 60_000)}m` : `${Math.round(ms / 1000)}s`;
}

/** JSON of an object, or nothing when the text is not one. */
function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** The text before the first comma and everything after it. */
function cutAtComma(value: string): [string, string] {
  const at = value.indexOf(",");
  return at < 0 ? [value, ""] : [value.slice(0, at), value.slice(at + 1)];
}

/** A progress report's percentage; one that is no number counts as indeterminate. */
export function progressOf(value: string): ProgressInfo | undefined {
  const [state, pct] = cutAtComma(value);
  if (state === "remove") return undefined;
  const n = pct.trim() === "" ? NaN : Number(pct);
  return { state, pct: Number.isFinite(n) ? n : -1 };
}

/** A web tab at the address, titled with it, at the end of its stream. */
function openTabEvent(ctx: PaneEventContext, value: string): void {
  const data = parseObject(value);
  if (!data) return;
  const url = str(data.url);
  const proxy = str(data.proxy);
  ctx.apply((s) => {
    const stream = typeof data.stream === "string" && findStream(s, data.stream) ? data.stream : activeStream(s).id;
    const init: PaneInit = proxy ? { url, title: url, overrides: { proxy } } : { url, title: url };
    return addTab(s, stream, "web", init).state;
  });
}

/** Runs one pane event. */
export function handlePaneEvent(ctx: PaneEventContext, event: PaneEvent): void {
  try {
    dispatch(ctx, event);
  } catch (error) {
    console.error("[window] pane event failed:", event.type, error);
  }
}

function dispatch(ctx: PaneEventContext, { id, type, value }: PaneEvent): void {
  if (type === "open-tab") return openTabEvent(ctx, value);
  const state = ctx.read();
  const at = locatePane(state, id);
  const pane = paneOf(state, id);
  if (!at || !pane) return;
  const a = ctx.attention;
  const stream = at.stream;
  switch (type) {
    case "title": {
      if (pane.kind === "web") {
        if (value !== "") ctx.apply((s) => patchPane(s, id, { title: value }));
        return;
      }
      const parsed = parseAgentTitle(value);
      if (parsed.title !== "" && parsed.title !== pane.title) ctx.apply((s) => patchPane(s, id, { title: parsed.title }));
      const working = parsed.status === "working";
      a.setTitleWorking(id, working);
      if (working) {
        a.setAsking(id, undefined);
        a.clearDone(id);
        a.unsettle(id);
      }
      return;
    }
    case "url":
      return ctx.apply((s) => patchPane(s, id, { url: value }));
    case "pwd":
      return ctx.apply((s) => noteCwd(s, id, value));
    case "focus": {
      const tab = activeTab(state);
      if (!tab || tab.id !== at.tab.id) return;
      if (value === "1") {
        if (tab.focused !== id) ctx.apply((s) => focusPane(s, id));
      } else if (value === "cdp") {
        if (tab.focused !== id && !ctx.pageFocused() && ctx.renaming() === null) ctx.api.focusPane(tab.focused);
      }
      return;
    }
    case "open-url": {
      const init: PaneInit = { url: value, title: value, ...inherited(state, id) };
      return ctx.apply((s) => {
        const here = locatePane(s, id);
        return here ? addTab(s, here.stream.id, "web", init, { after: here.tab.id }).state : s;
      });
    }
    case "set-proxy": {
      const overrides = mergeOverrides(pane.overrides, { proxy: value === "" ? "off" : value });
      ctx.apply((s) => patchPane(s, id, { overrides }));
      ctx.api.reconfigurePane(id, overrides ?? null);
      return;
    }
    case "new-tab": {
      const cwd = cwdFor(state, ctx.settings(), id);
      return ctx.apply((s) => {
        const here = locatePane(s, id);
        return here ? addTab(s, here.stream.id, "terminal", { cwd }, { after: here.tab.id }).state : s;
      });
    }
    case "new-split": {
      if (!isSide(value)) return;
      const cwd = cwdFor(state, ctx.settings(), id);
      return ctx.apply((s) => splitPane(s, id, value, "terminal", { cwd }).state);
    }
    case "close":
      return ctx.apply((s) => closePane(s, id));
    case "open-url-split": {
      const [side, url] = cutAtComma(value);
      if (!isSide(side)) return;
      const init: PaneInit = { url, title: url, ...inherited(state, id) };
      return ctx.apply((s) => splitPane(s, id, side, "web", init).state);
    }
    case "command-finished": {
      const [codeText, msText] = cutAtComma(value);
      const code = Number(codeText);
      const ms = Number(msText);
      const limit = ctx.settings()["attention-command-duration"];
      if (!(limit > 0) || !Number.isFinite(ms) || ms < limit * 1000) return;
      const failed = code > 0;
      const text = `${failed ? `Failed (exit ${code})` : "Finished"} after ${fmtSeconds(ms)}`;
      a.markAttention(id, { kind: failed ? "failed" : "done", text }, { title: `${stream.name}: ${pane.title || "Command"}`, body: text });
      return;
    }
    case "bell":
      return a.markAttention(id, { kind: "bell", text: "Bell" });
    case "agent-working": {
      const on = value !== "";
      a.setAgentWorking(id, on);
      if (on) {
        a.clearDone(id);
        a.unsettle(id);
      }
      return;
    }
    case "agent-attention": {
      const data = parseObject(value);
      if (!data) return;
      const kind = typeof data.kind === "string" && Object.hasOwn(ATTENTION_RANK, data.kind) ? (data.kind as AttentionKind) : undefined;
      const text = str(data.text);
      const note = data.note;
      const mark: AttentionMark | undefined =
        note === "permission" ? undefined : note === "idle" ? { kind: "done", text: "Finished" } : kind ? { kind, text } : undefined;
      const notice = kind === "notify" ? { title: `${stream.name}: ${pane.title || "Agent"}`, body: text } : undefined;
      if (mark || notice) a.markAttention(id, mark, notice);
      return;
    }
    case "agent-waiting":
      if (value === "") return a.setAsking(id, undefined);
      a.setAsking(id, value);
      return a.unsettle(id, true);
    case "notification": {
      const data = parseObject(value);
      if (!data) return;
      const own = str(data.title);
      const body = str(data.body);
      const title = own || pane.title || "Terminal";
      a.markAttention(id, { kind: "notify", text: body || own }, { title: `${stream.name}: ${title}`, body });
      return;
    }
    case "agent":
      if (value === "") {
        a.setAsking(id, undefined);
        a.setTitleWorking(id, false);
        // An agent that left its pane is working no more, whatever its log said last.
        a.setAgentWorking(id, false);
        return ctx.agents((m) => (id in m ? without(m, id) : m));
      }
      return ctx.agents((m) => (m[id] === value ? m : { ...m, [id]: value }));
    case "driven":
      if (value === "") return ctx.driven((m) => (id in m ? without(m, id) : m));
      return ctx.driven((m) => (m[id] === value ? m : { ...m, [id]: value }));
    case "loading": {
      const on = value === "1";
      return ctx.loading((set) => {
        if (set.has(id) === on) return set;
        const next = new Set(set);
        if (on) next.add(id);
        else next.delete(id);
        return next;
      });
    }
    case "progress":
      return a.setProgress(id, progressOf(value));
    case "found": {
      const [activeText, totalText] = cutAtComma(value);
      const active = Number(activeText);
      const total = Number(totalText);
      if (!Number.isFinite(active) || !Number.isFinite(total)) return;
      return ctx.find((f) => (f && f.paneId === id ? { ...f, active, total } : f));
    }
    case "search-total": {
      const total = Number(value);
      if (!Number.isFinite(total)) return;
      return ctx.find((f) => (f && f.paneId === id ? { ...f, total: Math.max(0, total) } : f));
    }
    case "search-selected": {
      const index = Number(value);
      if (!Number.isFinite(index)) return;
      return ctx.find((f) => (f && f.paneId === id ? { ...f, active: Math.max(0, index + 1) } : f));
    }
    case "action": {
      ctx.apply((s) => focusPane(s, id));
      const [action, arg] = value.split(":");
      if (!action) return;
      return ctx.runAction(arg === undefined ? { action } : { action, arg });
    }
    default:
      return;
  }
}
