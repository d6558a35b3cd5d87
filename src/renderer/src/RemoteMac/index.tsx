// Another paired Mac in this window: `useMacs`, made once by the window root,
// holds the record of paired Macs and the local views of their terminals;
// `Computers` chooses the computer at the top of the sidebar; `RemoteSidebar`
// lists the chosen Mac's streams in place of this Mac's; `RemoteMain` shows
// its tab strip, status line and the chosen tab's panes, made afresh for each
// Mac chosen. None of it enters the workspace: that Mac's terminals are local
// terminal views, its web panes placeholders, and changes go to that Mac.
import { useEffect, useLayoutEffect, useMemo, useSyncExternalStore, type ReactNode } from "react";
import type { MacInfo, RemoteLayout, RemotePane, RemoteTab, WindowApi } from "../../../shared/ipc";
import { Badge, StatusDot } from "../Bars/marks";
import { Slot } from "../PaneTree";
import type { PaneViews } from "../slots";
import { leavesOf, localId } from "./ids";
import { MacsStore, chosenInfo, derivedStream, derivedTab, type MacsApi, type MacsState } from "./macs";
import { RemoteTerminals, type TerminalsApi } from "./terminals";
import { awaitingView, chooserTitle, statusLine, tabPane, tabTitle, unpairQuestion, waitingTitle } from "./texts";
import "./remote-mac.css";

export type { MacsStore } from "./macs";

/** The window's paired-Mac state: the current snapshot, its operations and the terminal views. */
export interface Macs {
  state: MacsState;
  store: MacsStore;
  terminals: RemoteTerminals;
}

/** Made once by the window root: follows the paired Macs and keeps their terminal views. */
export function useMacs(api: MacsApi & TerminalsApi, views: PaneViews): Macs {
  const store = useMemo(() => new MacsStore(api), [api]);
  const terminals = useMemo(() => new RemoteTerminals(api, views), [api, views]);
  useEffect(() => store.start(), [store]);
  const state = useSyncExternalStore(store.subscribe, () => store.current);
  return { state, store, terminals };
}

/** The name the window gives the chosen Mac. */
function macName(state: MacsState): string | undefined {
  return chosenInfo(state)?.name ?? state.view?.name;
}

export type ComputersApi = Pick<WindowApi, "macUnpair" | "connectMac">;

/** The computer chooser: This Computer, each paired Mac, and a way to connect another. */
export function Computers({ macs, api }: { macs: Macs; api: ComputersApi }): ReactNode {
  const { state, store } = macs;
  return (
    <div className="computers">
      <button type="button" className={state.computer === null ? "computer chosen" : "computer"} onClick={() => store.choose(null)}>
        This Computer
      </button>
      {state.macs.map((mac) => (
        <MacButton key={mac.host} mac={mac} chosen={state.computer === mac.host} choose={() => store.choose(mac.host)} api={api} />
      ))}
      <button type="button" className="computer connect-mac" title="Connect to another Mac running Halvane" onClick={() => api.connectMac()}>
        + Connect a Mac
      </button>
    </div>
  );
}

function MacButton({ mac, chosen, choose, api }: { mac: MacInfo; chosen: boolean; choose(): void; api: ComputersApi }): ReactNode {
  return (
    <button
      type="button"
      className={chosen ? "computer chosen" : "computer"}
      data-host={mac.host}
      title={chooserTitle(mac)}
      onClick={choose}
      onContextMenu={(e) => {
        e.preventDefault();
        if (window.confirm(unpairQuestion(mac.name))) api.macUnpair(mac.host);
      }}
    >
      <span className={mac.status === "online" ? "dot lit" : "dot"} />
      <span className="computer-name">{mac.name}</span>
      {mac.waiting > 0 && <Badge count={mac.waiting} kind="approval" title={waitingTitle(mac.waiting)} />}
    </button>
  );
}

/** The chosen Mac's streams, in place of this Mac's list; nothing while This Computer is chosen. */
export function RemoteSidebar({ macs }: { macs: Macs }): ReactNode {
  const { state, store } = macs;
  if (state.computer === null) return null;
  const { view } = state;
  const current = derivedStream(view, state.pick);
  return (
    <div className="remote-streams">
      <div className="side-heading">Streams on {macName(state) ?? "that Mac"}</div>
      {view ? (
        view.streams.map((s) => (
          <div key={s.id} className={s.id === current?.id ? "stream-row active" : "stream-row"} data-remote-stream={s.id} onClick={() => store.pick(s.id)}>
            <span className="stream-name">{s.name}</span>
          </div>
        ))
      ) : (
        <div className="stream-row awaiting-view">{awaitingView(chosenInfo(state))}</div>
      )}
      {view && !view.viewOnly && (
        <button
          type="button"
          className="side-item new-stream"
          onClick={() => store.act({ op: "new-stream", name: `Stream ${view.streams.length + 1}` })}
        >
          + New stream there
        </button>
      )}
    </div>
  );
}

export interface RemoteMainProps {
  macs: Macs;
  views: PaneViews;
  api: Pick<WindowApi, "focusPane">;
}

/** The chosen Mac's main area: its tab strip, its status line and the chosen tab's panes. */
export function RemoteMain({ macs, views, api }: RemoteMainProps): ReactNode {
  const { state, store, terminals } = macs;
  const host = state.computer ?? "";
  const { view } = state;
  const info = chosenInfo(state);
  const name = macName(state) ?? "that Mac";
  const stream = derivedStream(view, state.pick);
  const tab = derivedTab(view, state.pick);
  const viewOnly = view?.viewOnly ?? info?.viewOnly ?? false;
  const shown = tab ? leavesOf(tab.layout, tab.focused) : [];
  const byId = new Map((tab?.panes ?? []).map((p) => [p.id, p]));
  const shownTerminals = shown.filter((id) => byId.get(id)?.kind === "terminal");
  const focused = tab && shownTerminals.includes(tab.focused) ? tab.focused : undefined;

  // On every render the views follow the shown terminals; when the area goes, every one of them goes.
  useLayoutEffect(() => terminals.show(host, shownTerminals, focused));
  useLayoutEffect(() => () => terminals.hide(), [terminals]);

  const ctx: LayoutContext = { host, name, tab: tab as RemoteTab, byId, several: shown.length > 1, views, api };
  return (
    <div className="remote-area">
      <div className="tab-strip remote-strip">
        <div className="tabs">
          {stream?.tabs.map((t) => (
            <StripTab
              key={t.id}
              tab={t}
              current={t.id === tab?.id}
              name={name}
              viewOnly={viewOnly}
              pick={() => store.pick(stream.id, t.id)}
              close={() => store.act({ op: "close-tab", tab: t.id })}
            />
          ))}
          {stream && !viewOnly && (
            <button
              type="button"
              className="strip-button remote-new-tab"
              title={`New terminal tab on ${name}`}
              onClick={() => store.act({ op: "new-tab", stream: stream.id })}
            >
              ❯+
            </button>
          )}
          <div className="tabs-end" />
        </div>
      </div>
      <div className="mac-status">
        <span className={info?.status === "online" ? "dot lit" : "dot"} />
        <span className="mac-status-text">{statusLine(info, view, state.error, tab)}</span>
      </div>
      <div className="panes">
        {tab ? (
          <div className="pane-tree">{renderLayout(ctx, tab.layout, "r")}</div>
        ) : (
          <div className="empty-stream">{view ? "No tabs in this stream there." : `Connecting to ${name}…`}</div>
        )}
      </div>
    </div>
  );
}

interface StripTabProps {
  tab: RemoteTab;
  current: boolean;
  name: string;
  viewOnly: boolean;
  pick(): void;
  close(): void;
}

function StripTab({ tab, current, name, viewOnly, pick, close }: StripTabProps): ReactNode {
  const pane = tabPane(tab);
  const cls = ["tab", current ? "active" : "", tab.background && !current ? "background" : ""].filter(Boolean).join(" ");
  return (
    <div className={cls} data-remote-tab={tab.id} title={tabTitle(tab)} onClick={pick}>
      <span className="tab-glyph">
        {pane?.attention ? (
          <StatusDot look={pane.attention.kind} title={pane.attention.text} />
        ) : pane?.working ? (
          <StatusDot look="working" title="Working" />
        ) : null}
      </span>
      <span className="tab-label">{pane?.title ?? ""}</span>
      {tab.panes.length > 1 && <span className="tab-badge tab-splits">▦ {tab.panes.length}</span>}
      {!viewOnly && (
        <button
          type="button"
          className="tab-close"
          title={`Close this tab on ${name}`}
          onClick={(e) => {
            e.stopPropagation();
            close();
          }}
        >
          ×
        </button>
      )}
    </div>
  );
}

interface LayoutContext {
  host: string;
  name: string;
  tab: RemoteTab;
  byId: ReadonlyMap<number, RemotePane>;
  /** The tab shows more than one pane: each pane has a header. */
  several: boolean;
  views: PaneViews;
  api: Pick<WindowApi, "focusPane">;
}

/** A remote tab's layout from a node: a leaf (or no layout: the focused pane) is one pane, a split its two children. */
function renderLayout(ctx: LayoutContext, node: RemoteLayout | undefined, path: string): ReactNode {
  if (!node || "pane" in node) return <RemotePaneBox key={path} ctx={ctx} id={node ? node.pane : ctx.tab.focused} />;
  return (
    <div key={path} className={`split split-${node.dir}`}>
      <div className="split-child" style={{ flexGrow: node.ratio }}>
        {renderLayout(ctx, node.a, `${path}a`)}
      </div>
      <div className="split-child" style={{ flexGrow: 1 - node.ratio }}>
        {renderLayout(ctx, node.b, `${path}b`)}
      </div>
    </div>
  );
}

function RemotePaneBox({ ctx, id }: { ctx: LayoutContext; id: number }): ReactNode {
  const pane = ctx.byId.get(id);
  if (!pane) return <div className="pane pane-missing" />;
  const focused = ctx.several && ctx.tab.focused === id;
  return (
    <div className={focused ? "pane focused" : "pane"} data-remote-pane={id}>
      {ctx.several && (
        <div className="pane-header">
          <span className="pane-title">{pane.title}</span>
        </div>
      )}
      {pane.kind === "terminal" ? (
        <TerminalSlot ctx={ctx} pane={pane.id} />
      ) : (
        <div className="pane-slot-area remote-web">
          <div className="remote-web-note">
            <div className="remote-web-title">Web tab on {ctx.name}</div>
            <code className="remote-web-url">{pane.url ?? ""}</code>
            <div>Web tabs stay on that Mac for now: open it there, or here in a tab of your own.</div>
          </div>
        </div>
      )}
    </div>
  );
}

function TerminalSlot({ ctx, pane }: { ctx: LayoutContext; pane: number }): ReactNode {
  const id = localId(ctx.host, pane);
  return (
    <div className="pane-slot-area" onMouseDown={() => ctx.api.focusPane(id)}>
      <Slot id={id} views={ctx.views} />
    </div>
  );
}
