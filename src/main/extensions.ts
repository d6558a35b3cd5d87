// The extension host that every web pane's session carries. This holds the
// calls the pane host makes: tabs are tracked per pane, each session is
// prepared once (the same promise for every later call), and the record the
// pane host gives is kept for opening and closing tabs. No extension is
// loaded yet, so lists, menus and badges are empty.
import type { ExtensionListItem } from "../shared/ipc";

/** What the pane host gives the extension host. */
export interface ExtensionHost {
  win: Electron.BrowserWindow;
  openTab(session: Electron.Session, url: string): void;
  closePane(id: number): void;
  revealPane(id: number): void;
  usesProxy(session: Electron.Session, proxy: string): boolean;
  signInWindow(page: Electron.WebContents): void;
}

export type { ExtensionListItem } from "../shared/ipc";

export class Extensions {
  /** The list or a badge changed. */
  onChange: () => void = () => {};
  /** An extension popup or window opened or closed. */
  onWindow: (win: Electron.BrowserWindow, opened: boolean) => void = () => {};
  errors: string[] = [];
  private readonly tabs = new Map<number, Electron.WebContents>();
  private readonly prepared = new Map<Electron.Session, Promise<void>>();
  private active: number | undefined;
  private triggers: string[] = [];

  constructor(readonly host: ExtensionHost) {}

  /** The pane becomes a tab whose id is its page's id. */
  paneCreated(id: number, page: Electron.WebContents): void {
    this.tabs.set(id, page);
    page.on("focus", () => this.paneActivated(id));
  }

  /** Settles once the session is ready for extensions; one promise per session. */
  prepare(session: Electron.Session): Promise<void> {
    let ready = this.prepared.get(session);
    if (!ready) {
      ready = Promise.resolve();
      this.prepared.set(session, ready);
    }
    return ready;
  }

  paneOpened(_id: number): void {}

  paneDestroyed(id: number): void {
    if (!this.tabs.delete(id)) return;
    if (this.active === id) this.active = undefined;
  }

  paneActivated(id: number): void {
    if (!this.tabs.has(id) || this.active === id) return;
    this.active = id;
    this.onChange();
  }

  /** The extensions' context-menu items for the pane and click. */
  contextMenu(_id: number, _params: Electron.ContextMenuParams): Electron.MenuItemConstructorOptions[] {
    return [];
  }

  setHalvaneTriggers(triggers: string[]): void {
    this.triggers = [...triggers];
  }

  halvaneTriggers(): string[] {
    return [...this.triggers];
  }

  list(): ExtensionListItem[] {
    return [];
  }

  idsFor(_id: number): string[] {
    return [];
  }

  badgesFor(_id: number): Record<string, string> {
    return {};
  }
}
