// Dragging tabs and panes: the payload a drag carries under the app's own data
// type, the drag state (what is dragged, which target is hovered, a pending
// spring-open), the handlers each drop target uses, and the table of what a
// drop does. Only drags of this app are taken; a drop whose data cannot be
// read ends the drag and changes nothing; an operation that refuses a drop
// leaves the workspace as it was.
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent } from "react";
import type { Side } from "../../shared/layout";
import {
  activate,
  activeStream,
  activeTab,
  breakOut,
  joinTab,
  movePane,
  moveTab,
  type AppState,
  type PaneId,
  type TabId,
} from "../../shared/model";
import type { Change } from "./state";

/** The drag data type under which a drag of this app carries its payload as JSON. */
export const DRAG_MIME = "application/x-halvane";
/** Hovering a tab this long while something is dragged opens it. */
export const SPRING_MS = 500;

export type DragPayload = { kind: "tab"; tabId: TabId } | { kind: "pane"; paneId: PaneId };

/** Where a drop lands. */
export type DropTarget =
  | { kind: "tab"; tabId: TabId }
  | { kind: "tabs-end" }
  | { kind: "stream"; streamId: string }
  | { kind: "pane"; paneId: PaneId; side: Side };

/** The payload of a drag's data, or none when it is not one of ours. */
export function readPayload(text: string): DragPayload | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (v.kind === "tab" && Number.isInteger(v.tabId)) return { kind: "tab", tabId: v.tabId as number };
  if (v.kind === "pane" && Number.isInteger(v.paneId)) return { kind: "pane", paneId: v.paneId as number };
  return undefined;
}

/** The side of a rectangle nearest a point; ties go to the first of left, right, up, down. */
export function sideAt(x: number, y: number, rect: { left: number; top: number; width: number; height: number }): Side {
  const fx = (x - rect.left) / rect.width;
  const fy = (y - rect.top) / rect.height;
  const distances: [Side, number][] = [
    ["left", fx],
    ["right", 1 - fx],
    ["up", fy],
    ["down", 1 - fy],
  ];
  let best = distances[0] as [Side, number];
  for (const d of distances) if (d[1] < best[1]) best = d;
  return best[0];
}

/** The side of the element nearest the pointer. */
export function sideFor(event: { clientX: number; clientY: number }, element: Element): Side {
  return sideAt(event.clientX, event.clientY, element.getBoundingClientRect());
}

/** What a drop does to the workspace, S being the stream on screen when it lands. */
export function dropChange(payload: DragPayload, target: DropTarget): Change {
  return (state: AppState): AppState => {
    const shown = activeStream(state);
    switch (target.kind) {
      case "tab":
        if (payload.kind === "tab") return moveTab(state, payload.tabId, shown.id, target.tabId);
        {
          // The index is counted while the pane's old tab still stands; the
          // model moves it up by one when that tab goes from before it, so the
          // new tab lands directly before the tab dropped on.
          const index = shown.tabs.findIndex((t) => t.id === target.tabId);
          if (index < 0) return state;
          return breakOut(state, payload.paneId, { stream: shown.id, index });
        }
      case "tabs-end":
        if (payload.kind === "tab") return moveTab(state, payload.tabId, shown.id);
        return breakOut(state, payload.paneId, { stream: shown.id, index: shown.tabs.length });
      case "stream":
        if (payload.kind === "tab") return moveTab(state, payload.tabId, target.streamId);
        return breakOut(state, payload.paneId, { stream: target.streamId });
      case "pane":
        if (payload.kind === "tab") return joinTab(state, payload.tabId, target.paneId, target.side);
        return movePane(state, payload.paneId, target.paneId, target.side);
    }
  };
}

/** The drop-target key of a target; a pane's key with a side is its hover key. */
export function targetKey(target: DropTarget | { kind: "pane"; paneId: PaneId }): string {
  switch (target.kind) {
    case "tab":
      return `tab:${target.tabId}`;
    case "tabs-end":
      return "tabs-end";
    case "stream":
      return `stream:${target.streamId}`;
    case "pane":
      return "side" in target ? `pane:${target.paneId}:${target.side}` : `pane:${target.paneId}`;
  }
}

/** Whether the hover key belongs to the target of `key` (a pane's key with any side included). */
export function hoverBelongs(hover: string | null, key: string): boolean {
  return hover !== null && (hover === key || hover.startsWith(`${key}:`));
}

/** A timer source, so tests can drive the spring with fake timers. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The pending spring-open: hovering a tab opens it after `SPRING_MS`, unless the drag ends first. */
export class Spring {
  private pending: { tabId: TabId; timer: unknown } | undefined;

  constructor(
    private readonly read: () => AppState,
    private readonly apply: (change: Change) => void,
    private readonly timers: Timers = realTimers,
  ) {}

  /** The tab waiting to open, if any. */
  get tab(): TabId | undefined {
    return this.pending?.tabId;
  }

  /** Called on every drag-over of a tab; leaving the tab does not cancel it. */
  open(tabId: TabId): void {
    if (this.pending?.tabId === tabId || activeTab(this.read())?.id === tabId) return;
    this.cancel();
    const timer = this.timers.setTimeout(() => {
      this.pending = undefined;
      this.apply((s) => activate(s, activeStream(s).id, tabId));
    }, SPRING_MS);
    this.pending = { tabId, timer };
  }

  cancel(): void {
    if (!this.pending) return;
    this.timers.clearTimeout(this.pending.timer);
    this.pending = undefined;
  }
}

/** The handlers of one drop target element. */
export interface DropHandlers {
  onDragOver(event: DragEvent<HTMLElement>): void;
  onDragLeave(event: DragEvent<HTMLElement>): void;
  onDrop(event: DragEvent<HTMLElement>): void;
}

export interface DragState {
  drag: DragPayload | null;
  hover: string | null;
  setHover(key: string | null): void;
  startDrag(event: DragEvent<HTMLElement>, payload: DragPayload): void;
  endDrag(): void;
  dropTarget(
    key: string,
    onDrop: (payload: DragPayload, event: DragEvent<HTMLElement>) => void,
    onHover?: (event: DragEvent<HTMLElement>) => void,
  ): DropHandlers;
  springOpen(tabId: TabId): void;
}

function carriesOurs(event: DragEvent<HTMLElement>): boolean {
  return Array.from(event.dataTransfer.types).includes(DRAG_MIME);
}

/**
 * The drag state of the window. `onDragging` hears, at once, when a drag
 * begins and ends, so that every layout list sent in between hides the views.
 */
export function useDrag(read: () => AppState, apply: (change: Change) => void, onDragging?: (on: boolean) => void): DragState {
  const [drag, setDragState] = useState<DragPayload | null>(null);
  const [hover, setHoverState] = useState<string | null>(null);
  const hoverRef = useRef<string | null>(null);
  const starting = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const readRef = useRef(read);
  const applyRef = useRef(apply);
  const draggingRef = useRef(onDragging);
  readRef.current = read;
  applyRef.current = apply;
  draggingRef.current = onDragging;
  const spring = useMemo(
    () => new Spring(() => readRef.current(), (c) => applyRef.current(c)),
    [],
  );

  const setHover = useCallback((key: string | null) => {
    hoverRef.current = key;
    setHoverState(key);
  }, []);

  const endDrag = useCallback(() => {
    if (starting.current !== undefined) clearTimeout(starting.current);
    starting.current = undefined;
    spring.cancel();
    draggingRef.current?.(false);
    setDragState(null);
    setHover(null);
  }, [spring, setHover]);
  const endRef = useRef(endDrag);
  endRef.current = endDrag;

  const startDrag = useCallback((event: DragEvent<HTMLElement>, payload: DragPayload) => {
    event.dataTransfer.setData(DRAG_MIME, JSON.stringify(payload));
    event.dataTransfer.effectAllowed = "move";
    // The drag's end goes to the element it started from, even once that
    // element has left the page (a pane's header, when spring-open shows
    // another tab), and then no handler of the page's tree hears it; a
    // listener on the element itself always does.
    event.currentTarget.addEventListener("dragend", () => endRef.current(), { once: true });
    // Changing the page in the drag-start handler would cancel the drag, so
    // the drag state follows on the next turn.
    if (starting.current !== undefined) clearTimeout(starting.current);
    starting.current = setTimeout(() => {
      starting.current = undefined;
      draggingRef.current?.(true);
      setDragState(payload);
    }, 0);
  }, []);

  const dropTarget = useCallback(
    (
      key: string,
      onDrop: (payload: DragPayload, event: DragEvent<HTMLElement>) => void,
      onHover?: (event: DragEvent<HTMLElement>) => void,
    ): DropHandlers => ({
      onDragOver(event) {
        if (!carriesOurs(event)) return;
        event.preventDefault();
        event.stopPropagation();
        event.dataTransfer.dropEffect = "move";
        if (onHover) onHover(event);
        else if (hoverRef.current !== key) setHover(key);
      },
      onDragLeave(event) {
        if (!carriesOurs(event)) return;
        if (hoverBelongs(hoverRef.current, key)) setHover(null);
      },
      onDrop(event) {
        if (!carriesOurs(event)) return;
        event.preventDefault();
        event.stopPropagation();
        const payload = readPayload(event.dataTransfer.getData(DRAG_MIME));
        endDrag();
        if (!payload) return;
        onDrop(payload, event);
      },
    }),
    [endDrag, setHover],
  );

  const springOpen = useCallback((tabId: TabId) => spring.open(tabId), [spring]);

  useEffect(
    () => () => {
      if (starting.current !== undefined) clearTimeout(starting.current);
      spring.cancel();
    },
    [spring],
  );

  return { drag, hover, setHover, startDrag, endDrag, dropTarget, springOpen };
}
