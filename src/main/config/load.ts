// The configuration loader: the one part of the configuration that touches
// files. It finds the file, writes the commented template on first launch
// (an exclusive create, so a file that appeared a moment earlier is read and
// never overwritten), appends the dated block of settings new since the file
// was written (keeping the text from before beside it), parses, and completes
// the record. It never throws and logs nothing: problems are diagnostics.
import { appendFileSync, closeSync, constants, fstatSync, ftruncateSync, mkdirSync, openSync, readFileSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { configTemplate, missingFromConfig, parseConfig, triggerLabel, type Config } from "../../shared/config";

/** The environment variables the loader reads. */
export type Env = Readonly<Record<string, string | undefined>>;

export interface LoadOptions {
  /** The environment for the edit command's shell; the process's own by default. */
  env?: Env;
  /** The date of an update block, YYYY-MM-DD; today in UTC by default. */
  today?: string;
}

const nonEmpty = (v: string | undefined): v is string => v !== undefined && v !== "";

/** The configuration file's path: HALVANE_CONFIG, else under XDG_CONFIG_HOME, else ~/.config. */
export function configPath(env: Env = process.env, home: string = homedir()): string {
  if (nonEmpty(env.HALVANE_CONFIG)) return env.HALVANE_CONFIG;
  if (nonEmpty(env.XDG_CONFIG_HOME)) return join(env.XDG_CONFIG_HOME, "halvane", "config");
  return join(home, ".config", "halvane", "config");
}

/** The file beside the configuration that keeps its text from before the last update block. */
export function beforeUpdatePath(path: string): string {
  return `${path}.before-update`;
}

/** Quotes a text for a POSIX shell: nothing inside it is expanded or run. */
export function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** The command line that opens the file in the user's editor through their login shell. */
export function editCommand(path: string, env: Env = process.env): string {
  const shell = nonEmpty(env.SHELL) ? env.SHELL : "/bin/zsh";
  // The script is single-quoted so the editor variable expands when the shell
  // runs it; the path arrives as "$1" and is never parsed as shell text.
  return `${shell} -lic 'exec \${EDITOR:-vi} "$1"' halvane ${shellQuote(path)}`;
}

/**
 * Reads a file's whole text only when it is a regular file (or a link to one).
 * The file is opened without blocking and checked before any read, so a pipe
 * or a device put where the configuration belongs can never stall the main
 * process: it fails like any unreadable file.
 */
export function readRegularText(path: string): string {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!fstatSync(fd).isFile()) throw new Error("not a regular file");
    return readFileSync(fd, "utf8");
  } finally {
    closeSync(fd);
  }
}

/** Writes a file's whole text, refusing at once a pipe or device put where the file belongs (it never blocks). */
function writeRegularText(path: string, text: string): void {
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_NONBLOCK, 0o666);
  try {
    if (!fstatSync(fd).isFile()) throw new Error("not a regular file");
    ftruncateSync(fd);
    writeFileSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Writes the template when no file is there; an existing file, even a new one, is kept. */
function writeTemplateIfMissing(path: string): void {
  const create = () => writeFileSync(path, configTemplate(), { flag: "wx" });
  try {
    create();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") return;
    // The folder is missing: make it and try once more. Failing here is
    // reported by the read that follows.
    try {
      mkdirSync(dirname(path), { recursive: true });
      create();
    } catch {
      return;
    }
  }
}

/** Appends the block of new settings, keeping the text from before beside the file. */
function addMissing(path: string, text: string, today: string | undefined, diagnostics: string[]): string {
  if (text === "") return text;
  const block = missingFromConfig(text, today);
  if (block === "") return text;
  try {
    writeRegularText(beforeUpdatePath(path), text);
    appendFileSync(path, block);
    return text + block;
  } catch (err) {
    diagnostics.push(`could not add the new settings to ${path}: ${errorText(err)}`);
    return text;
  }
}

/** Loads the configuration file, writing or updating it as needed. Never throws. */
export function loadConfig(path: string = configPath(), options: LoadOptions = {}): Config {
  const diagnostics: string[] = [];
  writeTemplateIfMissing(path);
  let text = "";
  try {
    text = readRegularText(path);
  } catch (err) {
    diagnostics.push(`could not read ${path}: ${errorText(err)}`);
  }
  text = addMissing(path, text, options.today, diagnostics);
  const parsed = parseConfig(text);
  return {
    ...parsed,
    keybinds: parsed.keybinds.map((b) => ({ ...b, label: triggerLabel(b.trigger) })),
    diagnostics: [...diagnostics, ...parsed.diagnostics],
    path,
    editCommand: editCommand(path, options.env ?? process.env),
  };
}
