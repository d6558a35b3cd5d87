// Being the system's default web browser, as the `default-browser` setting
// wants: asking macOS once to make the app the handler of http and https
// links (remembering which browser had them), and handing them back to that
// browser when the setting is turned off, only if it was the app that took
// them. `default-browser.json` records whether the app asked. Only the
// installed app can be the default browser; a development run changes nothing.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { app, dialog } from "electron";
import { runTool, toolPath } from "../../platform/macos/tools";

export const JXA_TIMEOUT_MS = 30_000;
/** Stands in when the app's Info.plist can't be read. */
export const BUILT_IN_BUNDLE_ID = "com.halvane.Halvane";
export const RECORD_FILE = "default-browser.json";

export interface DefaultBrowserRecord {
  asked: boolean;
  previous?: string;
}

export type DefaultBrowserStep = "make" | "hand-back" | "none";

/** What to do for the setting, whether the app is the default and whether it asked. */
export function defaultBrowserStep(want: boolean, isDefault: boolean, asked: boolean): DefaultBrowserStep {
  if (want && !isDefault && !asked) return "make";
  if (!want && isDefault && asked) return "hand-back";
  return "none";
}

/** Runs a JavaScript for Automation script with the arguments and answers its output, trimmed. */
export async function jxa(script: string, args: readonly string[] = [], timeoutMs: number = JXA_TIMEOUT_MS): Promise<string> {
  const run = await runTool(toolPath("osascript"), ["-l", "JavaScript", "-e", script, ...args], { timeoutMs });
  if (run.status === 0) return run.stdout.toString("utf8").trim();
  throw new Error((run.stderr.trim() || run.error || "osascript failed").trim());
}

const CURRENT_BROWSER_SCRIPT = `ObjC.import("AppKit");
function run() {
  const handler = $.NSWorkspace.sharedWorkspace.URLForApplicationToOpenURL($.NSURL.URLWithString("https://example.com/"));
  if (!handler || handler.isNil()) return "";
  const bundle = $.NSBundle.bundleWithURL(handler);
  return bundle.isNil() ? "" : ObjC.unwrap(bundle.bundleIdentifier);
}`;

const HAND_BACK_SCRIPT = `ObjC.import("AppKit");
ObjC.import("CoreServices");
function run(argv) {
  const id = argv[0];
  const found = $.NSWorkspace.sharedWorkspace.URLForApplicationWithBundleIdentifier(id);
  if (!found || found.isNil()) return "missing";
  $.LSSetDefaultHandlerForURLScheme($("http"), $(id));
  $.LSSetDefaultHandlerForURLScheme($("https"), $(id));
  return "ok";
}`;

/** The bundle identifier in an Info.plist's XML text, or none. */
export function bundleIdOf(plist: string): string | undefined {
  const m = /<key>CFBundleIdentifier<\/key>\s*<string>([^<]*)<\/string>/.exec(plist);
  return m ? m[1] : undefined;
}

/** What the default-browser logic needs of the platform. */
export interface ProtocolHandlers {
  isPackaged: boolean;
  getAppPath(): string;
  isDefaultProtocolClient(protocol: string): boolean;
  setAsDefaultProtocolClient(protocol: string): boolean;
  removeAsDefaultProtocolClient(protocol: string): boolean;
}

export interface DefaultBrowserDeps {
  userData: string;
  platform: ProtocolHandlers;
  /** The information dialog of a development run, attached to the main window when there is one. */
  showDevelopmentNotice: () => Promise<void> | void;
  writeSetting: (key: string, value: string) => void;
  buildMenu: () => void;
  info?: (line: string) => void;
  warn?: (line: string) => void;
}

export class DefaultBrowser {
  private bundle: { id: string | undefined } | undefined;
  private readonly info: (line: string) => void;
  private readonly warn: (line: string) => void;

  constructor(private readonly deps: DefaultBrowserDeps) {
    this.info = deps.info ?? ((line) => console.log(line));
    this.warn = deps.warn ?? ((line) => console.warn(line));
  }

  get file(): string {
    return join(this.deps.userData, RECORD_FILE);
  }

  readRecord(): DefaultBrowserRecord {
    try {
      const value: unknown = JSON.parse(readFileSync(this.file, "utf8"));
      if (typeof value !== "object" || value === null || Array.isArray(value)) return { asked: false };
      const v = value as Record<string, unknown>;
      const record: DefaultBrowserRecord = { asked: v.asked === true };
      if (typeof v.previous === "string") record.previous = v.previous;
      return record;
    } catch {
      return { asked: false };
    }
  }

  private writeRecord(record: DefaultBrowserRecord): void {
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      writeFileSync(this.file, `${JSON.stringify(record, null, 2)}\n`);
    } catch (error) {
      this.warn(`[default-browser] couldn't save ${this.file}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The app's own bundle identifier, read once per run from its Info.plist. */
  bundleId(): string {
    if (!this.bundle) {
      let id: string | undefined;
      try {
        id = bundleIdOf(readFileSync(join(this.deps.platform.getAppPath(), "..", "..", "Info.plist"), "utf8"));
      } catch {
        id = undefined;
      }
      this.bundle = { id };
    }
    return this.bundle.id ?? BUILT_IN_BUNDLE_ID;
  }

  isDefaultBrowser(): boolean {
    return this.deps.platform.isDefaultProtocolClient("http") && this.deps.platform.isDefaultProtocolClient("https");
  }

  canBeDefault(): boolean {
    return this.deps.platform.isPackaged;
  }

  async currentBrowser(): Promise<string | undefined> {
    try {
      return (await jxa(CURRENT_BROWSER_SCRIPT)) || undefined;
    } catch {
      return undefined;
    }
  }

  async makeDefault(): Promise<void> {
    const record = this.readRecord();
    const current = await this.currentBrowser();
    if (current && current.toLowerCase() !== this.bundleId().toLowerCase()) record.previous = current;
    record.asked = true;
    this.writeRecord(record);
    const accepted = this.deps.platform.setAsDefaultProtocolClient("http") && this.deps.platform.setAsDefaultProtocolClient("https");
    this.info(`[default-browser] asked macOS to make Halvane the default (was ${current ?? "unknown"}): ${accepted ? "asked" : "refused"}`);
  }

  async handBack(): Promise<string> {
    const record = this.readRecord();
    let handed = false;
    if (record.previous) {
      try {
        handed = (await jxa(HAND_BACK_SCRIPT, [record.previous])) === "ok";
      } catch {
        handed = false;
      }
    }
    if (!handed) {
      this.deps.platform.removeAsDefaultProtocolClient("http");
      this.deps.platform.removeAsDefaultProtocolClient("https");
    }
    const receiver = handed ? (record.previous as string) : "another browser";
    this.writeRecord(record.previous !== undefined ? { asked: false, previous: record.previous } : { asked: false });
    this.info(`[default-browser] handed links back to ${receiver}`);
    return receiver;
  }

  /** Applies the setting (at start-up and when it changed). */
  async syncDefaultBrowser(want: boolean): Promise<void> {
    if (!this.canBeDefault()) return;
    const record = this.readRecord();
    const isDefault = this.isDefaultBrowser();
    if (!want && !isDefault && record.asked) this.writeRecord({ ...record, asked: false });
    const step = defaultBrowserStep(want, isDefault, record.asked);
    if (step === "make") await this.makeDefault();
    else if (step === "hand-back") await this.handBack();
  }

  /** The menu entry: become the default or give it up, and write the setting to match. */
  async toggleDefaultBrowser(): Promise<void> {
    if (!this.canBeDefault()) {
      await this.deps.showDevelopmentNotice();
      return;
    }
    const becoming = !this.isDefaultBrowser();
    if (becoming) await this.makeDefault();
    else await this.handBack();
    this.deps.writeSetting("default-browser", becoming ? "true" : "false");
    this.deps.buildMenu();
  }
}

/** The development run's dialog texts for the menu entry. */
export const DEVELOPMENT_NOTICE = {
  message: "Only the installed Halvane can be your default browser",
  detail: "This is a development run of Halvane, which macOS doesn't offer links to. Install Halvane to make it your default browser.",
} as const;

/** The platform's default-handler registration, through the app. */
export function appProtocolHandlers(): ProtocolHandlers {
  return {
    get isPackaged() {
      return app.isPackaged;
    },
    getAppPath: () => app.getAppPath(),
    isDefaultProtocolClient: (protocol) => app.isDefaultProtocolClient(protocol),
    setAsDefaultProtocolClient: (protocol) => app.setAsDefaultProtocolClient(protocol),
    removeAsDefaultProtocolClient: (protocol) => app.removeAsDefaultProtocolClient(protocol),
  };
}

/** The development run's information dialog, attached to the main window when there is one. */
export async function showDevelopmentNotice(win: Electron.BrowserWindow | undefined): Promise<void> {
  if (!win || win.isDestroyed()) return;
  await dialog.showMessageBox(win, { type: "info", message: DEVELOPMENT_NOTICE.message, detail: DEVELOPMENT_NOTICE.detail, buttons: ["OK"] });
}
