// The two browser entries of the application menu as the shell runs them: the
// cookie import from another browser and the default-browser switch. Both
// work in their own dialogs and send nothing to the window; they reach the
// window, the pane host's overlay, the layout dispatcher and the settings
// through getters, so a closed window is seen at once. A failure is logged
// with its area's tag and never reaches the caller.
import { session, shell as desktop, type BrowserWindow } from "electron";
import type { Settings } from "../../shared/config";
import type { PaletteItem, PaletteOptions, PaletteResult } from "../../shared/ipc";
import { importBrowserCookies, keychainPassword, type ImportDeps } from "../browser-import";
import { appProtocolHandlers, DefaultBrowser, showDevelopmentNotice, type ProtocolHandlers } from "../default-browser";
import type { Overlay } from "./overlay";

export interface BrowserActionDeps {
  userData: string;
  win: () => BrowserWindow | null;
  overlay: () => Overlay | null;
  settings: () => Settings;
  /** The layout dispatcher. */
  layout: (request: Record<string, unknown>) => Promise<Record<string, unknown>>;
  /** The user's home folder, where other browsers keep their cookies. */
  home: () => string;
  writeSetting: (key: string, value: string) => void;
  buildMenu: () => void;
  info: (line: string) => void;
  warn: (line: string) => void;
  /** The platform's default-handler registration; the app's own by default. */
  platform?: ProtocolHandlers;
  /** The keychain password of a browser's service; the login keychain by default. */
  cookiePassword?: (service: string) => Promise<string>;
  /** Replaces the search for cookie stores (tests). */
  findSources?: ImportDeps["findSources"];
}

/** A streams list out of the dispatcher's `tree` answer, or its error. */
export function streamsOfTree(answer: Record<string, unknown>): { activeStream?: string; streams: { id: string; name: string }[] } | { error: string } {
  if (typeof answer.error === "string") return { error: answer.error };
  const streams = Array.isArray(answer.streams)
    ? answer.streams.flatMap((s: unknown) => {
        const r = s as { id?: unknown; name?: unknown } | null;
        return r && typeof r.id === "string" && typeof r.name === "string" ? [{ id: r.id, name: r.name }] : [];
      })
    : [];
  return typeof answer.activeStream === "string" ? { activeStream: answer.activeStream, streams } : { streams };
}

export class BrowserActions {
  readonly defaultBrowser: DefaultBrowser;

  constructor(private readonly deps: BrowserActionDeps) {
    this.defaultBrowser = new DefaultBrowser({
      userData: deps.userData,
      platform: deps.platform ?? appProtocolHandlers(),
      showDevelopmentNotice: () => showDevelopmentNotice(this.window()),
      writeSetting: deps.writeSetting,
      buildMenu: deps.buildMenu,
      info: deps.info,
      warn: deps.warn,
    });
  }

  private window(): BrowserWindow | undefined {
    const win = this.deps.win();
    return win && !win.isDestroyed() ? win : undefined;
  }

  isDefaultBrowser(): boolean {
    return this.defaultBrowser.isDefaultBrowser();
  }

  /** Applies the `default-browser` setting; never rejects. */
  async syncDefaultBrowser(want: boolean): Promise<void> {
    try {
      await this.defaultBrowser.syncDefaultBrowser(want);
    } catch (error) {
      this.deps.warn(`[default-browser] ${errorText(error)}`);
    }
  }

  /** "browser:toggle-default": becomes the default browser or hands the links back. */
  async toggleDefaultBrowser(): Promise<void> {
    try {
      await this.defaultBrowser.toggleDefaultBrowser();
    } catch (error) {
      this.deps.warn(`[default-browser] ${errorText(error)}`);
    }
  }

  /** "browser:import-cookies": the whole import in its own dialogs. */
  async importCookies(): Promise<void> {
    const deps: ImportDeps = {
      window: () => this.window(),
      palette: () => {
        const overlay = this.deps.overlay();
        if (!overlay) return undefined;
        return (items: PaletteItem[], options: PaletteOptions) => new Promise<PaletteResult>((resolve) => overlay.openPalette(items, options, resolve));
      },
      tree: async () => streamsOfTree(await this.deps.layout({ op: "tree" })),
      webSession: () => this.deps.settings()["web-session"],
      browserHome: this.deps.home,
      cookiePassword: this.deps.cookiePassword ?? ((service) => keychainPassword(service)),
      sessionFor: (jar) => session.fromPartition(jar),
      openExternal: (url) => desktop.openExternal(url),
      info: this.deps.info,
      ...(this.deps.findSources ? { findSources: this.deps.findSources } : {}),
    };
    try {
      await importBrowserCookies(deps);
    } catch (error) {
      this.deps.warn(`[cookie-import] ${errorText(error)}`);
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
