// Web requests synthesised from web panes' navigations, since the engine's
// own request interception isn't given to extensions: every navigation of an
// http(s), ws(s), ftp or file address is announced as a
// `webRequest.onBeforeRequest` to the workers of extensions that asked for
// "webRequest" and hold a matching host permission. The last 100 requests of
// the last 30 s are kept, so a worker that subscribes late learns, once per
// run, of the pages still in front of it.
import { matchPattern, textList, type LoadedExtension } from "../extensions-util";
import { extensionKey, type RequestDetails } from "./types";

const ANNOUNCED = new Set(["http:", "https:", "ws:", "wss:", "ftp:", "file:"]);
const KEPT_MS = 30_000;
const KEPT = 100;
/** How long after a worker's first subscription the recent requests reach it. */
const CATCH_UP_MS = 100;

interface Recent {
  ses: Electron.Session;
  paneId: number;
  details: RequestDetails;
}

/** What the request log needs of the extension host. */
export interface RequestHost {
  readonly loaded: ReadonlyMap<string, LoadedExtension>;
  /** The listening keys of a session's extensions for an event, as extension ids. */
  listeners(ses: Electron.Session, event: string): string[];
  /** The address a pane shows now, while the host knows it. */
  paneUrl(paneId: number): string | undefined;
  emit(ses: Electron.Session, ext: string, event: string, args: unknown[], options: { workersOnly: boolean }): void;
}

export class RequestLog {
  private recent: Recent[] = [];
  private readonly caughtUp = new Set<string>();
  private seq = 0;

  constructor(
    private readonly host: RequestHost,
    private readonly now: () => number = Date.now,
  ) {}

  /** A navigation of a pane: logged and sent to the listening extensions. */
  pageRequest(ses: Electron.Session, paneId: number, tabId: number, url: string, isMainFrame: boolean, frameId: number, initiator?: string): void {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return;
    }
    if (!ANNOUNCED.has(scheme)) return;
    const now = this.now();
    const details: RequestDetails = {
      requestId: `halvane-${++this.seq}`,
      url,
      method: "GET",
      type: isMainFrame ? "main_frame" : "sub_frame",
      tabId,
      frameId: isMainFrame ? 0 : frameId,
      parentFrameId: isMainFrame ? -1 : 0,
      timeStamp: now,
    };
    if (initiator && initiator !== "null") details.initiator = initiator;
    this.recent = this.recent.filter((r) => now - r.details.timeStamp <= KEPT_MS);
    this.recent.push({ ses, paneId, details });
    if (this.recent.length > KEPT) this.recent.splice(0, this.recent.length - KEPT);
    for (const ext of this.host.listeners(ses, "webRequest.onBeforeRequest")) this.sendRequest(ses, ext, details);
  }

  /** Sends the request to the extension's workers when it may see it. */
  sendRequest(ses: Electron.Session, ext: string, details: RequestDetails): void {
    const manifest = this.host.loaded.get(ext)?.manifest;
    if (!manifest || !textList(manifest.permissions).includes("webRequest")) return;
    if (!textList(manifest.host_permissions).some((p) => matchPattern(p, details.url))) return;
    this.host.emit(ses, ext, "webRequest.onBeforeRequest", [details], { workersOnly: true });
  }

  /** Once per extension key: the recent requests whose pane still shows their address, 100 ms later. */
  catchUp(ses: Electron.Session, ext: string): void {
    const key = extensionKey(ses, ext);
    if (this.caughtUp.has(key)) return;
    this.caughtUp.add(key);
    const due = this.recent.filter((r) => r.ses === ses && this.host.paneUrl(r.paneId) === r.details.url).map((r) => r.details);
    if (due.length === 0) return;
    setTimeout(() => {
      for (const details of due) this.sendRequest(ses, ext, details);
    }, CATCH_UP_MS).unref?.();
  }
}
