// The attention state as the window root holds it: made once for the main
// window, told of every workspace change, of the window's own focus and blur,
// of the pending approval cards and of panes a paired device looked at, and
// stopped (timers and subscriptions) when the window goes. Its value re-renders
// the root whenever any map changes.
import { useEffect, useMemo, useSyncExternalStore } from "react";
import type { Config } from "../../shared/config";
import type { Approval, WindowApi } from "../../shared/ipc";
import type { AppState } from "../../shared/model";
import { Attention, type AttentionSnapshot, type Clock } from "./attention";
import type { Change } from "./state";

/** The live workspace as the hook reads it. */
export interface WorkspaceSource {
  readonly current: AppState;
  subscribe(listener: () => void): () => void;
  apply(change: Change): void;
}

type AttentionApi = Pick<WindowApi, "notify" | "setBadge" | "onRemoteViewed">;

/** The window's one attention state and its current snapshot. */
export function useAttention(
  api: AttentionApi,
  workspace: WorkspaceSource,
  config: { readonly current: Config },
  approvals: readonly Approval[],
  clock?: Clock,
): { attention: Attention; snapshot: AttentionSnapshot } {
  const attention = useMemo(
    () =>
      new Attention({
        read: () => workspace.current,
        apply: (change) => workspace.apply(change),
        settings: () => config.current.settings,
        notify: (title, body, pane) => api.notify(title, body, pane),
        badge: (count) => api.setBadge(count),
        clock,
      }),
    [api, workspace], // eslint-disable-line react-hooks/exhaustive-deps
  );

  useEffect(() => {
    attention.start(typeof document !== "undefined" && document.hasFocus());
    const offWorkspace = workspace.subscribe(() => attention.workspaceChanged());
    const offViewed = api.onRemoteViewed((pane) => attention.viewed(pane));
    const onFocus = (): void => attention.setFocus(true);
    const onBlur = (): void => attention.setFocus(false);
    window.addEventListener("focus", onFocus);
    window.addEventListener("blur", onBlur);
    return () => {
      attention.stop();
      offWorkspace();
      offViewed();
      window.removeEventListener("focus", onFocus);
      window.removeEventListener("blur", onBlur);
    };
  }, [api, attention, workspace]);

  useEffect(() => attention.setApprovals(approvals), [attention, approvals]);

  const snapshot = useSyncExternalStore(attention.subscribe, () => attention.snapshot);
  return { attention, snapshot };
}
