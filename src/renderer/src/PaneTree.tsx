// Draws one tab's split tree as boxes: each split a row or column of its two
// children around a 4 px divider, each pane a box with an optional 24 px
// header above an empty slot where the main process places the pane's native
// view. While something is dragged each pane shows a drop surface over its
// slot. Nothing here owns state: changes go through `apply`.
import { useLayoutEffect, useRef, type PointerEvent, type ReactNode } from "react";
import type { Settings } from "../../shared/config";
import type { AttentionMark } from "../../shared/ipc";
import { setRatio, type LayoutNode, type Side, type SplitDir, type Step } from "../../shared/layout";
import { focusPane, locateTab, paneOf, setLayout, type AppState, type Pane, type PaneId, type Tab } from "../../shared/model";
import type { ProgressInfo } from "./attention";
import { ProgressBar, Spinner, StatusDot } from "./Bars/marks";
import type { PaneViews } from "./slots";
import type { Change } from "./state";
import { dropChange, hoverBelongs, sideFor, targetKey, type DragState } from "./useDrag";

/** The glyph of a pane's kind. */
export function kindIcon(kind: Pane["kind"]): string {
  return kind === "terminal" ? "❯" : "◎";
}


export interface PaneTreeProps {
  state: AppState;
  tab: Tab;
  splitHeaders: Settings["split-headers"];
  drag: DragState;
  views: PaneViews;
  apply: (change: Change) => void;
  marks?: ReadonlyMap<PaneId, AttentionMark>;
  working?: ReadonlySet<PaneId>;
  loading?: ReadonlySet<PaneId>;
  progress?: ReadonlyMap<PaneId, ProgressInfo>;
}

/** Whether headers are drawn for the tab under the setting. */
export function headersShown(tab: Tab, setting: Settings["split-headers"]): boolean {
  const several = tab.layout.kind === "split" && tab.zoomed === undefined;
  return setting === "always" || (setting === "multi" && several);
}

export function PaneTree(props: PaneTreeProps): ReactNode {
  const { tab } = props;
  const headers = headersShown(tab, props.splitHeaders);
  const several = tab.layout.kind === "split" && tab.zoomed === undefined;
  const ctx: TreeContext = { ...props, headers, several };
  if (tab.zoomed !== undefined) return <div className="pane-tree">{renderLeaf(ctx, tab.zoomed)}</div>;
  return <div className="pane-tree">{renderNode(ctx, tab.layout, [])}</div>;
}

interface TreeContext extends PaneTreeProps {
  headers: boolean;
  several: boolean;
}

function renderNode(ctx: TreeContext, node: LayoutNode, path: Step[]): ReactNode {
  if (node.kind === "leaf") return renderLeaf(ctx, node.pane);
  const tabId = ctx.tab.id;
  const onRatio = (ratio: number): void =>
    ctx.apply((s) => {
      const at = locateTab(s, tabId);
      return at ? setLayout(s, tabId, setRatio(at.tab.layout, path, ratio)) : s;
    });
  return (
    <div className={`split split-${node.dir}`}>
      <div className="split-child" style={{ flexGrow: node.ratio }}>
        {renderNode(ctx, node.a, [...path, "a"])}
      </div>
      <Divider dir={node.dir} onRatio={onRatio} />
      <div className="split-child" style={{ flexGrow: 1 - node.ratio }}>
        {renderNode(ctx, node.b, [...path, "b"])}
      </div>
    </div>
  );
}

function renderLeaf(ctx: TreeContext, id: PaneId): ReactNode {
  const pane = paneOf(ctx.state, id);
  if (!pane) return <div className="pane pane-missing" key={id} />;
  const focused = ctx.several && ctx.tab.focused === id;
  return (
    <div className={focused ? "pane focused" : "pane"} key={id} data-pane={id}>
      {ctx.headers && <PaneHeader ctx={ctx} pane={pane} />}
      <div className="pane-slot-area">
        <Slot id={id} views={ctx.views} />
        {ctx.drag.drag && <DropSurface ctx={ctx} pane={pane} />}
      </div>
    </div>
  );
}

function PaneHeader({ ctx, pane }: { ctx: TreeContext; pane: Pane }): ReactNode {
  const mark = ctx.marks?.get(pane.id);
  const progress = ctx.progress?.get(pane.id);
  const loading = pane.kind === "web" && ctx.loading?.has(pane.id);
  return (
    <div
      className="pane-header"
      draggable
      onMouseDown={() => ctx.apply((s) => focusPane(s, pane.id))}
      onDragStart={(e) => ctx.drag.startDrag(e, { kind: "pane", paneId: pane.id })}
      onDragEnd={() => ctx.drag.endDrag()}
    >
      {mark ? (
        <StatusDot look={mark.kind} title={mark.text} />
      ) : ctx.working?.has(pane.id) ? (
        <StatusDot look="working" title="Working" />
      ) : null}
      {loading ? <Spinner title="Loading…" /> : <span className="kind-icon">{kindIcon(pane.kind)}</span>}{" "}
      <span className="pane-title">{pane.title}</span>
      {progress && <ProgressBar info={progress} />}
    </div>
  );
}

const SIDE_CLASS: Record<Side, string> = { left: "zone-left", right: "zone-right", up: "zone-up", down: "zone-down" };

function DropSurface({ ctx, pane }: { ctx: TreeContext; pane: Pane }): ReactNode {
  const key = targetKey({ kind: "pane", paneId: pane.id });
  const { drag } = ctx;
  const hover = hoverBelongs(drag.hover, key) ? drag.hover : null;
  const side = hover ? (hover.slice(key.length + 1) as Side) : null;
  const handlers = drag.dropTarget(
    key,
    (payload, event) => {
      const at = sideFor(event, event.currentTarget);
      ctx.apply(dropChange(payload, { kind: "pane", paneId: pane.id, side: at }));
    },
    (event) => {
      const next = `${key}:${sideFor(event, event.currentTarget)}`;
      if (drag.hover !== next) drag.setHover(next);
    },
  );
  return (
    <div className="drop-surface" {...handlers}>
      <span className="drop-title">
        {kindIcon(pane.kind)} {pane.title}
      </span>
      {side && <div className={`drop-zone ${SIDE_CLASS[side]}`} />}
    </div>
  );
}

/**
 * The empty box a pane's native view is placed over; registered while drawn.
 * It registers in the layout phase, before the root reads the rectangles
 * after the same render: a view made earlier gets no create answer to send
 * the layout again, so a later registration would leave it hidden.
 */
export function Slot({ id, views }: { id: PaneId; views: PaneViews }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    views.register(id, el);
    return () => views.unregister(id, el);
  }, [id, views]);
  return <div className="slot" ref={ref} data-slot={id} />;
}

/** The handle between a split's children; dragging it sets the split's ratio. */
export function Divider({ dir, onRatio }: { dir: SplitDir; onRatio: (ratio: number) => void }): ReactNode {
  const box = useRef<DOMRect | null>(null);
  const down = (e: PointerEvent<HTMLDivElement>): void => {
    const parent = e.currentTarget.parentElement;
    if (!parent) return;
    box.current = parent.getBoundingClientRect();
    e.currentTarget.setPointerCapture(e.pointerId);
    e.preventDefault();
  };
  const move = (e: PointerEvent<HTMLDivElement>): void => {
    const r = box.current;
    if (!r) return;
    onRatio(dir === "row" ? (e.clientX - r.left) / r.width : (e.clientY - r.top) / r.height);
  };
  const up = (e: PointerEvent<HTMLDivElement>): void => {
    box.current = null;
    if (e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
  };
  return (
    <div
      className={`divider divider-${dir}`}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onLostPointerCapture={() => (box.current = null)}
    />
  );
}
