// The window root's behaviour around its workspace: the action dispatcher and
// the pane-event handler with the state they keep (`agents`, `driven`,
// `loading`, `paletteKind`), the palettes' answers, and the remote view's
// sender. Every callback reads the root's current values through refs when it
// runs; timers and subscriptions end when the window goes.
import { useCallback, useEffect, useMemo, useRef, useState, type Dispatch, type SetStateAction } from "react";
import type { Config } from "../../shared/config";
import type { ActionRequest, AgentNotice, Approval, WindowApi } from "../../shared/ipc";
import type { PaneId, Stream, TabId } from "../../shared/model";
import { runAction, runPaletteResult, type ActionContext, type MacControl, type PaletteKind } from "./actions";
import type { Attention, AttentionSnapshot } from "./attention";
import { handlePaneEvent, type PaneEventContext } from "./pane-events";
import { RemoteViewSender, buildRemoteView } from "./remote-view";
import type { FindState, Workspace } from "./state";

/** The window event the tab strip answers by opening a tab's rename field. */
export const RENAME_TAB_EVENT = "halvane:rename-tab";

/** Whether a text field of the page holds the keyboard focus. */
export function pageFieldFocused(doc: Document | undefined = globalThis.document): boolean {
  const el = doc?.activeElement as HTMLElement | null | undefined;
  if (!el) return false;
  return el.tagName === "INPUT" || el.tagName === "TEXTAREA" || el.isContentEditable === true;
}

/**
 * Whether the page keeps the keyboard when a pane's view is made: while a
 * stream is renamed, while another Mac's panes are shown (this Mac's are
 * hidden), and while a text field of the page is in use.
 */
export function pageKeepsKeyboard(renaming: string | null, mac: MacControl | null, doc?: Document): boolean {
  return renaming !== null || mac !== null || pageFieldFocused(doc);
}

/** What the root gives: its objects, and its current values as refs. */
export interface WindowActionInputs {
  api: WindowApi;
  workspace: Workspace;
  attention: Attention;
  snapshot: AttentionSnapshot;
  config: { readonly current: Config };
  approvals: readonly Approval[];
  agentNotices: { readonly current: Readonly<Record<number, AgentNotice>> };
  recentStreams: { readonly current: readonly string[] };
  sidebarStreams: { readonly current: readonly Stream[] };
  renaming: { readonly current: string | null };
  setRenaming: Dispatch<SetStateAction<string | null>>;
  find: { readonly current: FindState | null };
  setFind: Dispatch<SetStateAction<FindState | null>>;
  /** The chosen paired Mac, or none. */
  mac(): MacControl | null;
}

export interface WindowActions {
  runAction(request: ActionRequest): void;
  agents: Readonly<Record<number, string>>;
  driven: Readonly<Record<number, string>>;
  loading: ReadonlySet<PaneId>;
  /** The address bar's and the find bar's text fields, for the actions that focus them. */
  addressField: { current: HTMLInputElement | null };
  findField: { current: HTMLInputElement | null };
  /** Set when the find bar should take the keyboard once it is drawn. */
  findWantsFocus: { current: boolean };
}

function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

export function useWindowActions(inputs: WindowActionInputs): WindowActions {
  const { api, workspace, attention } = inputs;
  const [agents, setAgents] = useState<Readonly<Record<number, string>>>({});
  const [driven, setDriven] = useState<Readonly<Record<number, string>>>({});
  const [loading, setLoading] = useState<ReadonlySet<PaneId>>(() => new Set());
  const agentsRef = useLatest(agents);
  const inputsRef = useLatest(inputs);
  const paletteKind = useRef<PaletteKind>("commands");
  const lastQuery = useRef("");
  const addressField = useRef<HTMLInputElement | null>(null);
  const findField = useRef<HTMLInputElement | null>(null);
  const findWantsFocus = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  if (inputs.find.current) lastQuery.current = inputs.find.current.query;

  const ctx = useMemo((): ActionContext => {
    const focusField = (ref: { current: HTMLInputElement | null }, select: boolean): void => {
      ref.current?.focus();
      if (select) ref.current?.select();
    };
    return {
      read: () => workspace.current,
      apply: workspace.apply,
      config: () => inputsRef.current.config.current,
      marks: () => attention.marks,
      urgency: () => attention.urgencyNow(),
      agents: () => agentsRef.current,
      agentNotices: () => inputsRef.current.agentNotices.current,
      recentStreams: () => inputsRef.current.recentStreams.current,
      sidebarStreams: () => inputsRef.current.sidebarStreams.current,
      paletteKind: () => paletteKind.current,
      setPaletteKind: (kind) => (paletteKind.current = kind),
      setRenaming: (id) => inputsRef.current.setRenaming(id),
      find: () => inputsRef.current.find.current,
      lastFindQuery: () => lastQuery.current,
      openFind: (f) => {
        findWantsFocus.current = true;
        inputsRef.current.setFind(f);
      },
      focusFindField: () => focusField(findField, true),
      focusAddressField: (select) => focusField(addressField, select),
      markUnread: (tab: TabId) => attention.markUnread(tab),
      mac: () => inputsRef.current.mac(),
      renameTab: (tab) => window.dispatchEvent(new CustomEvent(RENAME_TAB_EVENT, { detail: tab })),
      later: (fn, ms) => {
        const handle = setTimeout(() => {
          timers.current.delete(handle);
          fn();
        }, ms);
        timers.current.add(handle);
      },
      now: () => Date.now(),
      api,
    };
  }, [api, workspace, attention, agentsRef, inputsRef]);

  const run = useCallback((request: ActionRequest) => runAction(ctx, request), [ctx]);

  useEffect(() => {
    const events: PaneEventContext = {
      read: () => workspace.current,
      apply: workspace.apply,
      settings: () => inputsRef.current.config.current.settings,
      attention,
      agents: setAgents,
      driven: setDriven,
      loading: setLoading,
      find: (change) => inputsRef.current.setFind(change),
      runAction: run,
      api,
      pageFocused: () => document.hasFocus(),
      renaming: () => inputsRef.current.renaming.current,
    };
    const offs = [
      api.onPaneEvent((event) => handlePaneEvent(events, event)),
      api.onPaletteResult((result) => runPaletteResult(ctx, result)),
    ];
    const pending = timers.current;
    return () => {
      for (const off of offs) off();
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, [api, workspace, attention, ctx, run, inputsRef]);

  // The remote view follows every change of what it shows, at most once per 200 ms.
  const sender = useMemo(() => new RemoteViewSender((view) => api.remoteView(view)), [api]);
  useEffect(() => () => sender.stop(), [sender]);
  const state = workspace.current;
  const { snapshot, approvals } = inputs;
  const streamOrder = inputs.config.current.settings["stream-order"];
  useEffect(() => {
    const values = {
      attention: snapshot.attention,
      asking: snapshot.asking,
      approvals,
      progress: snapshot.progress,
      working: attention.working,
      streamOrder,
    };
    sender.changed(() => buildRemoteView(state, values));
  }, [sender, attention, state, snapshot, approvals, streamOrder]);

  return { runAction: run, agents, driven, loading, addressField, findField, findWantsFocus };
}
