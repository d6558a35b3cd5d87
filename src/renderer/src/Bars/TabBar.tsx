// The tab strip along the top of the work area, which is also the window's
// title bar: the active stream's tabs (`stripTabs`) with their glyphs, labels,
// badges and close buttons, each a drop target that springs open, then the
// strip's free end (a drop target too), the tucked-tabs button and the four
// buttons. It holds one thing of its own, the tab being renamed; workspace
// changes go through `apply`, menus to the main process.
import { Fragment, useEffect, useRef, useState, type ReactNode, type WheelEvent } from "react";
import type { ActionRequest, WindowApi } from "../../../shared/ipc";
import { activate, activeStream, activeTab, closeTab, stripTabs, type AppState, type Stream, type Tab, type TabId } from "../../../shared/model";
import { RenameField } from "../RenameField";
import type { Change } from "../state";
import { dropChange, targetKey, type DragState } from "../useDrag";
import { RENAME_TAB_EVENT } from "../useWindowActions";
import { ProgressBar, Spinner, StatusDot } from "./marks";
import {
  BACKGROUND_DIVIDER_TITLE,
  RENAME_FIELD_TITLE,
  dividerBefore,
  renameTab,
  tabMenuFlags,
  tabView,
  topTitle,
  tuckedButton,
  tuckedMenu,
  type Glyph,
  type StripInputs,
} from "./strip";

export type TabBarApi = Pick<WindowApi, "tabMenu" | "backgroundMenu" | "focusShell">;

export interface TabBarProps {
  state: AppState;
  drag: DragState;
  apply(change: Change): void;
  inputs: StripInputs;
  run(request: ActionRequest): void;
  api: TabBarApi;
  /** A rename ended by a key: the keyboard goes back to the active tab's pane. */
  refocus(): void;
}

/** The buttons at the strip's right end, after the tucked-tabs button. */
const BUTTONS: readonly { label: string; title: string; request: ActionRequest }[] = [
  { label: "⌘", title: "Command palette", request: { action: "command_palette" } },
  { label: "❯+", title: "New terminal tab", request: { action: "new_terminal_tab" } },
  { label: "◎+", title: "New web tab", request: { action: "new_web_tab" } },
  { label: "◫", title: "Split right", request: { action: "new_split", arg: "right" } },
];

export function TabBar(props: TabBarProps): ReactNode {
  const { state, drag, apply, inputs, run, api } = props;
  const [renaming, setRenaming] = useState<TabId | null>(null);
  useEffect(() => {
    const start = (e: Event): void => {
      const id: unknown = (e as CustomEvent<unknown>).detail;
      if (typeof id === "number") setRenaming(id);
    };
    window.addEventListener(RENAME_TAB_EVENT, start);
    return () => window.removeEventListener(RENAME_TAB_EVENT, start);
  }, []);

  const stream = activeStream(state);
  const active = activeTab(state);
  const now = Date.now();
  const tabs = stripTabs(stream, now);
  const tucked = tuckedButton(stream, inputs, now);
  const endKey = targetKey({ kind: "tabs-end" });

  // The active tab is scrolled into view when it changes.
  const activeRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // Braces: newer engines answer scrolling with a promise, which an effect must not return.
    void activeRef.current?.scrollIntoView({ block: "nearest", inline: "nearest" });
  }, [active?.id]);

  return (
    <div className={drag.drag ? "tab-strip dragging" : "tab-strip"}>
      <div className="tabs" onWheel={scrollSideways}>
        {tabs.map((t, i) => (
          <Fragment key={t.id}>
            {dividerBefore(tabs, i) && <div className="background-divider" title={BACKGROUND_DIVIDER_TITLE} />}
            <TabItem
              {...props}
              stream={stream}
              tab={t}
              active={t.id === active?.id}
              editing={renaming === t.id}
              elementRef={t.id === active?.id ? activeRef : undefined}
              startRename={() => setRenaming(t.id)}
              endRename={() => setRenaming(null)}
            />
          </Fragment>
        ))}
        <div className="tabs-end" data-target={endKey} {...drag.dropTarget(endKey, (payload) => apply(dropChange(payload, { kind: "tabs-end" })))} />
      </div>
      <div className="strip-buttons">
        {tucked && (
          <button
            type="button"
            className={tucked.current ? "strip-button tucked-button current" : "strip-button tucked-button"}
            title={tucked.title}
            onClick={(e) => {
              const r = e.currentTarget.getBoundingClientRect();
              api.backgroundMenu(tuckedMenu(state, stream, inputs, Date.now()), { x: r.left, y: r.bottom });
            }}
          >
            ◐ {tucked.count}
            {tucked.dot && <StatusDot look="quiet" />}
          </button>
        )}
        {BUTTONS.map((b) => (
          <button type="button" key={b.label} className="strip-button" title={b.title} onClick={() => run(b.request)}>
            {b.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * A mouse's upright wheel scrolls the crowded strip sideways: it shows no
 * scroll bar, and the engine scrolls it only on a sideways wheel or swipe,
 * which are left to it.
 */
function scrollSideways(e: WheelEvent<HTMLDivElement>): void {
  const strip = e.currentTarget;
  if (Math.abs(e.deltaY) <= Math.abs(e.deltaX) || strip.scrollWidth <= strip.clientWidth) return;
  const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? strip.clientWidth : 1;
  strip.scrollLeft += e.deltaY * unit;
}

function GlyphMark({ glyph }: { glyph: Glyph | undefined }): ReactNode {
  if (!glyph) return <span className="tab-glyph" />;
  if (glyph.kind === "dot") {
    return (
      <span className="tab-glyph">
        <StatusDot look={glyph.look} title={glyph.title} />
      </span>
    );
  }
  if (glyph.kind === "spinner") {
    return (
      <span className="tab-glyph">
        <Spinner title={glyph.title} />
      </span>
    );
  }
  return (
    <span className={`tab-glyph glyph-${glyph.look}`} title={glyph.title || undefined}>
      {glyph.text}
    </span>
  );
}

interface TabItemProps extends TabBarProps {
  stream: Stream;
  tab: Tab;
  active: boolean;
  editing: boolean;
  elementRef: { current: HTMLDivElement | null } | undefined;
  startRename(): void;
  endRename(): void;
}

function TabItem(props: TabItemProps): ReactNode {
  const { state, stream, tab, active, editing, drag, apply, inputs, api } = props;
  const id = tab.id;
  const view = tabView(state, tab, inputs);
  const key = targetKey({ kind: "tab", tabId: id });
  const handlers = drag.dropTarget(
    key,
    (payload) => apply(dropChange(payload, { kind: "tab", tabId: id })),
    () => {
      if (drag.hover !== key) drag.setHover(key);
      drag.springOpen(id);
    },
  );
  const cls = [
    "tab",
    active ? "active" : "",
    tab.background ? "background" : "",
    tab.settled ? "settled" : "",
    typeof tab.snoozedUntil === "number" && tab.snoozedUntil > Date.now() ? "snoozed" : "",
    drag.hover === key ? "drop-before" : "",
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <div
      ref={props.elementRef}
      className={cls}
      data-tab={id}
      title={view.title}
      draggable={!editing}
      onClick={() => apply((s) => activate(s, stream.id, id))}
      onContextMenu={(e) => {
        e.preventDefault();
        api.tabMenu(id, tabMenuFlags(tab), { x: e.clientX, y: e.clientY });
      }}
      onDragStart={(e) => drag.startDrag(e, { kind: "tab", tabId: id })}
      onDragEnd={() => drag.endDrag()}
      {...handlers}
    >
      <GlyphMark glyph={view.glyph} />
      {editing ? (
        <RenameField
          initial={view.label}
          placeholder={topTitle(state, tab)}
          title={RENAME_FIELD_TITLE}
          className="tab-rename"
          focusShell={() => api.focusShell()}
          onEnter={(text) => {
            apply(renameTab(id, text));
            props.endRename();
            props.refocus();
          }}
          onCancel={(byKey) => {
            props.endRename();
            if (byKey) props.refocus();
          }}
        />
      ) : (
        <span className="tab-label" onDoubleClick={() => props.startRename()}>
          {view.label}
        </span>
      )}
      {view.driver && (
        <span className="tab-badge tab-driver" title={view.driver.title}>
          {view.driver.text}
        </span>
      )}
      {view.proxies && (
        <span className="tab-badge tab-proxy" title={view.proxies.title}>
          {view.proxies.text}
        </span>
      )}
      {view.splits && (
        <span className="tab-badge tab-splits" title={view.splits.title}>
          {view.splits.text}
        </span>
      )}
      <button
        type="button"
        className="tab-close"
        draggable={false}
        onClick={(e) => {
          e.stopPropagation();
          apply((s) => closeTab(s, id));
        }}
      >
        ×
      </button>
      {view.progress && <ProgressBar info={view.progress} />}
    </div>
  );
}
