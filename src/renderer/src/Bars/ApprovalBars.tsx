// The approval bars: one bar per pending card, in the order the main process
// listed them, each answering its card; a card that asks for a secret is a
// secret bar with a masked field. The bars only send answers: a card leaves
// when the next list no longer holds it. Only an explicit Allow or Give
// allows. A typed secret lives in its own bar's field until it is given, and
// goes nowhere else.
import { useState, type ReactNode } from "react";
import type { Approval, WindowApi } from "../../../shared/ipc";
import { locatePane, paneOf, type AppState } from "../../../shared/model";

export type ApprovalApi = Pick<WindowApi, "decideApproval">;

export interface ApprovalBarsProps {
  state: AppState;
  approvals: readonly Approval[];
  /** Focuses a pane of the workspace (its stream and tab too) and gives it the keyboard. */
  reveal(pane: number): void;
  api: ApprovalApi;
}

/** Where a card's pane stands: its stream's name, " · " and its title; empty for a pane not in the workspace. */
export function placeLabel(state: AppState, pane: number): string {
  const at = locatePane(state, pane);
  if (!at) return "";
  return `${at.stream.name} · ${paneOf(state, pane)?.title ?? ""}`;
}

/** A word shown with its first letter capitalised. */
export function capitalised(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

export function ApprovalBars({ state, approvals, reveal, api }: ApprovalBarsProps): ReactNode {
  if (approvals.length === 0) return null;
  return (
    <div className="approval-bars">
      {approvals.map((card) =>
        card.secret ? (
          <SecretBar key={card.id} card={card as Approval & { secret: { name: string; why?: string } }} state={state} reveal={reveal} api={api} />
        ) : (
          <ApprovalBar key={card.id} card={card} state={state} reveal={reveal} api={api} />
        ),
      )}
    </div>
  );
}

interface CardProps {
  card: Approval;
  state: AppState;
  reveal(pane: number): void;
  api: ApprovalApi;
}

function Place({ card, state, reveal }: CardProps): ReactNode {
  const label = placeLabel(state, card.pane);
  return (
    <button
      type="button"
      className="approval-place"
      disabled={label === ""}
      onClick={() => {
        if (locatePane(state, card.pane)) reveal(card.pane);
      }}
    >
      {label}
    </button>
  );
}

function ApprovalBar(props: CardProps): ReactNode {
  const { card, reveal, api } = props;
  const asks = card.questions !== undefined;
  return (
    <div className="approval-bar" data-approval={card.id}>
      <span className="approval-tag">{capitalised(card.agent)}</span>
      <span className="approval-summary" title={card.detail}>
        {card.summary}
      </span>
      <Place {...props} />
      {asks ? (
        <>
          <button type="button" className="bar-secondary" onClick={() => api.decideApproval(card.id, false, null)}>
            Skip
          </button>
          <button
            type="button"
            className="bar-primary"
            onClick={() => {
              api.decideApproval(card.id, true, null);
              if (locatePane(props.state, card.pane)) reveal(card.pane);
            }}
          >
            Answer in Terminal
          </button>
        </>
      ) : (
        <>
          <button type="button" className="bar-secondary" onClick={() => api.decideApproval(card.id, false, null)}>
            Deny
          </button>
          <button type="button" className="bar-primary" onClick={() => api.decideApproval(card.id, true, null)}>
            Allow
          </button>
        </>
      )}
    </div>
  );
}

export function SecretBar(props: CardProps & { card: Approval & { secret: { name: string; why?: string } } }): ReactNode {
  const { card, api } = props;
  const { name, why } = card.secret;
  const [value, setValue] = useState("");
  const give = (): void => {
    if (value !== "") api.decideApproval(card.id, true, { [name]: value });
    setValue("");
  };
  return (
    <div className="approval-bar secret-bar" data-approval={card.id}>
      <span className="approval-tag">{capitalised("secret")}</span>
      <span className="secret-name" title={why ?? ""}>
        {why ? `${name} — ${why}` : name}
      </span>
      <input
        className="secret-field"
        type="password"
        value={value}
        placeholder={name}
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => setValue(e.target.value)}
        onKeyDown={(e) => {
          if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
          e.preventDefault();
          give();
        }}
      />
      <Place {...props} />
      <button type="button" className="bar-secondary" onClick={() => api.decideApproval(card.id, false, null)}>
        Decline
      </button>
      <button type="button" className="bar-primary" disabled={value === ""} onClick={give}>
        Give
      </button>
    </div>
  );
}
