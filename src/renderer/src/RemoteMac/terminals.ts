// The local terminal views that show another Mac's terminals. One instance
// serves the page, for every Mac chosen in turn: it follows the terminals the
// main area shows and keeps exactly one view for each, and none for a
// terminal no longer shown. A view is asked for in two steps (the command
// line, then the view itself) while the shown set may change; each view id
// has one entry whose phase says how far it got, and an answer for an entry
// that was dropped meanwhile is set aside. A view still being made when its
// terminal leaves the screen is destroyed once the pane host has made it, so
// a destroy never overtakes its own creation.
import type { WindowApi } from "../../../shared/ipc";
import type { RemotePanes } from "../slots";
import { localId } from "./ids";

export type TerminalsApi = Pick<WindowApi, "createPane" | "destroyPane" | "macTerminalCommand" | "focusPane">;

/** What the views need of the page's view registry. */
export interface ViewRegistry {
  remotePanes: RemotePanes;
  readonly created: Set<number>;
  syncLayout(): void;
}

interface Entry {
  /** Tells this entry's answers apart from those of an earlier entry of the same id. */
  token: number;
  phase: "asking" | "creating" | "made";
  /** Still shown; a view made for an entry no longer wanted is destroyed. */
  wanted: boolean;
}

export class RemoteTerminals {
  private readonly entries = new Map<number, Entry>();
  private readonly all = new Set<number>();
  private visible: readonly number[] = [];
  private showing = false;
  private shownKey: string | null = null;
  private focused: number | undefined;
  private tokens = 0;

  constructor(
    private readonly api: TerminalsApi,
    private readonly views: ViewRegistry,
    private readonly idOf: (host: string, pane: number) => number = localId,
  ) {}

  /**
   * The main area shows these terminals of that Mac (pane ids in reading
   * order) with that focused pane: on every render; the views follow when
   * the set changed.
   */
  show(host: string, panes: readonly number[], focusedPane: number | undefined): void {
    const ids = panes.map((p) => this.idOf(host, p));
    this.showing = true;
    this.visible = ids;
    this.focused = focusedPane === undefined ? undefined : this.idOf(host, focusedPane);
    const key = `${host}\n${ids.join(",")}`;
    if (key !== this.shownKey) {
      this.shownKey = key;
      this.reconcile(host, panes, ids);
    }
    this.publish();
  }

  /** The main area went: every view of another Mac goes, and this Mac's panes come back. */
  hide(): void {
    this.showing = false;
    this.visible = [];
    this.shownKey = null;
    this.focused = undefined;
    for (const id of [...this.entries.keys()]) this.unwant(id);
    this.publish();
    this.views.syncLayout();
  }

  private reconcile(host: string, panes: readonly number[], ids: readonly number[]): void {
    const wanted = new Set(ids);
    for (const id of [...this.entries.keys()]) if (!wanted.has(id)) this.unwant(id);
    ids.forEach((id, i) => {
      const entry = this.entries.get(id);
      if (entry) entry.wanted = true;
      else this.start(id, host, panes[i] as number);
    });
    this.publish();
    this.views.syncLayout();
  }

  /** Drops a view no longer shown: at once when made or not yet asked for, after its creation otherwise. */
  private unwant(id: number): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    if (entry.phase === "creating") {
      entry.wanted = false;
      return;
    }
    if (entry.phase === "made") this.api.destroyPane(id);
    this.forget(id);
  }

  private forget(id: number): void {
    this.entries.delete(id);
    this.all.delete(id);
    this.views.created.delete(id);
  }

  private start(id: number, host: string, pane: number): void {
    const entry: Entry = { token: ++this.tokens, phase: "asking", wanted: true };
    this.entries.set(id, entry);
    this.all.add(id);
    this.views.created.add(id);
    const current = (): boolean => this.entries.get(id)?.token === entry.token;
    this.api.macTerminalCommand(host, pane).then(
      (command) => {
        if (!current()) return;
        entry.phase = "creating";
        this.api.createPane({ id, kind: "terminal", streamId: `mac:${host}`, command }).then(
          (ok) => current() && this.created(id, entry, ok === true),
          () => current() && this.created(id, entry, false),
        );
      },
      () => {
        if (!current()) return;
        this.forget(id);
        this.afterChange();
      },
    );
  }

  private created(id: number, entry: Entry, ok: boolean): void {
    if (!ok) {
      this.forget(id);
    } else if (!entry.wanted) {
      this.api.destroyPane(id);
      this.forget(id);
    } else {
      entry.phase = "made";
      if (id === this.focused) this.api.focusPane(id);
    }
    this.afterChange();
  }

  private afterChange(): void {
    this.publish();
    this.views.syncLayout();
  }

  private publish(): void {
    this.views.remotePanes = { showing: this.showing, visible: this.visible, all: [...this.all] };
  }
}
