// Reading the window's view of the workspace as the service keeps it: where a
// pane is, which pane the active tab has focused, the recently focused list,
// the status line, the alert of a wake-up and a device's name as log lines
// show it. Pure functions over plain records; a pane the view does not hold
// is simply not found.
import { hostname as machineName } from "node:os";
import type { PushAlert } from "../../../protocol/crypto";
import type { Settings } from "../../shared/config";
import type { RemotePane, RemoteStatus, RemoteStream, RemoteView } from "../../shared/ipc";
import type { ShownView } from "./types";

/** Panes kept in the recently focused list. */
export const RECENT_MAX = 20;

export const EMPTY_VIEW: ShownView = { streams: [], active: { stream: "", tab: null } };

/** The view as kept, from what the window sent (its quiet list apart). */
export function shownView(view: Partial<RemoteView>): ShownView {
  const streams = Array.isArray(view.streams) ? view.streams : [];
  const active = view.active && typeof view.active === "object" ? view.active : EMPTY_VIEW.active;
  return { streams, active };
}

/** The first pane with that id in the view, with its stream. */
export function findPane(streams: readonly RemoteStream[], id: number): { stream: RemoteStream; pane: RemotePane } | undefined {
  for (const stream of streams) {
    for (const tab of stream.tabs) {
      const pane = tab.panes.find((p) => p.id === id);
      if (pane) return { stream, pane };
    }
  }
  return undefined;
}

/** The focused pane of the active stream's active tab, or none. */
export function focusedPane(view: ShownView): number | null {
  const stream = view.streams.find((s) => s.id === view.active.stream);
  const tab = stream?.tabs.find((t) => t.id === view.active.tab);
  return typeof tab?.focused === "number" ? tab.focused : null;
}

/** The recently focused list with the focused pane first, once; unchanged when it already leads. */
export function withFocused(recent: readonly number[], focused: number | null): readonly number[] {
  if (focused === null || recent[0] === focused) return recent;
  return [focused, ...recent.filter((p) => p !== focused)].slice(0, RECENT_MAX);
}

/** The Mac's name for devices: the `remote-name` setting, else the host name less ".local". */
export function hostName(settings: Pick<Settings, "remote-name">, machine: string = machineName()): string {
  return settings["remote-name"].trim() || machine.replace(/\.local$/, "");
}

/** The status as one line: the connection (or "disabled"), the detail, and the number of devices. */
export function statusLine(status: RemoteStatus): string {
  const state = status.enabled ? status.connection : "disabled";
  const detail = status.detail ? ` (${status.detail})` : "";
  return `${state}${detail}, ${status.devices.length} device(s)`;
}

/** What a wake-up about a pane tells: the stream and pane by name, or this app's name. */
export function alertFor(streams: readonly RemoteStream[], pane: number, text: string, host: string | undefined): PushAlert {
  const found = findPane(streams, pane);
  return {
    title: found ? `${found.stream.name}: ${found.pane.title}` : "Halvane",
    body: text || "Needs your attention",
    pane,
    ...(host ? { host } : {}),
  };
}

/** A device's name as a log line may show it: no control characters, so it can't forge or hide a line. */
export function logName(name: string): string {
  return name.replace(/\p{Cc}/gu, "");
}
