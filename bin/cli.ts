// The `halvane` tool's command lines: one subcommand per control command and
// per layout operation, mapped to the fields of one control request, and the
// reply turned into what to print and the exit status (1 for a failure, 2 for
// a usage mistake). Arguments become request fields and nothing else: they are
// never run or interpreted here.
import { resolve } from "node:path";
import type { ControlRequest } from "../src/main/control/types";

/** The layout operations, each with the fields its positional arguments fill. */
const LAYOUT_OPS: Record<string, string[]> = {
  tree: [],
  whoami: [],
  "rename-tab": ["name..."],
  "new-stream": ["name..."],
  "rename-stream": ["name..."],
  "new-tab": ["url"],
  "open-link": ["url"],
  split: ["direction"],
  focus: ["pane"],
  close: ["pane"],
  "set-overrides": ["pane"],
  background: ["tab"],
  foreground: ["tab"],
  settle: ["tab"],
  unsettle: ["tab"],
  snooze: ["minutes"],
  unsnooze: ["tab"],
  equalize: [],
  send: ["text..."],
  key: ["keys..."],
};

/** The browser operations that take positional arguments. */
const BROWSER_ARGS: Record<string, string[]> = {
  open: ["url"],
  navigate: ["url"],
  click: ["ref"],
  hover: ["ref"],
  type: ["ref", "text..."],
  select: ["ref", "value"],
  press: ["key"],
  upload: ["ref", "files..."],
  dialog: ["value", "text..."],
  screenshot: ["path"],
  eval: ["js..."],
  wait: ["text..."],
  override: ["proxy"],
};

/** `halvane browser help`: every operation, served here without asking the app. */
export const BROWSER_HELP = `usage: halvane browser OP [arguments] [--tab N]

Drives the web tabs of this terminal's stream (every stream's with
agent-browser = all). Without --tab, the tab you used last, or the only one.

  tabs                           the web tabs you may drive
  open [URL] [--split right|down|left|up] [--proxy P] [--user-agent UA]
                                 a new tab: in the background, or split beside
                                 this terminal; a URL without a scheme gets
                                 https://, but "localhost:3000" reads
                                 "localhost:" as its scheme: write
                                 http://localhost:3000
  proxies                        the proxies of the Halvane config
  override [PROXY] [--proxy P] [--user-agent UA]
                                 the tab's proxy and user agent: shown, or
                                 changed ("off" or "" removes one)
  snapshot [--max N]             the page's outline, with element refs (e1, e2…)
  text [--max N]                 the page's words
  navigate URL | back | forward | reload
  click REF | click --at X,Y     click an element, or a point of the page
  hover REF
  type REF TEXT [--clear] [--enter]
  select REF OPTION              choose an option by its text or value
  press KEY [--times N]          Enter, Escape, Tab, ArrowDown, Shift+Tab,
                                 Meta+a… (names as written, with their case)
  scroll [REF | PIXELS]          a ref into view, or the page by PIXELS
                                 (600 by default; negative scrolls up)
  upload REF FILE…               files for a file field, or for the button
                                 that asks for one
  dialog accept [TEXT] | dismiss answer the page's alert, confirm or prompt
  downloads                      what the tab has downloaded
  screenshot [PATH] [--full]     a PNG of the tab (the whole page with --full)
  eval JS                        the value of an expression in the page
  wait [TEXT] [--timeout MS]     for the text to appear, or the page to load
  console [--max N]              the page's last console lines
  close                          close the tab
`;

/** "X,Y" of `click --at`, as two numbers. */
function pointOf(value: unknown): { x: number; y: number } | undefined {
  const m = typeof value === "string" ? /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(value) : null;
  return m ? { x: Number(m[1]), y: Number(m[2]) } : undefined;
}

/** The fields of one `halvane browser` command line, or a usage message. */
function browserFields(op: string | undefined, fields: Fields, args: string[]): Fields | string {
  const out = fill(fields, entry(BROWSER_ARGS, op) ?? [], args);
  if (op === "click" && out.at !== undefined) {
    const at = pointOf(out.at);
    if (!at) return `halvane: click --at takes X,Y (e.g. click --at 120,340)\n`;
    delete out.at;
    Object.assign(out, at);
  }
  if (op === "scroll" && args[0] !== undefined) {
    // A number scrolls the page by that much; anything else is a ref to bring into view.
    const word = args[0];
    if (/^-?\d+(\.\d+)?$/.test(word)) out.dy ??= Number(word);
    else out.ref ??= word;
  }
  return out;
}

const NUMERIC = new Set(["pane", "tab", "here", "max", "timeout", "windowId", "until", "minutes", "x", "y", "dy", "times"]);
const FLAGS = new Set(["focus", "on", "submit", "screen", "defaults", "json", "changed", "list", "enter", "clear", "full"]);

export const USAGE = `usage: halvane <command> [arguments] [--field value]

  status                     remote access status
  pair                       a pairing link for a phone
  config [--changed] [--json] [--defaults]
  show FILE [--title T]      show a file beside this terminal
  secret NAME [--why TEXT]   ask the user for a secret; prints it
  read PANE [--screen] [--max N]
  wait PANE [--timeout SECONDS]
  snapshot [--list] [--window-id N] [--app NAME] [--out DIR] [--max N]
  browser OP [arguments]     drive a web tab (halvane browser help)
  ${Object.keys(LAYOUT_OPS).join(", ")}
                             layout operations (e.g. halvane split down, halvane tree)
`;

type Fields = Record<string, unknown>;

function camel(name: string): string {
  return name.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());
}

function typed(field: string, value: string): unknown {
  if (NUMERIC.has(field) && /^-?\d+(\.\d+)?$/.test(value)) return Number(value);
  if (FLAGS.has(field) && (value === "true" || value === "false")) return value === "true";
  return value;
}

/** Splits arguments into `--field value` options and positional words. */
export function parseArgs(args: string[]): { fields: Fields; words: string[] } {
  const fields: Fields = {};
  const words: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === "--") {
      words.push(...args.slice(i + 1));
      break;
    }
    const m = /^--([A-Za-z][\w-]*)(?:=(.*))?$/s.exec(arg);
    if (!m) {
      words.push(arg);
      continue;
    }
    const raw = m[1] as string;
    if (raw.startsWith("no-") && m[2] === undefined) {
      fields[camel(raw.slice(3))] = false;
      continue;
    }
    const field = camel(raw);
    const next = args[i + 1];
    if (m[2] !== undefined) fields[field] = typed(field, m[2]);
    else if (FLAGS.has(field) && (next === "true" || next === "false")) {
      fields[field] = next === "true";
      i++;
    } else if (FLAGS.has(field) || next === undefined || next.startsWith("--")) fields[field] = true;
    else {
      fields[field] = typed(field, next);
      i++;
    }
  }
  return { fields, words };
}

function fill(fields: Fields, names: string[], words: string[]): Fields {
  const out: Fields = { ...fields };
  names.forEach((name, i) => {
    if (name.endsWith("...")) {
      const rest = words.slice(i);
      const field = name.slice(0, -3);
      if (rest.length > 0 && out[field] === undefined) out[field] = rest.join(field === "files" ? "\n" : " ");
    } else if (words[i] !== undefined && out[name] === undefined) {
      out[name] = typed(name, words[i] as string);
    }
  });
  return out;
}

/** A table's own entry for a name; names like "constructor" are no entry. */
function entry(table: Record<string, string[]>, name: string | undefined): string[] | undefined {
  return name !== undefined && Object.hasOwn(table, name) ? table[name] : undefined;
}

function herePane(env: NodeJS.ProcessEnv): number | undefined {
  const id = env.HALVANE_PANE_ID;
  return id !== undefined && /^\d+$/.test(id) ? Number(id) : undefined;
}

/** The request for a command line, or a usage message. */
export function requestFor(argv: string[], env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ControlRequest | string {
  const [command, ...rest] = argv;
  if (command === undefined || command === "help" || command === "--help" || command === "-h") return USAGE;
  const { fields, words } = parseArgs(rest);
  const here = herePane(env);
  switch (command) {
    case "status":
    case "pair":
      return { cmd: command };
    case "config":
      return { cmd: "config", defaults: fields.defaults === true, json: fields.json === true, changed: fields.changed === true };
    case "show": {
      // The app reads the file from its own folder, so a relative name is made absolute here.
      const shown = fill(fields, ["path"], words);
      if (typeof shown.path === "string" && shown.path !== "") shown.path = resolve(cwd, shown.path);
      return { ...shown, cmd: "show", here, pane: here };
    }
    case "secret":
      return { ...fill(fields, ["name", "why..."], words), cmd: "secret", pane: here };
    case "read":
    case "wait":
      return { ...fill(fields, ["pane"], words), cmd: command };
    case "snapshot":
      return { ...fields, cmd: "snapshot", cwd: fields.cwd ?? cwd, here };
    case "browser": {
      const [op, ...args] = words;
      if (op === undefined || op === "help") return BROWSER_HELP;
      const browser = browserFields(op, fields, args);
      if (typeof browser === "string") return browser;
      return { ...browser, cmd: "browser", op, here, cwd: fields.cwd ?? cwd };
    }
    default: {
      const names = entry(LAYOUT_OPS, command);
      if (!names) return `halvane: unknown command "${command}"\n\n${USAGE}`;
      return { ...fill(fields, names, words), cmd: "layout", op: command, here };
    }
  }
}

/** What to print and the exit status for a reply. */
export function render(request: ControlRequest, reply: unknown): { stdout: string; stderr: string; status: number } {
  if (typeof reply !== "object" || reply === null || Array.isArray(reply) || Object.keys(reply).length === 0) {
    return { stdout: "", stderr: "halvane: Halvane gave no answer\n", status: 1 };
  }
  const r = reply as Record<string, unknown>;
  const line = (text: string): string => (text.endsWith("\n") || text === "" ? text : `${text}\n`);
  if (r.ok === true && typeof r.out === "string") return { stdout: line(r.out), stderr: "", status: 0 };
  // A failure is one whatever else it carries: its text when it has one, else the whole answer.
  if (r.ok === false) {
    const text = typeof r.out === "string" ? r.out : typeof r.error === "string" ? r.error : JSON.stringify(reply, null, 2);
    return { stdout: "", stderr: line(text), status: 1 };
  }
  if (typeof r.error === "string") return { stdout: "", stderr: `${r.error}\n`, status: 1 };
  if (request.cmd === "secret" && typeof r.value === "string") return { stdout: `${r.value}\n`, stderr: "", status: 0 };
  return { stdout: `${JSON.stringify(reply, null, 2)}\n`, stderr: "", status: 0 };
}

