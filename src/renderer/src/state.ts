// The window's workspace and the small window-wide rules around it. The page
// holds the live `AppState` in one `Workspace`: every change (an operation
// through `apply`, or a layout request from the main process) runs at once, in
// the order asked, on the result of the one before, so readers and later
// callbacks always see the current workspace and never a render's copy. After
// each change the saved form goes to the main process. Nothing here touches
// the page's elements, so all of it runs in Node.
import { parseAgentTitle } from "../../shared/agent-title";
import type { Keybind, Settings } from "../../shared/config";
import { runControl, type ControlOutcome, type LayoutRequest } from "../../shared/control";
import type { AgentNotice, DownloadInfo } from "../../shared/ipc";
import { leaf } from "../../shared/layout";
import {
  findStream,
  forPersistence,
  isQuiet,
  locatePane,
  migrate,
  orderedStreams,
  paneOf,
  type AppState,
  type Closed,
  type Pane,
  type PaneId,
  type Stream,
} from "../../shared/model";
import type { WebOverrides } from "../../shared/web-overrides";

/** The open find bar. */
export interface FindState {
  readonly paneId: PaneId;
  readonly query: string;
  /** The current match, from 1; 0 when there is none or none is reported yet. */
  readonly active: number;
  readonly total: number;
}

/** The local-storage entry of an early version, read (never written) when nothing is saved. */
export const LEGACY_STATE_KEY = "halvane.state.v1";
/** At most this many downloads are listed. */
export const MAX_DOWNLOADS = 4;

/** The first-run workspace: a welcome stream with a terminal tab and a web tab. */
export function defaultState(): AppState {
  return {
    version: 3,
    streams: [
      {
        id: "welcome",
        name: "Welcome",
        tabs: [
          { id: 3, layout: leaf(1), focused: 1 },
          { id: 4, layout: leaf(2), focused: 2 },
        ],
        activeTabId: 3,
      },
    ],
    panes: {
      1: { id: 1, kind: "terminal", title: "Terminal" },
      2: { id: 2, kind: "web", title: "GitHub", url: "https://github.com/" },
    },
    activeStreamId: "welcome",
    nextId: 5,
  };
}

/** Every terminal's title without a leading agent mark, unless nothing would be left. */
export function withRestoredTitles(state: AppState): AppState {
  let panes: Record<number, Pane> | undefined;
  for (const pane of Object.values(state.panes)) {
    if (pane.kind !== "terminal") continue;
    const { title } = parseAgentTitle(pane.title);
    if (title === pane.title || title === "") continue;
    panes ??= { ...state.panes };
    panes[pane.id] = { ...pane, title };
  }
  return panes ? { ...state, panes } : state;
}

/** Where a saved workspace may come from at start. */
export interface StateSources {
  loadState(): Promise<AppState | null | undefined>;
  /** Local storage; absent or throwing reads count as nothing. */
  storage?: Pick<Storage, "getItem">;
}

/** The workspace to start with: the saved one, else an early local copy, else the first-run one. */
export async function initialState(sources: StateSources): Promise<AppState> {
  const saved = await sources.loadState();
  if (saved) return withRestoredTitles(saved);
  let raw: string | null = null;
  try {
    raw = sources.storage?.getItem(LEGACY_STATE_KEY) ?? null;
  } catch {
    raw = null;
  }
  if (raw !== null) {
    try {
      const migrated = migrate(JSON.parse(raw));
      if (migrated) return migrated;
    } catch {
      // An unreadable entry counts as none.
    }
  }
  return defaultState();
}

/** A change through `apply`: a new state, or a closing operation's {state, removed}. */
export type Change = (state: AppState) => AppState | Closed;

/** What the workspace tells the rest of the page and the main process. */
export interface WorkspaceHooks {
  save(state: AppState): void;
  destroy(id: PaneId): void;
  reconfigure(id: PaneId, overrides: WebOverrides | null): void;
  /** Answers a layout request; the outcome carries its result (an error answer included). */
  answer(seq: number, outcome: ControlOutcome): void;
  /** Whether a pane's view has been made (or is being made). */
  made(id: PaneId): boolean;
  /** The pane's view is gone: forget it among the made views. */
  forget(id: PaneId): void;
}

function isClosed(value: AppState | Closed): value is Closed {
  return (value as Closed).removed !== undefined && (value as Closed).state !== undefined;
}

/** The live workspace: one synchronous sequence of changes and layout requests. */
export class Workspace {
  private state: AppState;
  private readonly listeners = new Set<() => void>();

  constructor(
    initial: AppState,
    private readonly hooks: WorkspaceHooks,
    private readonly now: () => number = Date.now,
  ) {
    this.state = initial;
    hooks.save(forPersistence(initial));
  }

  /** The current workspace, with every change asked so far applied. */
  get current(): AppState {
    return this.state;
  }

  /** Runs one change on the current workspace; closing changes destroy their panes' views. */
  apply = (change: Change): void => {
    const out = change(this.state);
    if (isClosed(out)) {
      this.destroy(out.removed);
      this.commit(out.state);
    } else this.commit(out);
  };

  /** Runs a layout request from the main process and answers it, error answers included. */
  request = (seq: number, request: LayoutRequest): void => {
    const outcome = runControl(this.state, request, this.now());
    if (outcome.state !== this.state) {
      this.destroy(outcome.removed ?? []);
      for (const id of outcome.reconfigured ?? []) {
        if (!this.hooks.made(id)) continue;
        this.hooks.reconfigure(id, paneOf(outcome.state, id)?.overrides ?? null);
      }
      this.commit(outcome.state);
    }
    this.hooks.answer(seq, outcome);
  };

  /** For `useSyncExternalStore`: called after every change. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private destroy(ids: readonly PaneId[]): void {
    for (const id of ids) {
      this.hooks.destroy(id);
      this.hooks.forget(id);
    }
  }

  private commit(next: AppState): void {
    if (next === this.state) return;
    this.state = next;
    this.hooks.save(forPersistence(next));
    for (const listener of [...this.listeners]) listener();
  }
}

/** The folder a new terminal started from `pane` inherits, or none. */
export function cwdFor(state: AppState, settings: Pick<Settings, "inherit-working-directory">, pane?: PaneId): string | undefined {
  if (!settings["inherit-working-directory"] || pane === undefined) return undefined;
  return paneOf(state, pane)?.cwd;
}

/** The key a dismissed notice is remembered by. */
export function noticeKey(notice: AgentNotice): string {
  return `${notice.agent}:${notice.setup}`;
}

/** The downloads list with a new report first, its older record dropped, at most four kept. */
export function addDownload(list: readonly DownloadInfo[], info: DownloadInfo): DownloadInfo[] {
  return [info, ...list.filter((d) => d.id !== info.id)].slice(0, MAX_DOWNLOADS);
}

/** The recent streams with `id` moved to the front. */
export function recentFirst(list: readonly string[], id: string): readonly string[] {
  return list[0] === id ? list : [id, ...list.filter((x) => x !== id)];
}

/** What the address bar holds for the focused pane: a web pane's address, else the empty text. */
export function addressOf(state: AppState, pane: PaneId | undefined): string {
  const record = pane === undefined ? undefined : paneOf(state, pane);
  return record?.kind === "web" ? (record.url ?? "") : "";
}

/** The active stream and whether it was marked when it became active. */
export interface Held {
  readonly stream: string;
  readonly marked: boolean;
}

/** Whether a stream has a pane with a mark that is not quiet. */
export function streamMarked(stream: Stream, marked: (pane: PaneId) => boolean, now: number = Date.now()): boolean {
  for (const tab of stream.tabs) {
    if (isQuiet(tab, now)) continue;
    const stack = [tab.layout];
    while (stack.length > 0) {
      const node = stack.pop()!;
      if (node.kind === "leaf") {
        if (marked(node.pane)) return true;
      } else stack.push(node.b, node.a);
    }
  }
  return false;
}

/** `held` for this render: kept while the same stream stays active, else taken afresh. */
export function nextHeld(held: Held | undefined, state: AppState, marked: (stream: Stream) => boolean): Held | undefined {
  const active = findStream(state, state.activeStreamId);
  if (!active) return undefined;
  if (held && held.stream === active.id) return held;
  return { stream: active.id, marked: marked(active) };
}

/** The sidebar's streams and how many marked ones lead it. */
export interface SidebarOrder {
  readonly streams: Stream[];
  readonly markedCount: number;
}

/** The sidebar's order, the active stream keeping the marked value it had when it became active. */
export function sidebarOrder(
  state: AppState,
  order: Settings["stream-order"],
  marked: (stream: Stream) => boolean,
  held: Held | undefined,
): SidebarOrder {
  const flags = new Map<string, boolean>();
  const test = (s: Stream): boolean => {
    let flag = flags.get(s.id);
    if (flag === undefined) {
      flag = held && held.stream === s.id ? held.marked : marked(s);
      flags.set(s.id, flag);
    }
    return flag;
  };
  const streams = orderedStreams(state, order, test);
  const markedCount = order === "active-first" ? streams.filter(test).length : 0;
  return { streams, markedCount };
}

/** The text shown in place of panes when the active stream has no tab. */
export function emptyStreamText(streamCount: number, keybinds: readonly Keybind[]): string {
  const head = "No tabs in this stream. New terminal tab or web tab from the menu or palette";
  if (streamCount <= 1) return `${head}.`;
  const label = keybinds.find((k) => k.action === "close_split")?.label ?? "⌘W";
  return `${head}, or ${label} to close the stream.`;
}

/** Whether the pane stands in some tab of the workspace. */
export function standsInTab(state: AppState, pane: PaneId): boolean {
  return locatePane(state, pane) !== undefined;
}
