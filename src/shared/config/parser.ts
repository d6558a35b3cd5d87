// The configuration file's parser: `key = value` lines and "#" comment lines
// into settings, key bindings, extensions and named proxies. Parsing never
// throws and never stops early: a bad line becomes one diagnostic beginning
// "line N: " and is skipped, and what it would have set keeps its default or
// the value an earlier line gave it. Bindings keep the order of an
// insertion-ordered map keyed by trigger.
import { isAction } from "./actions";
import { DEFAULT_KEYBINDS, type Binding, type Keybind } from "./keybinds";
import { defaultSettings, settingSpec, type SettingSpec, type SettingValue, type Settings } from "./settings";
import { normaliseTrigger, parseSnapshotHotkey } from "./triggers";
import { isOff, parseProxyLine } from "../web-overrides";

/** One configured extension: a store id or unpacked path, and the proxies it is limited to. */
export interface ExtensionLine {
  source: string;
  /** When present (never empty), the extension loads only in tabs using one of these proxies. */
  proxies?: string[];
}

/** What the parser makes of a file's text. */
export interface ParsedConfig {
  settings: Settings;
  keybinds: Binding[];
  extensions: ExtensionLine[];
  /**
   * Proxy name as written to URL, in the order each name first appeared. A Map,
   * since a plain object would put names made of digits ("7") first.
   */
  proxies: Map<string, string>;
  diagnostics: string[];
}

/** The loaded configuration, completed by the loader. */
export interface Config extends Omit<ParsedConfig, "keybinds"> {
  keybinds: Keybind[];
  path: string;
  editCommand: string;
}

export type KeybindLine = Binding | { unbind: string };

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const RADIX = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/** A text as a number of the file's grammar, or undefined when it is none. */
function parseNumber(raw: string): number | undefined {
  if (raw === "") return 0;
  if (!DECIMAL.test(raw) && !RADIX.test(raw)) return undefined;
  const n = Number(raw);
  return Number.isFinite(n) ? n : undefined;
}

/** The typed value of a setting's text, or undefined when the text is not of its type. */
export function parseValue(spec: SettingSpec, raw: string): SettingValue | undefined {
  const type = spec.type;
  if (type === "boolean") return raw === "true" ? true : raw === "false" ? false : undefined;
  if (type === "number") return parseNumber(raw);
  if (type === "string") return raw;
  return type.oneOf.includes(raw) ? (raw as SettingValue) : undefined;
}

const ACTION_REST = /^([a-z_]+)(?::(\S+))?$/;

/** Reads a keybind value: a binding, an unbind of a trigger, or undefined when invalid. */
export function parseKeybind(raw: string): KeybindLine | undefined {
  const text = raw.trim();
  // The earliest "=" whose rest is an action (and argument) splits the line,
  // so a trigger may itself hold "=": "cmd+==zoom_in".
  for (let eq = text.indexOf("=", 1); eq >= 0; eq = text.indexOf("=", eq + 1)) {
    const m = ACTION_REST.exec(text.slice(eq + 1));
    if (!m) continue;
    const trigger = normaliseTrigger(text.slice(0, eq));
    if (trigger === undefined) return undefined;
    const action = m[1] as string;
    if (action === "unbind") return { unbind: trigger };
    if (!isAction(action)) return undefined;
    return m[2] === undefined ? { trigger, action } : { trigger, action, arg: m[2] };
  }
  return undefined;
}

const STORE_ID = /(?:^|\/)([a-p]{32})(?=$|[/?#])/;

/** An extension's store id (alone or in its store address) or unpacked path, or undefined. */
export function parseExtension(raw: string): string | undefined {
  const text = raw.trim();
  if (text.startsWith("/") || text.startsWith("~/")) return text;
  return STORE_ID.exec(text)?.[1];
}

const PROXY_PART = /\sproxy=(\S*)$/;

/** Reads an extension line's value: the source and its optional proxy list. */
export function parseExtensionLine(raw: string): ExtensionLine | undefined {
  const text = raw.trim();
  const m = PROXY_PART.exec(text);
  const source = parseExtension(m ? text.slice(0, m.index) : text);
  if (source === undefined) return undefined;
  if (!m) return { source };
  const proxies = (m[1] as string).split(",").filter((p) => p !== "");
  if (proxies.length === 0 || proxies.some(isOff)) return undefined;
  return { source, proxies };
}

/** Adds an extension line: a new source goes last, a known one merges its proxy lists. */
function addExtension(list: ExtensionLine[], index: Map<string, ExtensionLine>, line: ExtensionLine): void {
  const known = index.get(line.source);
  if (!known) {
    const entry = { ...line };
    list.push(entry);
    index.set(entry.source, entry);
  } else if (known.proxies && line.proxies) {
    const have = new Set(known.proxies);
    known.proxies = [...known.proxies, ...line.proxies.filter((p) => !have.has(p))];
  } else {
    delete known.proxies;
  }
}

function unquote(value: string): string {
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
}

/** The bindings the parser starts from: every default line, read as a keybind line. */
function defaultBindings(): Map<string, Binding> {
  const binds = new Map<string, Binding>();
  for (const line of DEFAULT_KEYBINDS) {
    const b = parseKeybind(line);
    if (b && "trigger" in b) binds.set(b.trigger, b);
  }
  return binds;
}

interface ParseState {
  settings: Record<string, SettingValue>;
  binds: Map<string, Binding>;
  extensions: ExtensionLine[];
  extensionIndex: Map<string, ExtensionLine>;
  proxies: Map<string, string>;
}

/** Applies one `key = value` line; answers a diagnostic text, or undefined when it took. */
function applyLine(state: ParseState, key: string, value: string): string | undefined {
  switch (key) {
    case "keybind": {
      if (value === "clear") {
        state.binds.clear();
        return undefined;
      }
      const b = parseKeybind(value);
      if (!b) return `invalid keybind "${value}"`;
      if ("unbind" in b) state.binds.delete(b.unbind);
      else state.binds.set(b.trigger, b);
      return undefined;
    }
    case "extension": {
      const line = parseExtensionLine(value);
      if (!line) {
        return `invalid extension "${value}" (expected a Chrome Web Store ID or URL, or a path, then optionally proxy=<name>)`;
      }
      addExtension(state.extensions, state.extensionIndex, line);
      return undefined;
    }
    case "proxy": {
      const p = parseProxyLine(value);
      if (typeof p === "string") return p;
      state.proxies.set(p.name, p.url);
      return undefined;
    }
    case "snapshot-hotkey": {
      const hotkey = parseSnapshotHotkey(value);
      if (hotkey && "error" in hotkey) return `snapshot-hotkey: ${hotkey.error}`;
      state.settings[key] = value;
      return undefined;
    }
  }
  const spec = settingSpec(key);
  if (!spec) return `unknown setting "${key}"`;
  const parsed = parseValue(spec, value);
  if (parsed === undefined) return `invalid value for ${key}: "${value}"`;
  state.settings[key] = parsed;
  return undefined;
}

/** Parses a configuration file's text. Never throws: bad lines become diagnostics. */
export function parseConfig(text: string): ParsedConfig {
  const state: ParseState = {
    settings: defaultSettings(),
    binds: defaultBindings(),
    extensions: [],
    extensionIndex: new Map(),
    proxies: new Map(),
  };
  const diagnostics: string[] = [];
  const lines = text.split("\n");
  for (let i = 0; i < lines.length; i++) {
    const line = (lines[i] as string).trim();
    if (line === "" || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    const problem =
      eq < 0 ? 'expected "key = value"' : applyLine(state, line.slice(0, eq).trim(), unquote(line.slice(eq + 1).trim()));
    if (problem !== undefined) diagnostics.push(`line ${i + 1}: ${problem}`);
  }
  return {
    settings: state.settings as Settings,
    keybinds: [...state.binds.values()],
    extensions: state.extensions,
    proxies: state.proxies,
    diagnostics,
  };
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Sets one setting's line in a file's text, leaving every other line as it was. */
export function setSettingLine(text: string, key: string, value: string): string {
  const lines = text.split("\n");
  const newLine = `${key} = ${value}`;
  const k = escapeRegExp(key);
  const sets = new RegExp(`^\\s*${k}\\s*=`);
  for (let i = lines.length - 1; i >= 0; i--) {
    if (sets.test(lines[i] as string)) {
      lines[i] = newLine;
      return lines.join("\n");
    }
  }
  const commented = new RegExp(`^\\s*#\\s*${k}\\s*=`);
  const at = lines.findIndex((l) => commented.test(l));
  if (at >= 0) {
    lines.splice(at + 1, 0, newLine);
    return lines.join("\n");
  }
  const sep = text === "" || text.endsWith("\n") ? "" : "\n";
  return `${text}${sep}${newLine}\n`;
}

