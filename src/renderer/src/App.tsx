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
import { activeStream, activeTab, focusPane, paneOf, startupOrder, type AppState, type Stream } from "../../shared/model";
import type { MacControl } from "./actions";
import { AddressBar, ApprovalBars, FindBar, NoticeBar, TabBar, noticeShown } from "./Bars";
import { PaneTree } from "./PaneTree";
import { Computers, RemoteMain, RemoteSidebar, useMacs, type MacsStore } from "./RemoteMac";
import { Sidebar } from "./Sidebar";
import { useAttention } from "./useAttention";
import { pageKeepsKeyboard, useWindowActions } from "./useWindowActions";
import { PaneViews, elementRect } from "./slots";
import {
  Workspace,
  addDownload,
  addressOf,
  emptyStreamText,
  nextHeld,
  noticeKey,
  recentFirst,
  sidebarOrder,
  streamMarked,
  type FindState,
  type Held,
} from "./state";
import { useDrag } from "./useDrag";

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
  const [extensions, setExtensions] = useState<ExtensionState>(EMPTY_EXTENSIONS);
  const [agentNotices, setAgentNotices] = useState<Record<number, AgentNotice>>({});
  const [approvals, setApprovals] = useState<Approval[]>([]);
  const [remote, setRemote] = useState<RemoteStatus | null>(null);
  const [downloads, setDownloads] = useState<DownloadInfo[]>([]);
  const [find, setFind] = useState<FindState | null>(null);
  // Pane to the key of the notice dismissed there; kept for the window's life only.
  const [dismissed, setDismissed] = useState<Readonly<Record<number, string>>>({});
  const renamingRef = useLatest(renaming);
  const findRef = useLatest(find);
  const configRef = useLatest(config);
  // The chosen paired Mac, read when asked: the record is made below, after the views it keeps.
  const macsRef = useRef<MacsStore | null>(null);
  const mac = useCallback((): MacControl | null => macsRef.current?.control() ?? null, []);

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
  const macs = useMacs(api, views);
  macsRef.current = macs.store;
  const computer = macs.state.computer;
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
  const [address, setAddress] = useState(focusedAddress);
  useEffect(() => setAddress(focusedAddress), [focused, focusedAddress]);

  // The keyboard back to a pane whose view is made: after a tab's rename, for an approval's pane.
  const refocusPane = useCallback(() => {
    const t = activeTab(workspace.current);
    if (t && views.made(t.focused)) api.focusPane(t.focused);
  }, [api, views, workspace]);
  const revealPane = useCallback(
    (pane: number) => {
      apply((s) => focusPane(s, pane));
      if (views.made(pane)) api.focusPane(pane);
    },
    [api, apply, views],
  );

  // Back on this computer, the keyboard returns to its pane.
  useEffect(() => {
    if (computer === null) refocusPane();
  }, [computer, refocusPane]);

  // Keyboard focus follows the active tab's focused pane once its view is made; while another
  // Mac is shown its terminals keep the keyboard, and coming back gives it to this pane (above).
  useEffect(() => {
    if (focused === undefined || renaming !== null || mac() !== null) return;
    if (views.made(focused)) api.focusPane(focused);
  }, [api, views, stream.id, tab?.id, focused, renaming, mac]);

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
  const focusedPane = focused === undefined ? undefined : paneOf(state, focused);
  const notice = focused === undefined ? undefined : agentNotices[focused];
  const working = attention.working;
  const stripInputs = { marks, progress: snapshot.progress, working, loading: actions.loading, driven: actions.driven };
  const rowInputs = { marks, quiet: attention.quiet, progress: snapshot.progress, working };
  return (
    <div className="app">
      <Sidebar
        state={state}
        streams={order.streams}
        markedCount={order.markedCount}
        width={sidebarWidth}
        renaming={renaming}
        setRenaming={setRenaming}
        drag={drag}
        apply={apply}
        inputs={rowInputs}
        urgency={() => attention.urgencyNow()}
        downloads={downloads}
        clearDownloads={() => setDownloads([])}
        diagnostics={config.diagnostics}
        remote={remote}
        run={actions.runAction}
        api={api}
        chooser={<Computers macs={macs} api={api} />}
        otherMac={computer === null ? undefined : <RemoteSidebar macs={macs} />}
      />
      {computer !== null && <RemoteMain key={computer} macs={macs} views={views} api={api} />}
      <div className={computer === null ? "local-area" : "local-area hidden"}>
        <TabBar state={state} drag={drag} apply={apply} inputs={stripInputs} run={actions.runAction} api={api} refocus={refocusPane} />
        {tab && (
          <AddressBar
            pane={focusedPane}
            address={address}
            setAddress={setAddress}
            field={actions.addressField}
            searchUrl={config.settings["search-url"]}
            extensions={extensions}
            api={api}
          />
        )}
        {focused !== undefined && noticeShown(notice, dismissed[focused]) && (
          <NoticeBar notice={notice} run={actions.runAction} dismiss={() => setDismissed((d) => ({ ...d, [focused]: noticeKey(notice) }))} />
        )}
        {find && (
          <FindBar
            find={find}
            update={(change) => setFind((f) => (f ? change(f) : f))}
            terminal={paneOf(state, find.paneId)?.kind === "terminal"}
            field={actions.findField}
            wantsFocus={actions.findWantsFocus}
            close={() => closeFind()}
            api={api}
          />
        )}
        <ApprovalBars state={state} approvals={approvals} reveal={revealPane} api={api} />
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
              working={working}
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
