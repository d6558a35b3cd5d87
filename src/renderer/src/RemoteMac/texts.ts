// The texts the window shows of another Mac: the chooser's tooltips, the
// sidebar's line while no view has come, the status line and the tab strip's
// parts, worked out from the Mac's record, its view and the last layout error.
import type { MacInfo, MacView, RemotePane, RemoteTab } from "../../../shared/ipc";

/** A Mac's button tooltip in the chooser: "Studio: online (detail), view only". */
export function chooserTitle(mac: MacInfo): string {
  const detail = mac.detail ? ` (${mac.detail})` : "";
  return `${mac.name}: ${mac.status}${detail}${mac.viewOnly ? ", view only" : ""}`;
}

/** The tooltip of a Mac's waiting-approvals badge. */
export function waitingTitle(count: number): string {
  return `${count} waiting for you there`;
}

/** The question asked before a Mac is unpaired. */
export function unpairQuestion(name: string): string {
  return `Unpair ${name}? This Mac stops showing it (pair again with its link).`;
}

/** The sidebar's one muted line while the chosen Mac's view has not come. */
export function awaitingView(mac: MacInfo | undefined): string {
  if (mac?.status === "online") return "Loading…";
  return `${mac?.name ?? "That Mac"} is ${mac?.status ?? "offline"}`;
}

/** The status line beside the dot: the Mac's name and each remark that applies, in order. */
export function statusLine(mac: MacInfo | undefined, view: MacView | null, error: string, tab: RemoteTab | undefined): string {
  const parts = [mac?.name ?? view?.name ?? "that Mac"];
  const status = mac?.status ?? "offline";
  if (status !== "online") parts.push(status);
  if (view?.viewOnly ?? mac?.viewOnly) parts.push("view only");
  if (view && mac && !mac.terminals) parts.push("update Halvane there to see its terminals");
  if (error) parts.push(error);
  const cwd = tab ? tab.panes.find((p) => p.id === tab.focused)?.cwd : undefined;
  if (cwd) parts.push(cwd);
  return parts.join(" · ");
}

/** The pane a tab of the strip speaks for: its focused pane, else its first. */
export function tabPane(tab: RemoteTab): RemotePane | undefined {
  return tab.panes.find((p) => p.id === tab.focused) ?? tab.panes[0];
}

/** A strip tab's tooltip: its pane's folder, else its address, else its title. */
export function tabTitle(tab: RemoteTab): string {
  const pane = tabPane(tab);
  return pane?.cwd || pane?.url || pane?.title || "";
}
