// Release updates: the installed app looks for a new release on the feed now
// and then while `auto-update` is on, and whenever the user asks; the update
// service downloads it, and the app offers to restart into it. It never
// restarts on its own. A development run, or a build without a feed, cannot
// update: every operation does nothing and the menu shows no update item.
import { app, autoUpdater, dialog, type BrowserWindow } from "electron";
import type { UpdateStatus } from "../shared/ipc";

export type { UpdateStatus };

export const CHECK_EVERY_MS = 14_400_000;
export const FIRST_CHECK_MS = 30_000;
/** The release feed of this build, fixed when the app is built; empty: the build cannot update. */
export const RELEASE_FEED = "";

const RESTORE_TEXT =
  "Your agents (Claude Code, Codex, oh-my-pi) resume their sessions after the restart, and your streams, tabs and scrollback come back. Other programs running in your terminals (servers, builds) end.";
const PLAIN_TEXT = "Restarting ends the programs running in your terminals (agents, servers, builds). Your streams, tabs and scrollback come back.";
const LATER_TEXT = "You can also restart later from the Halvane menu.";

export interface UpdaterLog {
  info(line: string): void;
  warn(line: string): void;
}

export class Updater {
  ready: string | null = null;
  checking = false;
  manual = false;
  started = false;
  asked = false;
  automatic: boolean | null = null;
  onChange: () => void = () => {};
  agentsResume: () => boolean = () => true;
  private timer: ReturnType<typeof setTimeout> | ReturnType<typeof setInterval> | undefined;
  private focusWait: (() => void) | undefined;

  constructor(
    private readonly feed: string,
    private readonly window: () => BrowserWindow | null,
    private readonly log: UpdaterLog = { info: (l) => console.log(l), warn: (l) => console.warn(l) },
  ) {}

  /** Whether this build can update: a feed, and the installed app. */
  get available(): boolean {
    return this.feed !== "" && app.isPackaged;
  }

  status(): UpdateStatus {
    return this.ready === null ? null : { release: this.ready };
  }

  setAutomatic(on: boolean): void {
    if (!this.available || on === this.automatic) return;
    this.automatic = on;
    this.start();
    if (this.timer) {
      clearTimeout(this.timer);
      clearInterval(this.timer);
    }
    this.timer = undefined;
    if (!on) return;
    this.timer = setTimeout(() => {
      this.check(false);
      this.timer = setInterval(() => this.check(false), CHECK_EVERY_MS);
    }, FIRST_CHECK_MS);
  }

  check(asked: boolean): void {
    if (!this.available) return;
    this.start();
    if (this.ready !== null) {
      if (asked) void this.askToRestart(true);
      return;
    }
    if (asked) this.manual = true;
    if (this.checking) return;
    this.checking = true;
    autoUpdater.checkForUpdates();
  }

  /** The service quits the app and installs the ready release. */
  restart(): void {
    if (this.ready === null) return;
    autoUpdater.quitAndInstall();
  }

  /** The sidebar's update item. */
  installUpdate(): void {
    if (this.ready !== null) this.check(true);
  }

  /** The restart prompt; on its own it shows once, when the user asks every time. */
  async askToRestart(asked = false): Promise<void> {
    if (this.ready === null) return;
    if (!asked && this.asked) return;
    this.asked = true;
    const detail = `${this.agentsResume() ? RESTORE_TEXT : PLAIN_TEXT}\n\n${LATER_TEXT}`;
    const options: Electron.MessageBoxOptions = {
      type: "info",
      message: `Halvane ${this.ready} is ready to install.`,
      detail,
      buttons: ["Restart Now", "Later"],
      defaultId: 1,
      cancelId: 1,
    };
    const win = this.window();
    const answer = win ? await dialog.showMessageBox(win, options) : await dialog.showMessageBox(options);
    if (answer.response === 0) this.restart();
  }

  /** An information dialog with the one button "OK". */
  async tell(message: string, detail: string): Promise<void> {
    const options: Electron.MessageBoxOptions = { type: "info", message, detail, buttons: ["OK"] };
    const win = this.window();
    await (win ? dialog.showMessageBox(win, options) : dialog.showMessageBox(options));
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    autoUpdater.setFeedURL({ url: this.feed, serverType: "json" });
    autoUpdater.on("update-not-available", () => {
      this.checking = false;
      if (this.manual) void this.tell("Halvane is up to date.", `You have the latest version, ${app.getVersion()}.`);
      this.manual = false;
    });
    autoUpdater.on("update-available", () => this.log.info("[update] downloading an update"));
    autoUpdater.on("update-downloaded", (_event, _notes: string, name: string) => {
      this.checking = false;
      this.ready = name || "a new version";
      this.log.info(`[update] ${this.ready} is ready`);
      this.onChange();
      const win = this.window();
      if (this.manual || win?.isFocused()) void this.askToRestart();
      else this.promptOnFocus();
      this.manual = false;
    });
    autoUpdater.on("error", (error: Error) => {
      this.checking = false;
      this.log.warn(`[update] ${error.message}`);
      if (this.manual) void this.tell("Couldn't check for updates.", error.message);
      this.manual = false;
    });
  }

  private promptOnFocus(): void {
    const win = this.window();
    if (!win || this.focusWait) return;
    const onFocus = (): void => {
      this.focusWait = undefined;
      void this.askToRestart();
    };
    this.focusWait = onFocus;
    win.once("focus", onFocus);
  }
}
