// Local pane ids for another Mac's panes, and the panes a remote tab shows.
// A local id stands for one (host id, pane id) pair; ids are handed out from
// 2,000,000,000 upwards in the order first asked for and never reused or
// forgotten while the page lives, so they never meet this Mac's own pane ids,
// which the workspace's counter keeps far below.
import type { RemoteLayout } from "../../../shared/ipc";

/** The first local id of another Mac's pane. */
export const FIRST_LOCAL_ID = 2_000_000_000;

/** One page's table of local ids. */
export class LocalIds {
  private next = FIRST_LOCAL_ID;
  private readonly byHost = new Map<string, Map<number, number>>();

  /** The local id of that Mac's pane, handed out on first ask. */
  id(host: string, pane: number): number {
    let panes = this.byHost.get(host);
    if (!panes) this.byHost.set(host, (panes = new Map()));
    let id = panes.get(pane);
    if (id === undefined) panes.set(pane, (id = this.next++));
    return id;
  }
}

const pageIds = new LocalIds();

/** The local id of the view that shows that Mac's pane, for the life of the page. */
export function localId(host: string, pane: number): number {
  return pageIds.id(host, pane);
}

/** The pane ids of a remote tab in reading order (`a` before `b`); a tab without a layout holds just its focused pane. */
export function leavesOf(layout: RemoteLayout | undefined, focused: number): number[] {
  if (!layout) return [focused];
  const out: number[] = [];
  // An explicit stack: a tree of many joined tabs can be very deep.
  const stack: RemoteLayout[] = [layout];
  while (stack.length > 0) {
    const node = stack.pop() as RemoteLayout;
    if ("pane" in node) out.push(node.pane);
    else stack.push(node.b, node.a);
  }
  return out;
}
