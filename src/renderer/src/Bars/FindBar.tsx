// The find bar, shown while a find is open in a pane: its field searches as
// it is edited, Enter and Shift+Enter step through the matches, Escape
// closes it; the count follows the pane's reports. The first drawing after
// the find opened takes the keyboard for the field.
import { useLayoutEffect, type ReactNode, type RefObject } from "react";
import type { FindRequest, WindowApi } from "../../../shared/ipc";
import type { FindState } from "../state";

export interface FindBarProps {
  find: FindState;
  /** Changes the open find, from its latest value. */
  update(change: (find: FindState) => FindState): void;
  /** The find's pane is a terminal (it searches the scrollback). */
  terminal: boolean;
  field: RefObject<HTMLInputElement | null>;
  /** Set by the find actions: the field takes the keyboard once drawn. */
  wantsFocus: { current: boolean };
  close(): void;
  api: Pick<WindowApi, "find" | "focusShell">;
}

/** The count beside the field. */
export function findCount(find: Pick<FindState, "query" | "active" | "total">): string {
  if (find.query === "") return "";
  if (find.total === 0) return "No matches";
  return `${find.active === 0 ? "–" : find.active} of ${find.total}`;
}

export function FindBar({ find, update, terminal, field, wantsFocus, close, api }: FindBarProps): ReactNode {
  useLayoutEffect(() => {
    if (!wantsFocus.current) return;
    wantsFocus.current = false;
    api.focusShell();
    field.current?.focus();
    field.current?.select();
  });
  const step = (op: "next" | "previous"): void => {
    if (find.query !== "") api.find(find.paneId, { op, query: find.query });
  };
  const edit = (query: string): void => {
    update((f) => ({ ...f, query, active: 0, total: 0 }));
    const request: FindRequest = query === "" ? { op: "stop" } : { op: "search", query };
    api.find(find.paneId, request);
  };
  return (
    <div className="find-bar">
      <input
        ref={field}
        className="find-field"
        value={find.query}
        spellCheck={false}
        placeholder={terminal ? "Find in scrollback" : "Find in page"}
        onChange={(e) => edit(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Escape") {
            e.preventDefault();
            close();
          } else if (e.key === "Enter" && find.query !== "" && !e.nativeEvent.isComposing) {
            e.preventDefault();
            step(e.shiftKey ? "previous" : "next");
          }
        }}
      />
      <span className="find-count">{findCount(find)}</span>
      <button type="button" className="bar-button" title="Previous (⇧⌘G)" onClick={() => step("previous")}>
        ‹
      </button>
      <button type="button" className="bar-button" title="Next (⌘G)" onClick={() => step("next")}>
        ›
      </button>
      <button type="button" className="bar-button" title="Close (Esc)" onClick={close}>
        ×
      </button>
    </div>
  );
}
