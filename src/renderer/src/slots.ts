// The panes' native views as the page knows them: `slots` (pane id to the
// empty element drawn where its view belongs), `created` (views made or being
// made; an id enters before "pane:create" is asked and leaves when the answer
// is false or the view is destroyed) and `remotePanes` (views of another Mac's
// terminals). `syncLayout` sends every view's rectangle, null for one not on
// screen; while a tab or pane is dragged every rectangle is null, whoever sends.
import type { PaneLayoutList, PaneRect, PaneSpec, WindowApi } from "../../shared/ipc";
import { activeStream, activeTab, locatePane, paneOf, visiblePanes, type AppState, type PaneId } from "../../shared/model";

/** The views that show another Mac's terminals. */
export interface RemotePanes {
  /** A paired Mac is chosen: this Mac's own panes are all hidden. */
  showing: boolean;
  /** The view ids of that Mac's terminals shown now. */
  visible: readonly number[];
  /** Every such view id that exists. */
  all: readonly number[];
}

/** Reads a slot's rectangle in window coordinates. */
export type RectReader<E> = (slot: E) => PaneRect;

/** The rectangle of a slot's element, as the page lays it out. */
export function elementRect(slot: Element): PaneRect {
  const r = slot.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}

/** The spec asking for a pane's view, with the fields its record has. */
export function paneSpec(state: AppState, id: PaneId, streamId: string): PaneSpec | undefined {
  const pane = paneOf(state, id);
  if (!pane) return undefined;
  const spec: PaneSpec = { id, kind: pane.kind, streamId };
  if (pane.url !== undefined) spec.url = pane.url;
  if (pane.cwd !== undefined) spec.cwd = pane.cwd;
  if (pane.command !== undefined) spec.command = pane.command;
  if (pane.overrides !== undefined) spec.overrides = pane.overrides;
  return spec;
}

/**
 * The layout list: one entry per pane record, then one per remote view. An
 * entry has its slot's rectangle when it is shown, has a slot and the slot is
 * not empty; else null. Nothing is shown while a drag is on.
 */
export function layoutList<E>(
  state: AppState,
  drag: boolean,
  remote: RemotePanes,
  slots: ReadonlyMap<number, E>,
  read: RectReader<E>,
): PaneLayoutList {
  const shown: ReadonlySet<number> = drag ? new Set() : new Set(remote.showing ? remote.visible : visiblePanes(state));
  const rectOf = (id: number): PaneRect | null => {
    if (!shown.has(id)) return null;
    const slot = slots.get(id);
    if (slot === undefined) return null;
    const r = read(slot);
    return r.width > 0 && r.height > 0 ? r : null;
  };
  const list: PaneLayoutList = [];
  for (const key of Object.keys(state.panes)) {
    const id = Number(key);
    list.push({ id, rect: rectOf(id) });
  }
  for (const id of remote.all) list.push({ id, rect: rectOf(id) });
  return list;
}

type ViewsApi = Pick<WindowApi, "createPane" | "layout" | "focusPane">;

/** The registry of slots and views, and the messages that make and place views. */
export class PaneViews<E = Element> {
  readonly slots = new Map<number, E>();
  readonly created = new Set<number>();
  remotePanes: RemotePanes = { showing: false, visible: [], all: [] };
  private dragging = false;

  constructor(
    private readonly api: ViewsApi,
    private readonly current: () => AppState,
    private readonly read: RectReader<E>,
    /** Whether a stream is being renamed, which keeps keyboard focus in the page. */
    private readonly renaming: () => boolean = () => false,
  ) {}

  /** Registers the slot drawn for a pane. */
  register(id: number, slot: E): void {
    this.slots.set(id, slot);
  }

  /** Removes a slot that goes away, unless another has taken its place since. */
  unregister(id: number, slot: E): void {
    if (this.slots.get(id) === slot) this.slots.delete(id);
  }

  /** Whether a drag is on: while it is, every list sent hides every view. */
  setDragging(on: boolean): void {
    this.dragging = on;
  }

  made(id: number): boolean {
    return this.created.has(id);
  }

  forget(id: number): void {
    this.created.delete(id);
  }

  /** Sends the layout list of the workspace. */
  syncLayout = (state: AppState = this.current(), drag = false): void => {
    this.api.layout(layoutList(state, drag || this.dragging, this.remotePanes, this.slots, this.read));
  };

  /** Asks for the view of every visible pane that has none yet. */
  makeVisible(state: AppState = this.current()): void {
    const streamId = activeStream(state).id;
    for (const id of visiblePanes(state)) {
      const spec = this.created.has(id) ? undefined : paneSpec(state, id, streamId);
      if (!spec) continue;
      this.created.add(id);
      void this.create(spec).then((ok) => {
        if (!ok) return;
        const now = this.current();
        if (activeTab(now)?.focused === id && !this.renaming()) this.api.focusPane(id);
      });
    }
  }

  /** Makes a pane's view without showing it; resolves once the main process has answered. */
  startHidden = async (id: number): Promise<void> => {
    if (this.created.has(id)) return;
    const state = this.current();
    const at = locatePane(state, id);
    const spec = at ? paneSpec(state, id, at.stream.id) : undefined;
    if (!spec) return;
    this.created.add(id);
    await this.create(spec);
  };

  /** Asks for a view; a refusal (or a failed call) forgets it; either way the layout follows. */
  private async create(spec: PaneSpec): Promise<boolean> {
    let ok = false;
    try {
      ok = (await this.api.createPane(spec)) === true;
    } catch {
      ok = false;
    }
    if (!ok) this.created.delete(spec.id);
    this.syncLayout();
    return ok;
  }
}
