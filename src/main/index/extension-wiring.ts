// The shell's wiring of the extension host: what the window's address bars
// show ("extensions", "extensions:get"), the toolbar's popups, extension
// pages' calls over "ext:call" (served for their own frame's extension
// only: an extension page is never one of the app's trusted pages), popups
// and windows told to the live view, and the configured lines given at
// window creation and on every reload, whose failures a reload logs under
// "[extensions]".
import { ipcMain } from "electron";
import type { Config } from "../../shared/config";
import type { ExtensionState, PopupAnchor } from "../../shared/ipc";
import { EXTENSION_CALL_CHANNEL } from "../../shared/ipc";
import { Extensions, type ShownExtensionWindow } from "../extensions";
import type { PaneHost } from "../panes";

/** What the wiring needs of the shell. */
export interface ExtensionShell {
  readonly host: PaneHost | null;
  readonly log: { warn(line: string): void };
  send(channel: string, ...args: unknown[]): void;
  /** The live web view for paired devices. */
  readonly liveWeb: { extensionWindow(shown: ShownExtensionWindow, open: boolean): void } | undefined;
}

const EMPTY: ExtensionState = { list: [], panes: {}, badges: {} };

/** The pane host's extension host, when it is the app's own. */
export function extensionsOf(host: PaneHost | null | undefined): Extensions | undefined {
  const ext = host?.extensionHost;
  return ext instanceof Extensions ? ext : undefined;
}

/** What the address bars show: the list, and each web pane's extensions and badges. */
export function extensionState(host: PaneHost | null | undefined): ExtensionState {
  const ext = extensionsOf(host);
  return ext && host ? ext.state(host.webPaneIds()) : EMPTY;
}

/** Hooks a new pane host's extension host to the window and the live view, and gives it the configured lines. */
export function wireExtensions(shell: ExtensionShell, host: PaneHost, config: Config): void {
  const ext = extensionsOf(host);
  if (!ext) return;
  ext.onChange = () => {
    if (shell.host === host) shell.send("extensions", extensionState(host));
  };
  ext.onWindow = (shown, open) => shell.liveWeb?.extensionWindow(shown, open);
  void ext.configure(config.extensions);
}

/** A configuration reload: the lines go to the extension host, and its failures are logged once it is done. */
export async function reconfigureExtensions(shell: ExtensionShell, config: Config): Promise<void> {
  const ext = extensionsOf(shell.host);
  if (!ext) return;
  await ext.configure(config.extensions);
  if (ext.errors.length > 0) shell.log.warn(`[extensions]\n${ext.errors.map((e) => `  ${e}`).join("\n")}`);
}

/** The toolbar button of an extension in a pane's address bar. */
export function openExtensionPopup(host: PaneHost | null, extension: unknown, pane: unknown, anchor: unknown): void {
  const ext = extensionsOf(host);
  if (!ext || typeof extension !== "string" || typeof pane !== "number") return;
  const point = anchor as Partial<PopupAnchor> | null | undefined;
  const valid = point && Number.isFinite(point.x) && Number.isFinite(point.y) ? { x: point.x as number, y: point.y as number } : undefined;
  ext.openPopup(extension, pane, valid);
}

/** Serves extension pages' calls; answers the function that stops. */
export function serveExtensionCalls(host: () => PaneHost | null): () => void {
  ipcMain.handle(EXTENSION_CALL_CHANNEL, (event, method: unknown, args: unknown) => {
    const ext = extensionsOf(host());
    if (!ext) return null;
    return ext.handlePageCall(event.sender, method, args, event.senderFrame);
  });
  return () => ipcMain.removeHandler(EXTENSION_CALL_CHANNEL);
}
