// Window snapshots for agents: one `Snapshots`, built once by the shell, runs
// the snapshot helper, gives each snapshot a folder of its own (the first free
// name; a temporary name with the process id and a random part while the
// helper writes), renders tree.txt, and serves the hotkey (one snapshot at a
// time, dropped into an agent's prompt without sending it) and the control
// socket's `snapshot` command. Failures are answers, with one exception kept
// on purpose: a tree.txt that can't be written rejects the capture, which the
// control socket answers as a failed command and the hotkey reports.
import { mkdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { app, dialog, globalShortcut, Notification, shell } from "electron";
import { parseSnapshotHotkey } from "../../shared/config";
import type { ControlRequest, OkOut } from "../control/types";
import { countNodes, errorText, pruneTree, renderTree, snapshotFolderName, summaryText, warningText, windowPhrase, type SnapshotNode } from "../snapshot-tree";
import { cutLines, numberField, outFolder, textField, windowList } from "./control";
import { HELPER_MAX_OUTPUT, HELPER_TIMEOUT_MS, permissionOwner, runSnapshotHelper, snapshotHelper } from "./helper";
import type { SnapshotResult } from "./types";

export { permissionOwner, snapshotHelper, snapshotsDir } from "./helper";
export type { ListedWindow, SnapshotApp, SnapshotNode, SnapshotResult, SnapshotWindow } from "./types";

/** What the main process gives the snapshots. */
export interface SnapshotDeps {
  /** The default snapshots folder. */
  dir: string;
  /** The focused pane of the active tab, or none. */
  focused(): number | null | undefined;
  /** The panes focused lately, latest first. */
  recent(): readonly number[];
  /** The panes in which an agent is registered. */
  agentPanes(): readonly number[];
  /** The display name of the pane's agent, or none. */
  agentName(pane: number): string | undefined;
  /** File paths, then a text, into a terminal as dropped files arrive; nothing is submitted. */
  drop(pane: number, paths: string[], text: string): void | Promise<unknown>;
}

/** What tests replace: the helper, its limits, the home folder, the clock, the log. */
export interface SnapshotOptions {
  helper?: string;
  timeoutMs?: number;
  maxOutput?: number;
  /** The app the system asks about, as the texts name it. */
  owner?: string;
  home?: string;
  now?: () => Date;
  log?: (line: string) => void;
}

export interface CaptureOptions {
  base?: string;
  windowId?: number;
  pid?: number;
  app?: string;
  request?: boolean;
}

export interface ToAgentResult {
  ok: boolean;
  pane?: number;
  snapshot?: SnapshotResult;
  message: string;
}

export type Permission = "screen" | "accessibility";

/** System Settings at each permission's privacy pane. */
export const SETTINGS_PANES: Readonly<Record<Permission, string>> = {
  screen: "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
  accessibility: "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
};
const SETTINGS_BUTTONS: Readonly<Record<Permission, string>> = {
  screen: "Open Screen Recording Settings",
  accessibility: "Open Accessibility Settings",
};

export const BUSY = "A snapshot is already being taken.";
export const NO_AGENT = "No agent to send a snapshot to: start one (Claude Code, Codex, …) in a Halvane terminal, or click into the one you want.";
export const NOT_TAKEN = "Snapshot not taken";
export const BAD_WINDOW_ID = "halvane snapshot: --window-id needs a window number (halvane snapshot --list shows them)";

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The pane a hotkey snapshot goes to: the focused one, a recent one, or the only one with an agent. */
export function pickAgentPane(focused: number | null | undefined, recent: readonly number[], agentPanes: readonly number[]): number | undefined {
  const agents = new Set(agentPanes);
  if (focused !== null && focused !== undefined && agents.has(focused)) return focused;
  const earlier = recent.find((pane) => agents.has(pane));
  if (earlier !== undefined) return earlier;
  return agents.size === 1 ? [...agents][0] : undefined;
}

/** A free folder name: the name, else the name followed by -2, -3 and so on. */
function numbered(name: string, n: number): string {
  return n === 1 ? name : `${name}-${n}`;
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

function randomPart(): string {
  return Math.random().toString(36).slice(2, 8);
}

export class Snapshots {
  private registered: string | undefined;
  private busy = false;
  private readonly owner: string;
  private readonly helper: string;

  constructor(
    private readonly deps: SnapshotDeps,
    private readonly options: SnapshotOptions = {},
  ) {
    // Read now: the terminal module cleans TERM_PROGRAM from the environment later.
    this.owner = options.owner ?? permissionOwner(app.isPackaged);
    this.helper = options.helper ?? snapshotHelper(app.isPackaged, app.getAppPath());
  }

  /** The app the system asks about, as the texts name it. */
  permissionOwner(): string {
    return this.owner;
  }

  /** The accelerator registered now, or none. */
  hotkey(): string | undefined {
    return this.registered;
  }

  /** One run of the helper with the arguments. */
  runHelper(args: readonly string[]): Promise<SnapshotResult> {
    return runSnapshotHelper(this.helper, args, {
      timeoutMs: this.options.timeoutMs ?? HELPER_TIMEOUT_MS,
      maxOutput: this.options.maxOutput ?? HELPER_MAX_OUTPUT,
    });
  }

  /**
   * Takes one snapshot into a new folder under `base` (the default folder
   * unless given) and writes tree.txt beside the helper's files. Rejects only
   * when tree.txt can't be written.
   */
  async capture(options: CaptureOptions = {}): Promise<SnapshotResult> {
    const at = (this.options.now ?? (() => new Date()))();
    const base = options.base ?? this.deps.dir;
    const taking = join(base, `${snapshotFolderName(at, "")}_taking-${process.pid}-${randomPart()}`);
    try {
      await mkdir(base, { recursive: true, mode: 0o700 });
    } catch (error) {
      return { ok: false, code: "io", error: `can't make ${base}: ${message(error)}` };
    }
    const args = ["capture", "--out", taking];
    if (options.windowId !== undefined) args.push("--window-id", String(options.windowId));
    else if (options.pid !== undefined) args.push("--pid", String(options.pid));
    else if (options.app) args.push("--app", options.app);
    if (options.request) args.push("--request");
    const result = await this.runHelper(args);
    if (result.ok !== true) return result;

    result.dir = await this.settle(taking, join(base, snapshotFolderName(at, textField(result.app?.name) ?? "")));
    if (result.png) result.png = join(result.dir, "window.png");
    if (result.tree) result.tree = join(result.dir, "tree.json");
    let lines: string[] = [];
    let nodes: number | undefined;
    if (typeof result.tree === "string") {
      try {
        const root = await this.readTree(result.tree);
        const pruned = pruneTree(root);
        nodes = countNodes(pruned);
        lines = renderTree(pruned);
      } catch (error) {
        result.warnings = [...(Array.isArray(result.warnings) ? result.warnings : []), `tree-io: can't read ${result.tree}: ${message(error)}`];
        delete result.tree;
      }
    }
    if (result.tree) result.treeText = join(result.dir, "tree.txt");
    const summary = summaryText(result, this.owner, result.treeText, nodes === undefined ? {} : { nodes });
    result.text = lines.length > 0 ? `${summary}\n\n${lines.join("\n")}\n` : `${summary}\n`;
    if (result.treeText) await writeFile(result.treeText, result.text, { mode: 0o600 });
    return result;
  }

  /** Renames the temporary folder to the first free numbered name; it stays the snapshot's folder when that fails. */
  private async settle(taking: string, wanted: string): Promise<string> {
    for (let n = 1; ; n++) {
      const candidate = numbered(wanted, n);
      if (await exists(candidate)) continue;
      try {
        await rename(taking, candidate);
        return candidate;
      } catch (error) {
        // Another snapshot took the name meanwhile: try the next one.
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== "EEXIST" && code !== "ENOTEMPTY") return taking;
      }
    }
  }

  private async readTree(path: string): Promise<SnapshotNode> {
    const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
    const root = (parsed as { root?: unknown } | null)?.root;
    if (typeof root !== "object" || root === null || Array.isArray(root)) throw new Error("it has no root element");
    return root as SnapshotNode;
  }

  /** Registers the `snapshot-hotkey` setting as a global shortcut; answers a problem to show, or none. */
  setHotkey(raw: string): string | undefined {
    const parsed = parseSnapshotHotkey(raw);
    if (parsed && "accelerator" in parsed && parsed.accelerator === this.registered) return undefined;
    if (this.registered) globalShortcut.unregister(this.registered);
    this.registered = undefined;
    if (!parsed) return undefined;
    if ("error" in parsed) return `snapshot-hotkey: ${parsed.error}`;
    let taken = true;
    try {
      taken = !globalShortcut.register(parsed.accelerator, () => this.pressed());
    } catch {
      taken = true;
    }
    if (taken) return `snapshot-hotkey: ${raw.trim()} is taken by another app (or macOS): choose another`;
    this.registered = parsed.accelerator;
    return undefined;
  }

  /** The hotkey's press: a snapshot that fails unexpectedly is reported, never left to end the process. */
  private pressed(): void {
    this.toAgent({ request: true }).catch((error: unknown) => this.notify(NOT_TAKEN, message(error)));
  }

  /** The hotkey's work: snapshot the front window and drop it into an agent's prompt. */
  async toAgent(options: { windowId?: number; request?: boolean } = {}): Promise<ToAgentResult> {
    if (this.busy) return { ok: false, message: BUSY };
    this.busy = true;
    try {
      return await this.snapshotToAgent(options);
    } finally {
      this.busy = false;
    }
  }

  /** The pane a hotkey snapshot goes to, or none. */
  pickAgentPane(focused: number | null | undefined, recent: readonly number[], agentPanes: readonly number[]): number | undefined {
    return pickAgentPane(focused, recent, agentPanes);
  }

  private async snapshotToAgent(options: { windowId?: number; request?: boolean }): Promise<ToAgentResult> {
    const pane = this.pickAgentPane(this.deps.focused(), this.deps.recent(), this.deps.agentPanes());
    if (pane === undefined) {
      this.notify(NOT_TAKEN, NO_AGENT);
      return { ok: false, message: NO_AGENT };
    }
    const snapshot = await this.capture({
      ...(options.windowId !== undefined ? { windowId: options.windowId } : {}),
      ...(options.request ? { request: true } : {}),
    });
    if (snapshot.ok !== true) {
      const text = errorText(snapshot, this.owner);
      if (snapshot.code === "permissions") void this.permissionDialog(text, ["screen", "accessibility"]);
      else this.notify(NOT_TAKEN, text);
      return { ok: false, pane, snapshot, message: text };
    }
    const tree = snapshot.treeText ? `; its accessibility tree, with each element's place in the picture: ${snapshot.treeText}` : "";
    const picture = typeof snapshot.png === "string" ? [snapshot.png] : [];
    await this.deps.drop(pane, picture, `(Snapshot of ${windowPhrase(snapshot)}${tree})`);
    const warnings = Array.isArray(snapshot.warnings) ? snapshot.warnings : [];
    const agent = this.deps.agentName(pane) ?? "the agent";
    const said = warnings.map((w) => warningText(w, this.owner)).join(" ");
    const text = `Sent to ${agent} (pane ${pane}).${said ? ` ${said}` : ""}`;
    const missing = warnings.find((w) => w === "screen-off" || w === "accessibility-off");
    if (missing) this.notify("Snapshot sent, with a part missing", text, () => this.openSettings(missing === "screen-off" ? "screen" : "accessibility"));
    else this.notify("Snapshot sent", text);
    return { ok: true, pane, snapshot, message: text };
  }

  /** The control socket's `snapshot` command. */
  async control(request: ControlRequest): Promise<OkOut> {
    if (request.list === true || request.list === "true") {
      const listed = await this.runHelper(["list"]);
      if (listed.ok !== true) return { ok: false, out: `halvane snapshot: ${textField(listed.error) ?? "unknown error"}` };
      return { ok: true, out: windowList(listed, this.owner) };
    }
    const windowId = numberField(request.windowId);
    if (windowId === "invalid") return { ok: false, out: BAD_WINDOW_ID };
    const max = numberField(request.max);
    const out = textField(request.out);
    const app = textField(request.app);
    const base = out === undefined ? this.deps.dir : outFolder(out, textField(request.cwd), this.options.home ?? homedir());
    // Never with request: the command never makes the system ask for permissions.
    const result = await this.capture({ base, ...(windowId !== undefined ? { windowId } : {}), ...(app !== undefined ? { app } : {}) });
    if (result.ok !== true) return { ok: false, out: errorText(result, this.owner) };
    let text = result.text ?? "";
    if (typeof max === "number") text = cutLines(text, max, result.treeText ?? result.dir ?? "the snapshot's folder");
    return { ok: true, out: text.trimEnd() };
  }

  /** Whether the helper has Screen Recording and Accessibility; asks the system when `request`. */
  async permissions(request = false): Promise<{ screen: boolean; accessibility: boolean } | { error: string }> {
    const result = await this.runHelper(request ? ["check", "--request"] : ["check"]);
    if (result.ok !== true) return { error: textField(result.error) ?? "unknown error" };
    return { screen: result.screen === true, accessibility: result.accessibility === true };
  }

  /** Logs the notice and shows it as a system notification where there are any; a click runs `onClick`. */
  notify(title: string, body: string, onClick?: () => void): void {
    (this.options.log ?? ((line: string) => console.log(line)))(`[snapshot] ${title}: ${body}`);
    if (!Notification.isSupported()) return;
    const note = new Notification({ title, body });
    if (onClick) note.on("click", onClick);
    note.show();
  }

  /** Asks for the permissions in a message box whose buttons open their settings. */
  async permissionDialog(detail: string, which: readonly Permission[]): Promise<void> {
    try {
      const { response } = await dialog.showMessageBox({
        type: "warning",
        message: "Snapshots need permission",
        detail,
        buttons: [...which.map((p) => SETTINGS_BUTTONS[p]), "Cancel"],
        defaultId: 0,
        cancelId: which.length,
      });
      const chosen = which[response];
      if (chosen) this.openSettings(chosen);
    } catch (error) {
      this.options.log?.(`[snapshot] the permission dialog failed: ${message(error)}`);
    }
  }

  private openSettings(which: Permission): void {
    shell.openExternal(SETTINGS_PANES[which]).catch(() => undefined);
  }
}
