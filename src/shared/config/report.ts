// The configuration report: the configuration in effect written as a
// configuration file, with every setting as a live line or only what differs
// from the defaults, and the JSON forms of the same data. Parsed again, the
// full report sets up the same settings, extensions, proxies and bindings,
// in the same order (text values are written bare, so values that begin or
// end with white space or quotes are the one exception).
import { ACTIONS, ACTION_NAMES } from "./actions";
import { DEFAULT_KEYBINDS, bindLine, type Binding } from "./keybinds";
import { parseConfig, type Config } from "./parser";
import { SETTINGS, typeText, valueText } from "./settings";
import { configTemplate, comment } from "./template";
import { triggerText } from "./triggers";

export interface ReportOptions {
  /** Only what differs from the defaults. */
  changed?: boolean;
  /** The file the configuration came from, named in the head. */
  path?: string;
}

/** What `describeConfig` needs of a configuration. */
export type ReportedConfig = Pick<Config, "settings" | "extensions" | "proxies"> & { keybinds: readonly Binding[] };

function head(options: ReportOptions): string[] {
  const from = options.path ? ` (from ${options.path})` : "";
  return [
    `# Halvane configuration in effect${from}`,
    "#",
    options.changed
      ? "# Only what differs from the defaults."
      : "# Every setting, with its default; the live line is its current value.",
    "",
  ];
}

function settingLines(config: ReportedConfig, changedOnly: boolean): string[] {
  const out: string[] = [];
  const values = config.settings as Record<string, string | boolean | number>;
  for (const spec of SETTINGS) {
    const value = valueText(values[spec.key] ?? spec.default);
    const def = valueText(spec.default);
    const changed = value !== def;
    if (changedOnly && !changed) continue;
    const note = `(${typeText(spec.type)}; default: ${def === "" ? "(empty)" : def}${changed ? "; changed" : ""})`;
    out.push(comment(`${spec.doc}\n${note}`), `${spec.key} = ${value}`, "");
  }
  return out;
}

function extensionLines(config: ReportedConfig): string[] {
  if (config.extensions.length === 0) return [];
  const lines = config.extensions.map(
    (e) => `extension = ${e.source}${e.proxies ? ` proxy=${e.proxies.join(",")}` : ""}`,
  );
  return ["# ---- Chrome extensions", ...lines, ""];
}

function proxyLines(config: ReportedConfig): string[] {
  const entries = [...config.proxies];
  if (entries.length === 0) return [];
  return ["# ---- Proxies", ...entries.map(([name, url]) => `proxy = ${name}=${url}`), ""];
}

function keybindLines(config: ReportedConfig, changedOnly: boolean): string[] {
  if (!changedOnly) {
    return [
      "# ---- Keybindings (all in effect)",
      "keybind = clear",
      ...config.keybinds.map((b) => `keybind = ${bindLine(b)}`),
      "",
    ];
  }
  const defaults = new Map(parseConfig("").keybinds.map((b) => [b.trigger, bindLine(b)]));
  const inEffect = new Set(config.keybinds.map((b) => b.trigger));
  const unbound = [...defaults.keys()].filter((t) => !inEffect.has(t));
  const differing = config.keybinds.filter((b) => defaults.get(b.trigger) !== bindLine(b));
  return [
    "# ---- Keybindings (changed from the defaults)",
    ...unbound.map((t) => `keybind = ${triggerText(t)}=unbind`),
    ...differing.map((b) => `keybind = ${bindLine(b)}`),
    "",
  ];
}

/** The configuration in effect as a configuration file. */
export function describeConfig(config: ReportedConfig, options: ReportOptions = {}): string {
  const changedOnly = options.changed === true;
  return [
    ...head(options),
    ...settingLines(config, changedOnly),
    ...extensionLines(config),
    ...proxyLines(config),
    ...keybindLines(config, changedOnly),
  ].join("\n");
}

/** The defaults as JSON: the settings table, the actions and the default lines. */
export function defaultsJson(): string {
  return JSON.stringify(
    {
      settings: SETTINGS.map((s) => ({ key: s.key, type: s.type, default: s.default, doc: s.doc })),
      actions: ACTION_NAMES.map((action) => ({ action, doc: ACTIONS[action] })),
      keybinds: DEFAULT_KEYBINDS,
    },
    null,
    2,
  );
}

/** The configuration in effect as JSON. */
export function configJson(config: Config): string {
  return JSON.stringify(
    {
      path: config.path,
      settings: config.settings,
      keybinds: config.keybinds.map((b) =>
        b.arg === undefined
          ? { trigger: b.trigger, action: b.action, label: b.label }
          : { trigger: b.trigger, action: b.action, arg: b.arg, label: b.label },
      ),
      extensions: config.extensions.map((e) => (e.proxies ? { source: e.source, proxies: e.proxies } : { source: e.source })),
      proxies: Object.fromEntries(config.proxies),
      diagnostics: config.diagnostics,
    },
    null,
    2,
  );
}

/** The flags of the `config` request; each counts only when exactly true. */
export interface ReportFlags {
  defaults?: unknown;
  json?: unknown;
  changed?: unknown;
}

/** The answer text of the `config` request: defaults or the configuration, as a file or JSON. */
export function configReport(config: Config, flags: ReportFlags): string {
  const json = flags.json === true;
  if (flags.defaults === true) return json ? defaultsJson() : configTemplate();
  if (json) return configJson(config);
  return describeConfig(config, { changed: flags.changed === true, path: config.path });
}
