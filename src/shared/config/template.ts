// The commented configuration template written on first launch, and the dated
// block of settings and actions that an older file lacks. Both are made from
// the settings and actions tables alone; every line of them is a comment or
// empty, so they parse to the defaults. Texts join lines with line feeds and
// end with one.
import { ACTIONS, ACTION_NAMES } from "./actions";
import { DEFAULT_KEYBINDS, defaultLineAction } from "./keybinds";
import { SETTINGS, typeText, valueText, type SettingSpec } from "./settings";
import { EXAMPLE_PROXY_HOST } from "../web-overrides";

/** Every line of a text with "# " in front. */
export function comment(text: string): string {
  return text
    .split("\n")
    .map((l) => `# ${l}`)
    .join("\n");
}

/** A setting's doc, type and commented default, then an empty line. */
export function settingBlock(spec: SettingSpec): string[] {
  return [comment(spec.doc), `# (${typeText(spec.type)})`, `# ${spec.key} = ${valueText(spec.default)}`, ""];
}

/** One action of the template's list: name padded to 18, a space, the doc. */
export function actionLine(action: string, doc: string): string {
  return `#   ${action.padEnd(18)} ${doc}`;
}

const HEAD = [
  "# Halvane configuration",
  "#",
  "# Every setting is listed below, commented out, at its default value.",
  "# Uncomment a line and change it to override. Saving reloads Halvane.",
  "# Syntax follows Ghostty: `key = value`, `#` starts a comment.",
  "",
  "# ---- Settings ------------------------------------------------------------",
  "",
];

const HELP = [
  "# ---- Chrome extensions ---------------------------------------------------",
  "#",
  "# extension = <Chrome Web Store URL or ID>   (repeat the line for each one)",
  "# extension = /path/to/unpacked/extension",
  "# extension = <URL, ID or path> proxy=<name>   only in tabs using that proxy (name,name for several)",
  "# Web panes load these, with their buttons next to the address bar. Store",
  "# extensions download (signature-checked) on save and update daily. With",
  "# `web-session = per-stream` each stream has its own copy, logged in separately.",
  "# For example, Bitwarden:",
  "# extension = nngceckbapebfimnlniiiahkandclblb",
  "",
  "# ---- Proxies -------------------------------------------------------------",
  "#",
  "# proxy = <name>=<socks5|socks4|http|https>://<host>:<port>   (repeat for each)",
  "# Named proxies a web tab can use (right-click the page → Proxy, the address",
  "# bar's proxy button, or `halvane browser open URL --proxy NAME`). A proxied",
  "# tab never falls back to a direct connection. It has its own cookie jar (one",
  "# per proxy), which starts as a copy of your usual one.",
  `# proxy = office=socks5://${EXAMPLE_PROXY_HOST}:1080`,
  "",
  "# ---- Keybindings ---------------------------------------------------------",
  "#",
  "# keybind = <trigger>=<action>[:<arg>]",
  "# Modifiers: cmd, shift, alt (opt), ctrl. Keys: letters, digits, punctuation,",
  "# or names like enter, up, comma, equal, f1.",
  "# `keybind = <trigger>=unbind` removes one binding; `keybind = clear` removes",
  "# all of them (including these defaults) so you can start from scratch.",
  "#",
  "# Halvane's bindings take precedence over Ghostty's when a terminal has",
  "# focus. Chords not bound here (cmd+k to clear, cmd+plus for font size, ...)",
  "# still go to Ghostty.",
  "#",
  "# Actions:",
];

/** The commented template: every setting at its default, then help on the repeatable lines. */
export function configTemplate(): string {
  return [
    ...HEAD,
    ...SETTINGS.flatMap(settingBlock),
    ...HELP,
    ...ACTION_NAMES.map((a) => actionLine(a, ACTIONS[a])),
    "#",
    "# Defaults:",
    ...DEFAULT_KEYBINDS.map((l) => `# keybind = ${l}`),
    "",
  ].join("\n");
}

/** The setting keys a text names on a set line or a commented default line. */
function keysPresent(text: string): Set<string> {
  const keys = new Set<string>();
  for (const raw of text.split("\n")) {
    let line = raw.trimStart();
    if (line.startsWith("#")) line = line.slice(1).trimStart();
    const eq = line.indexOf("=");
    if (eq > 0) keys.add(line.slice(0, eq).trimEnd());
  }
  return keys;
}

/** Today's date in UTC, as YYYY-MM-DD. */
export function todayUtc(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** The dated block of the settings and actions a file's text lacks, or "" when it lacks none. */
export function missingFromConfig(text: string, today: string = todayUtc()): string {
  const keys = keysPresent(text);
  const words = new Set(text.match(/[A-Za-z0-9_]+/g) ?? []);
  const settings = SETTINGS.filter((s) => !keys.has(s.key));
  const actions = ACTION_NAMES.filter((a) => !words.has(a));
  if (settings.length === 0 && actions.length === 0) return "";
  const out = [
    "",
    `# ---- Added by Halvane ${today} (new since this file was written) ----------`,
    "#",
    "# Commented out at their defaults: uncomment a line to change it.",
    "",
    ...settings.flatMap(settingBlock),
  ];
  if (actions.length > 0) {
    out.push("# Keybinding actions (keybind = <trigger>=<action>[:<arg>]):");
    out.push(...actions.map((a) => actionLine(a, ACTIONS[a])));
    const missing = new Set<string>(actions);
    const lines = DEFAULT_KEYBINDS.filter((l) => missing.has(defaultLineAction(l)));
    if (lines.length > 0) out.push("#", "# Their default bindings:", ...lines.map((l) => `# keybind = ${l}`));
    out.push("");
  }
  return out.join("\n");
}
