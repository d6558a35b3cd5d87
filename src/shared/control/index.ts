// The layout control language: how the command-line tool, agents, paired
// devices and links read and change the workspace. `runControl` is pure: it
// reads the state it is given and `now`, and answers a new state with the
// operation's answer, or {error} with the very state given. It checks no
// access rights; its callers decide who may ask. Typing into terminals
// (`send`, `key`) is done by the dispatcher and never arrives here.
import type { AppState } from "../model";
import { whoamiAnswer, treeAnswer } from "./answers";
import { close, equalizeOp, focus, renameStream, renameTab, setOverrides, tabState } from "./change";
import { newStream, newTab, openLink, split } from "./make";
import { error, failed, tabOfPane } from "./targets";
import type { ControlOutcome, LayoutRequest } from "./types";

export type * from "./types";
export { isLink } from "./make";
export { streamByRef } from "./targets";

type Operation = (state: AppState, req: LayoutRequest, now: number) => ControlOutcome;

function whoami(state: AppState, req: LayoutRequest, now: number): ControlOutcome {
  const id = req.pane ?? req.here;
  if (id === undefined) return { state, result: error("whoami runs in a Halvane terminal (or give a pane)") };
  const at = tabOfPane(state, id);
  if (failed(at)) return { state, result: at };
  return { state, result: whoamiAnswer(state, id, at, now) };
}

const OPERATIONS: ReadonlyMap<string, Operation> = new Map<string, Operation>([
  ["tree", (state) => ({ state, result: treeAnswer(state) })],
  ["rename-tab", renameTab],
  ["whoami", whoami],
  ["new-stream", newStream],
  ["rename-stream", renameStream],
  ["new-tab", newTab],
  ["open-link", openLink],
  ["split", split],
  ["focus", focus],
  ["close", close],
  ["set-overrides", setOverrides],
  ["background", tabState],
  ["foreground", tabState],
  ["settle", tabState],
  ["unsettle", tabState],
  ["snooze", tabState],
  ["unsnooze", tabState],
  ["equalize", equalizeOp],
]);

/** Runs one layout request against the state at time `now` (milliseconds since 1970). */
export function runControl(state: AppState, request: LayoutRequest, now: number = Date.now()): ControlOutcome {
  const operation = OPERATIONS.get(request.op);
  if (!operation) return { state, result: error(`unknown op ${request.op ?? ""}`) };
  return operation(state, request, now);
}
