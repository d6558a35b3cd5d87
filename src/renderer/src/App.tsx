// The root of the main window: it holds the live workspace (one `Workspace`,
// whose changes and layout requests form one sequence) and the window-wide
// state, subscribes to the main process's messages, starts the panes' views
// after a launch, keeps keyboard focus on the right pane and arranges the
// regions. Callbacks read current values through refs, never a render's copy.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import type { Config } from "../../shared/config";
import type {
  AgentNotice,
  Approval,
  DownloadInfo,
  ExtensionState,
  RemoteStatus,
  WindowApi,
} from "../../shared/ipc";
import { firstLeaf } from "../../shared/layout";
import {
  activate,
  activeStream,
  activeTab,
  focusPane,
  openStream,
  paneOf,
  startupOrder,
  stripTabs,
  tabLabel,
  type AppState,
  type Stream,
  type Urgency,
} from "../../shared/model";
import type { MacControl } from "./actions";
import { PaneTree } from "./PaneTree";
import { useAttention } from "./useAttention";
import { pageKeepsKeyboard, useWindowActions } from "./useWindowActions";
import { PaneViews, elementRect } from "./slots";
import {
  Workspace,
  addDownload,
  addressOf,
  emptyStreamText,
  nextHeld,
  recentFirst,
  sidebarOrder,
  streamMarked,
  type Change,
  type FindState,
  type Held,
} from "./state";
import { dropChange, targetKey, useDrag, type DragState } from "./useDrag";

/** Wait before the start-up walk makes every pane's view, and between its steps. */
export const START_ALL_DELAY_MS = 800;
export const START_ALL_STEP_MS = 120;

export interface AppProps {
  api: WindowApi;
  initial: AppState;
  config: Config;
}

const EMPTY_EXTENSIONS: ExtensionState = { list: [], panes: {}, badges: {} };

/** A live value that callbacks read at the time they run. */
function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

export function App({ api, initial, config: initialConfig }: AppProps): ReactNode {
  const [config, setConfig] = useState(initialConfig);
  const [renaming, setRenaming] = useState<string | null>(null);
  const [, setExtensions] = useState<ExtensionState>(EMPTY_EXTENSIONS);
  const [agentNotices, setAgentNotices] = useState<Record<number, AgentNotice>>({});
  const [approvals, setApprovals] = useState<Approval[]>([]);
  const [, setRemote] = useState<RemoteStatus | null>(null);
  const [downloads, setDownloads] = useState<DownloadInfo[]>([]);
  const [find, setFind] = useState<FindState | null>(null);
  const renamingRef = useLatest(renaming);
  const findRef = useLatest(find);
  const configRef = useLatest(config);
  // The paired-Mac state arrives with its own module; until then this computer is always shown.
  const mac = useCallback((): MacControl | null => null, []);

  // The views and the workspace are made once; they outlive every render.
  const views = useMemo(
    // A made view takes the keyboard unless the page keeps it: a rename, another Mac shown, a text field in use.
    () =>
      new PaneViews(
        api,
        () => (workspaceRef.current as Workspace).current,
        elementRect,
        () => pageKeepsKeyboard(renamingRef.current, mac()),
      ),
    [api],
  );
  const workspaceRef = useRef<Workspace | null>(null);
  workspaceRef.current ??= new Workspace(initial, {
    save: (s) => api.saveState(s),
    destroy: (id) => api.destroyPane(id),
    reconfigure: (id, overrides) => api.reconfigurePane(id, overrides),
    answer: (seq, outcome) => api.controlResult(seq, outcome.result),
    made: (id) => views.made(id),
    forget: (id) => views.forget(id),
  });
  const workspace = workspaceRef.current;
  const state = useSyncExternalStore(workspace.subscribe, () => workspace.current);
  const read = useCallback(() => workspace.current, [workspace]);
  const apply = workspace.apply;

  const drag = useDrag(read, apply, (on) => views.setDragging(on));
  const { attention, snapshot } = useAttention(api, workspace, configRef, approvals);
  const marks = attention.marks;

  // The stream order of the sidebar, the active stream keeping the mark it had when it became active.
  const marked = useCallback((s: Stream) => streamMarked(s, (p) => marks.has(p)), [marks]);
  const heldRef = useRef<Held | undefined>(undefined);
  heldRef.current = nextHeld(heldRef.current, state, marked);
  // `held` changes only with the active stream, which is among the inputs.
  const held = heldRef.current;
  const order = useMemo(
    () => sidebarOrder(state, config.settings["stream-order"], marked, held),
    [state, config.settings, marked, held],
  );

  const closeFind = useCallback(
    (refocus = true) => {
      const open = findRef.current;
      if (!open) return;
      api.find(open.paneId, { op: "stop" });
      setFind(null);
      if (refocus) api.focusPane(open.paneId);
    },
    [api, findRef],
  );

  // Subscriptions, set up once; "links:ready" goes out after "action" and "control:request" listen.
  useEffect(() => {
    const offs = [
      api.onConfig((c) => setConfig(c)),
      api.onExtensions((e) => setExtensions(e)),
      api.onAgentNotices((n) => setAgentNotices(n)),
      api.onRevealPane((id) => apply((s) => focusPane(s, id))),
      api.onApprovals((list) => setApprovals(list)),
      api.onRemoteStatus((status) => setRemote(status)),
      api.onEnsurePane((id) => void views.startHidden(id)),
      api.onDownload((info) => setDownloads((list) => addDownload(list, info))),
      api.onAction((request) => actions.runAction(request)),
      api.onControlRequest((seq, request) => workspace.request(seq, request)),
    ];
    api.linksReady();
    let live = true;
    api.getExtensions().then((e) => live && setExtensions(e), () => undefined);
    api.getRemoteStatus().then((r) => live && setRemote(r), () => undefined);
    return () => {
      live = false;
      for (const off of offs) off();
    };
  }, [api, apply, views, workspace]); // eslint-disable-line react-hooks/exhaustive-deps

  // Keys typed into a field of the page go to the page, not to a native view.
  useEffect(() => {
    const onFocus = (e: FocusEvent): void => {
      const t = e.target as HTMLElement | null;
      if (t && (t.tagName === "INPUT" || t.tagName === "TEXTAREA" || t.isContentEditable)) api.focusShell();
    };
    document.addEventListener("focusin", onFocus);
    return () => document.removeEventListener("focusin", onFocus);
  }, [api]);

  // Every body resize sends the layout again.
  useEffect(() => {
    const observer = new ResizeObserver(() => views.syncLayout());
    observer.observe(document.body);
    return () => observer.disconnect();
  }, [views]);

  const stream = activeStream(state);
  const tab = activeTab(state);

  // The recent streams and the address bar's text follow the active stream and the focused pane.
  const focused = tab?.focused;
  const [recentStreams, setRecentStreams] = useState<readonly string[]>(() => [stream.id]);
  useEffect(() => setRecentStreams((list) => recentFirst(list, stream.id)), [stream.id]);
  const actions = useWindowActions({
    api,
    workspace,
    attention,
    snapshot,
    config: configRef,
    approvals,
    agentNotices: useLatest(agentNotices),
    recentStreams: useLatest(recentStreams),
    sidebarStreams: useLatest(order.streams),
    renaming: renamingRef,
    setRenaming,
    find: findRef,
    setFind,
    mac,
  });
  const focusedAddress = addressOf(state, focused);
  const [, setAddress] = useState(focusedAddress);
  useEffect(() => setAddress(focusedAddress), [focused, focusedAddress]);

  // Keyboard focus follows the active tab's focused pane once its view is made.
  useEffect(() => {
    if (focused === undefined || renaming !== null) return;
    if (views.made(focused)) api.focusPane(focused);
  }, [api, views, stream.id, tab?.id, focused, renaming]);

  // A find in another pane ends when the focus moves away from it (only a move of the focus ends it).
  const findPane = useLatest(find?.paneId);
  useEffect(() => {
    if (findPane.current !== undefined && focused !== findPane.current) closeFind(false);
  }, [focused, findPane, closeFind]);

  // Views for the panes now visible, after every change of the workspace.
  useEffect(() => {
    views.makeVisible(state);
  }, [views, state]);

  // The start-up walk: every pane's view, one at a time, when the setting is on at the first render;
  // it starts after the visible panes have been asked for.
  const startAll = useRef(config.settings["start-all-tabs"]);
  useEffect(() => {
    if (!startAll.current) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wait = (ms: number): Promise<void> => new Promise((done) => (timer = setTimeout(done, ms)));
    void (async () => {
      await wait(START_ALL_DELAY_MS);
      for (const id of startupOrder(workspace.current)) {
        if (!live) return;
        if (views.made(id)) continue;
        await views.startHidden(id);
        if (!live) return;
        await wait(START_ALL_STEP_MS);
      }
    })();
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [views, workspace]);

  // After every render the rectangles are read and sent.
  useLayoutEffect(() => {
    views.syncLayout(workspace.current, drag.drag !== null);
  });

  const sidebarWidth = config.settings["sidebar-width"];
  return (
    <div className="app">
      <Sidebar
        state={state}
        streams={order.streams}
        width={sidebarWidth}
        drag={drag}
        apply={apply}
        downloads={downloads}
        urgency={() => attention.urgencyNow()}
      />
      <div className="local-area">
        <TabStrip state={state} drag={drag} apply={apply} />
        <div className="panes">
          {tab ? (
            <PaneTree
              state={state}
              tab={tab}
              splitHeaders={config.settings["split-headers"]}
              drag={drag}
              views={views}
              apply={apply}
              marks={marks}
              working={attention.working}
              loading={actions.loading}
              progress={snapshot.progress}
            />
          ) : (
            <div className="empty-stream">{emptyStreamText(state.streams.length, config.keybinds)}</div>
          )}
        </div>
      </div>
    </div>
  );
}

interface RegionProps {
  state: AppState;
  drag: DragState;
  apply: (change: Change) => void;
}

/** The active stream's tabs, each draggable and a drop target, and the strip's free end. */
function TabStrip({ state, drag, apply }: RegionProps): ReactNode {
  const stream = activeStream(state);
  const active = activeTab(state);
  const endKey = targetKey({ kind: "tabs-end" });
  return (
    <div className="tab-strip">
      {stripTabs(stream).map((t) => {
        const key = targetKey({ kind: "tab", tabId: t.id });
        const pane = paneOf(state, firstLeaf(t.layout));
        const handlers = drag.dropTarget(
          key,
          (payload) => apply(dropChange(payload, { kind: "tab", tabId: t.id })),
          () => {
            if (drag.hover !== key) drag.setHover(key);
            drag.springOpen(t.id);
          },
        );
        const cls = ["tab", t.id === active?.id ? "active" : "", drag.hover === key ? "drop-before" : ""].filter(Boolean).join(" ");
        return (
          <div
            key={t.id}
            className={cls}
            data-tab={t.id}
            draggable
            onClick={() => apply((s) => activate(s, stream.id, t.id))}
            onDragStart={(e) => drag.startDrag(e, { kind: "tab", tabId: t.id })}
            onDragEnd={() => drag.endDrag()}
            {...handlers}
          >
            <span className="kind-icon">{pane ? (pane.kind === "terminal" ? "❯" : "◎") : ""}</span>
            <span className="tab-label">{tabLabel(state, t)}</span>
          </div>
        );
      })}
      <div
        className="tabs-end"
        data-target={endKey}
        {...drag.dropTarget(endKey, (payload) => apply(dropChange(payload, { kind: "tabs-end" })))}
      />
    </div>
  );
}

interface SidebarProps extends RegionProps {
  streams: readonly Stream[];
  width: number;
  downloads: readonly DownloadInfo[];
  /** The marks' urgencies at the moment of a click. */
  urgency: () => Urgency;
}

/** This computer's streams in the sidebar's order, each a drop target. */
function Sidebar({ state, streams, width, drag, apply, urgency }: SidebarProps): ReactNode {
  return (
    <div className="sidebar" style={{ width, minWidth: width }}>
      <div className="sidebar-top" />
      {streams.map((s) => {
        const key = targetKey({ kind: "stream", streamId: s.id });
        const cls = ["stream-row", s.id === state.activeStreamId ? "active" : "", drag.hover === key ? "drop-into" : ""]
          .filter(Boolean)
          .join(" ");
        return (
          <div
            key={s.id}
            className={cls}
            data-stream={s.id}
            onClick={() => {
              const ranks = urgency();
              apply((x) => openStream(x, s.id, ranks));
            }}
            {...drag.dropTarget(key, (payload) => apply(dropChange(payload, { kind: "stream", streamId: s.id })))}
          >
            {s.name}
          </div>
        );
      })}
    </div>
  );
}
