// The configuration file's settings: one fixed table of 34 rows, in the order
// of the template, the update block, the report and the JSON defaults. Each row
// gives the key, how its value is read, its default and its help text (lines
// joined by "\n", each under 90 characters). The settings map always holds
// every key of the table, in table order, each with a value of its type.

/** How a setting's value is read: a plain type, or one word of a list. */
export type SettingType = "string" | "boolean" | "number" | { readonly oneOf: readonly string[] };

export interface SettingSpec {
  readonly key: string;
  readonly type: SettingType;
  readonly default: string | boolean | number;
  readonly doc: string;
}

const lines = (...text: string[]): string => text.join("\n");

/** The default of `search-url`: "%s" stands for the query. */
export const DEFAULT_SEARCH_URL = "https://duckduckgo.com/?q=%s";
/** The default of `remote-relay`. */
export const DEFAULT_RELAY_URL = "https://relay.halvane.app";

export const SETTINGS = [
  {
    key: "working-directory",
    type: "string",
    default: "home",
    doc: lines(
      "Where a new terminal starts when there is no current directory to inherit:",
      "`home`, `inherit` (Halvane's own working directory), or an absolute path.",
    ),
  },
  {
    key: "inherit-working-directory",
    type: "boolean",
    default: true,
    doc: "New terminal tabs and splits start in the focused terminal's directory.",
  },
  {
    key: "terminal-command",
    type: "string",
    default: "",
    doc: "Command to run in new terminals. Empty uses Ghostty's `command`, i.e. your login shell.",
  },
  {
    key: "ghostty-config",
    type: "string",
    default: "",
    doc: lines(
      "An extra Ghostty config file, loaded after your normal Ghostty config",
      "(~/.config/ghostty/config and the config file in Ghostty's folder under",
      "~/Library/Application Support), for terminal settings of Halvane only.",
      "Terminal appearance (font, theme, cursor) is configured the Ghostty way.",
      "This setting takes effect when Halvane is relaunched; everything else in",
      "this file takes effect on save.",
    ),
  },
  { key: "web-home", type: "string", default: "about:blank", doc: "Page a new web tab opens." },
  {
    key: "search-url",
    type: "string",
    default: DEFAULT_SEARCH_URL,
    doc: "Search used for address-bar and palette text that isn't a URL. `%s` is the query.",
  },
  {
    key: "web-session",
    type: { oneOf: ["per-stream", "shared"] },
    default: "shared",
    doc: lines(
      "`shared` uses one session everywhere (log in once); `per-stream` lets each",
      "stream be logged in as someone different.",
    ),
  },
  {
    key: "open-links",
    type: { oneOf: ["stream", "external"] },
    default: "stream",
    doc: lines(
      "Links from terminals and new-window requests open as a new web tab in the",
      "same stream (`stream`), or in your default browser (`external`).",
    ),
  },
  {
    key: "default-browser",
    type: "boolean",
    default: false,
    doc: lines(
      "Be your default web browser: links clicked in other apps open as a web tab",
      "in the current stream. Turning it on asks macOS, which confirms; turning it",
      "off gives links back to the browser you used before. The app menu's default",
      "browser item does the same and changes this line. Installed app only.",
    ),
  },
  {
    key: "new-stream-tab",
    type: { oneOf: ["terminal", "web", "none"] },
    default: "terminal",
    doc: "What a new stream starts with.",
  },
  {
    key: "new-stream-name",
    type: "string",
    default: "Stream %n",
    doc: "Name for new streams. `%n` is the stream number.",
  },
  {
    key: "stream-order",
    type: { oneOf: ["active-first", "alphabetical", "manual"] },
    default: "active-first",
    doc: lines(
      "`active-first`: streams with something on them (waiting on you, or finished",
      "and not yet seen) at the top, then the rest, each group alphabetical;",
      "`alphabetical`; or `manual` (the order streams were made or moved in).",
      "⌘1–9 and next/previous stream follow this order.",
    ),
  },
  {
    key: "sidebar-width",
    type: "number",
    default: 220,
    doc: "Width of the streams sidebar, in points.",
  },
  {
    key: "split-headers",
    type: { oneOf: ["multi", "always", "never"] },
    default: "multi",
    doc: lines(
      "Title bars on panes: only when a tab has several splits (`multi`), always, or",
      "never. The headers are also the handles for dragging a split elsewhere.",
    ),
  },
  {
    key: "restore-state",
    type: "boolean",
    default: true,
    doc: "Reopen your streams, tabs and splits on launch.",
  },
  {
    key: "restore-scrollback",
    type: "boolean",
    default: true,
    doc: lines(
      "Save each terminal's contents, with colours, on quit and show them again on",
      "launch above a fresh prompt. Running programs are not restored (agents are,",
      "see `restore-agents`). Needs Ghostty's shell integration, on by default.",
    ),
  },
  {
    key: "start-all-tabs",
    type: "boolean",
    default: true,
    doc: lines(
      "On launch every tab starts in the background, the current stream first and a",
      "few at a time, so terminals and their agents resume and pages load without",
      "you visiting each tab. `false` starts a tab when you first open it.",
    ),
  },
  {
    key: "keep-awake",
    type: { oneOf: ["working", "always", "off"] },
    default: "working",
    doc: lines(
      "Keep the Mac from idle sleep. `working`: while an agent in a terminal is",
      "mid-turn or a device (an iPhone, another Mac) is connected, and a couple of",
      "minutes after; `always`: while Halvane runs; `off`. Closing the lid still sleeps.",
    ),
  },
  {
    key: "restore-commands",
    type: "boolean",
    default: true,
    doc: lines(
      "On launch, type the command that was running in each terminal on quit (not an",
      "agent: a dev server, an editor, ssh, tail -f) into the restored shell and run",
      "it. A command whose rerun could repeat a side effect (rm, git push, sudo, a",
      "deploy or a migration) is typed but waits for Return. Needs zsh or fish,",
      "since bash reports a command only when it ends.",
    ),
  },
  {
    key: "history",
    type: "boolean",
    default: true,
    doc: lines(
      "Every agent session (its transcript, with the stream, tab and directory it ran in)",
      "is stored for later search with `halvane history search`; agents can look back through",
      "it too. Kept on this Mac only. Searching by meaning needs an embedding service: set it",
      "once with `halvane history embeddings` and its address and key-file options.",
    ),
  },
  {
    key: "restore-agents",
    type: "boolean",
    default: true,
    doc: lines(
      "On launch, resume the agent sessions (Claude Code, Codex, oh-my-pi) that were",
      "running in terminals on quit, each in its own pane, with the same model and",
      "permission flags. A turn that was mid-way stops where it was.",
    ),
  },
  {
    key: "attention-command-duration",
    type: "number",
    default: 10,
    doc: lines(
      "A command that ran at least this many seconds marks its pane as needing",
      "attention when it finishes while you're not looking at it. 0 turns this off.",
      "Bells and terminal notifications always mark.",
    ),
  },
  {
    key: "auto-settle-days",
    type: "number",
    default: 7,
    doc: lines(
      "Settle a tab nobody touched for this many days (nothing in it worked, finished",
      "or asked): it leaves the tab strip for the settled tabs and comes back when its",
      "agent works again or something in it needs you. Never the current tab or one",
      "waiting on you. 0 turns this off.",
    ),
  },
  {
    key: "system-notifications",
    type: { oneOf: ["unfocused", "always", "never"] },
    default: "unfocused",
    doc: lines(
      "macOS notifications for attention events: only while Halvane is in the",
      "background (`unfocused`), `always`, or `never`.",
    ),
  },
  {
    key: "dock-badge",
    type: "boolean",
    default: true,
    doc: "Show the number of panes needing attention on the Dock icon.",
  },
  {
    key: "remote-access",
    type: "boolean",
    default: true,
    doc: lines(
      "Let paired devices (the Halvane app on your iPhone) see and drive your streams.",
      "Pair one with Pair Device. Traffic is end-to-end encrypted and the relay only",
      "routes it; Halvane connects to the relay only while a device is paired.",
    ),
  },
  {
    key: "remote-relay",
    type: "string",
    default: DEFAULT_RELAY_URL,
    doc: lines(
      "The relay where this Mac and its devices meet: the default one, or one you run",
      "yourself (its source is published with Halvane's). It only routes encrypted",
      "traffic. Devices remember the relay they paired through, so after a change",
      "they must be paired again.",
    ),
  },
  {
    key: "remote-name",
    type: "string",
    default: "",
    doc: "Name devices see for this Mac. Empty uses the computer name.",
  },
  {
    key: "agent-browser",
    type: { oneOf: ["stream", "all", "off"] },
    default: "stream",
    doc: lines(
      "Which web tabs agents in Halvane's terminals may drive with `halvane browser`",
      "(read, click, type, screenshots, run scripts in the page): `stream`, their own",
      "stream's; `all`, every stream's; `off`, none.",
    ),
  },
  {
    key: "agent-broadcast",
    type: "string",
    default: "",
    doc: lines(
      "A prompt for Send to All Agents (on the Mac and the iPhone): typed into every",
      "agent in your terminals, so slash commands work, except agents waiting on a",
      "permission prompt. Empty turns the command off.",
    ),
  },
  {
    key: "remote-approval-timeout",
    type: "number",
    default: 590,
    doc: lines(
      "Seconds an agent's permission request or question waits for an answer from",
      "the Mac or a paired device before it is let go (Claude Code gives its hook",
      "600). Requests come to Halvane while a device is connected or can be woken by",
      "a push. The agent's own prompt stays in its terminal all along, and answering",
      "there takes the card away.",
    ),
  },
  {
    key: "auto-update",
    type: "boolean",
    default: true,
    doc: lines(
      "Look for a new version now and then, download it in the background and offer",
      "to restart. Halvane never restarts on its own, since that ends the programs in",
      "your terminals. The app menu's Check for Updates works either way.",
    ),
  },
  {
    key: "snapshot-hotkey",
    type: "string",
    default: "",
    doc: lines(
      "A global shortcut, working in any app, that snapshots the window you're in:",
      "a picture and its accessibility tree (buttons, text, fields and where each is),",
      "saved under Halvane's snapshots folder and dropped into the agent you used",
      "last in Halvane, like a dragged file. `on` uses cmd+shift+2, or give a",
      "combination of your own (such as ctrl+alt+cmd+s); empty or `off`: no shortcut.",
      "Needs Screen Recording and Accessibility in System Settings → Privacy &",
      "Security; Halvane says which is missing. Agents can take a snapshot themselves",
      "with `halvane snapshot`.",
    ),
  },
  {
    key: "download-directory",
    type: "string",
    default: "~/Downloads",
    doc: "Where web downloads are saved (no prompt).",
  },
] as const satisfies readonly SettingSpec[];

type Row = (typeof SETTINGS)[number];

/** The type of a setting's value, read off its row. */
type ValueOf<T> = T extends "boolean"
  ? boolean
  : T extends "number"
    ? number
    : T extends { readonly oneOf: readonly (infer W)[] }
      ? W
      : string;

export type SettingKey = Row["key"];

/** The settings map: every key of the table with a value of its type. */
export type Settings = { -readonly [R in Row as R["key"]]: ValueOf<R["type"]> };

export type SettingValue = Settings[SettingKey];

const byKey: ReadonlyMap<string, SettingSpec> = new Map(SETTINGS.map((s) => [s.key, s]));

/** The row of a setting key, or undefined for a key that is no setting. */
export function settingSpec(key: string): SettingSpec | undefined {
  return byKey.get(key);
}

/** Every setting at its default, in table order. */
export function defaultSettings(): Settings {
  const out: Record<string, SettingValue> = {};
  for (const s of SETTINGS) out[s.key] = s.default;
  return out as Settings;
}

/** A type as the template and the report write it ("string", or "a | b"). */
export function typeText(type: SettingType): string {
  return typeof type === "string" ? type : type.oneOf.join(" | ");
}

/** A value as the template and the report write it: booleans and numbers plain. */
export function valueText(value: string | boolean | number): string {
  return String(value);
}
