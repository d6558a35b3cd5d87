// The window's record of other Macs: the paired list, the chosen computer
// (none for This Computer), the chosen Mac's view, the user's pick of stream
// and tab, and the last failed layout change. Every change of the choice
// starts a new choice: answers asked for under an earlier one (a view, a
// layout change's result) are set aside, so a late answer never lands on a
// Mac chosen since, nor on the same Mac chosen again. Snapshots are replaced,
// never changed, so a renderer can compare them.
import type { LayoutOp, MacInfo, MacView, RemoteStream, RemoteTab, WindowApi } from "../../../shared/ipc";
import type { MacControl } from "../actions";

export interface MacPick {
  stream?: string;
  tab?: number;
}

export interface MacsState {
  macs: readonly MacInfo[];
  /** The chosen Mac's host id; none for This Computer. */
  computer: string | null;
  /** The chosen Mac's view, none until one arrives. */
  view: MacView | null;
  pick: MacPick;
  /** The text of the last failed layout change, or empty. */
  error: string;
}

export type MacsApi = Pick<WindowApi, "macs" | "onMacs" | "onMacView" | "macView" | "macLayout">;

/** The view's stream the pick names, else its active stream, else its first. */
export function derivedStream(view: MacView | null, pick: MacPick): RemoteStream | undefined {
  if (!view) return undefined;
  const byId = (id: string | undefined) => (id === undefined ? undefined : view.streams.find((s) => s.id === id));
  return byId(pick.stream) ?? byId(view.active.stream) ?? view.streams[0];
}

/** The derived stream's tab the pick names, else (in the view's active stream) its active tab, else its first. */
export function derivedTab(view: MacView | null, pick: MacPick): RemoteTab | undefined {
  const stream = derivedStream(view, pick);
  if (!view || !stream) return undefined;
  const byId = (id: number | null | undefined) => (id === undefined || id === null ? undefined : stream.tabs.find((t) => t.id === id));
  const active = stream.id === view.active.stream ? byId(view.active.tab) : undefined;
  return byId(pick.tab) ?? active ?? stream.tabs[0];
}

/** The chosen Mac's record in the list, if it is there. */
export function chosenInfo(state: MacsState): MacInfo | undefined {
  return state.computer === null ? undefined : state.macs.find((m) => m.host === state.computer);
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const EMPTY: MacsState = { macs: [], computer: null, view: null, pick: {}, error: "" };

export class MacsStore {
  private state: MacsState = EMPTY;
  private readonly listeners = new Set<() => void>();
  /** Counts changes of the choice; an answer counts only under the choice it was asked for. */
  private choice = 0;
  /** Whether a pushed list has arrived, which is newer than the first list's answer. */
  private pushedList = false;

  constructor(private readonly api: MacsApi) {}

  get current(): MacsState {
    return this.state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Asks for the list and follows the pushed lists and views; answers the function that stops. */
  start(): () => void {
    let live = true;
    const offs = [
      this.api.onMacs((list) => {
        this.pushedList = true;
        this.takeList(list);
      }),
      this.api.onMacView((view) => {
        if (view && view.host === this.state.computer) this.set({ view });
      }),
    ];
    this.api.macs().then(
      (list) => live && !this.pushedList && this.takeList(list),
      (error: unknown) => console.error("[window] the paired Macs could not be listed:", error),
    );
    return () => {
      live = false;
      for (const off of offs) off();
    };
  }

  /** Chooses a Mac by its host id, or This Computer with none. */
  choose = (host: string | null): void => {
    if (host === this.state.computer) return;
    const choice = ++this.choice;
    this.set({ computer: host, view: null, pick: {}, error: "" });
    if (host === null) return;
    this.api.macView(host).then(
      (view) => {
        if (choice === this.choice && view && view.host === host) this.set({ view });
      },
      (error: unknown) => console.error("[window] that Mac's view could not be read:", error),
    );
  };

  /** Picks a stream of the chosen Mac, and a tab of it when given. */
  pick = (stream: string, tab?: number): void => {
    this.set({ pick: tab === undefined ? { stream } : { stream, tab } });
  };

  /** Sends a layout change to the chosen Mac; its answer shows its error or picks the tab it names. */
  act = (op: LayoutOp): void => {
    const host = this.state.computer;
    if (host === null) return;
    const choice = this.choice;
    this.set({ error: "" });
    this.api.macLayout(host, op).then(
      (result) => {
        // An answer for a Mac no longer chosen, or chosen again since, changes nothing.
        if (choice !== this.choice) return;
        // That Mac's result comes from that Mac: anything but a record names nothing.
        const answer: Record<string, unknown> = typeof result === "object" && result !== null ? result : {};
        if (typeof answer.error === "string") return this.set({ error: answer.error });
        if (typeof answer.tab !== "number") return;
        const stream = typeof answer.stream === "string" ? answer.stream : this.state.pick.stream;
        this.set({ pick: stream === undefined ? { tab: answer.tab } : { stream, tab: answer.tab } });
      },
      (error: unknown) => choice === this.choice && this.set({ error: failureText(error) }),
    );
  };

  /** The chosen Mac as the window's actions use it; none while This Computer is chosen. */
  control(): MacControl | null {
    if (this.state.computer === null) return null;
    const state = this.state;
    return {
      stream: derivedStream(state.view, state.pick),
      tab: derivedTab(state.view, state.pick),
      act: this.act,
      pick: this.pick,
    };
  }

  private takeList(list: MacInfo[]): void {
    const macs = Array.isArray(list) ? list : [];
    this.set({ macs });
    const chosen = this.state.computer;
    if (chosen !== null && !macs.some((m) => m.host === chosen)) this.choose(null);
  }

  private set(change: Partial<MacsState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
