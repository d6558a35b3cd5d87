// The app's own way to change a setting: one line of the configuration file is
// rewritten and everything else stays as the user wrote it. The new text goes
// to a file beside the real one (through a symbolic link, beside its target)
// and is renamed over it, so a full disk or a crash leaves the old text whole
// instead of a cut file; the file keeps its mode. The file watcher then brings
// the change back like any edit. A failure is logged and changes nothing else.
import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { setSettingLine } from "../../shared/config";
import { readRegularText } from "./load";

/** The file a path names, through symbolic links; the path itself when nothing is there yet. */
function target(path: string): string {
  try {
    return realpathSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return path;
    throw error;
  }
}

/** Replaces the file's text in one step, keeping its mode. */
function replaceText(path: string, text: string): void {
  const real = target(path);
  let mode: number | undefined;
  try {
    mode = statSync(real).mode & 0o7777;
  } catch {
    // a new file takes the usual mode
  }
  const temp = `${real}.${process.pid}.tmp`;
  const fd = openSync(temp, "w", mode === undefined ? 0o666 : 0o600);
  try {
    try {
      if (mode !== undefined) fchmodSync(fd, mode);
      writeFileSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, real);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** Sets `key = value` in the file at the path; a missing file counts as empty. */
export function writeSetting(path: string, key: string, value: string | number | boolean, warn: (line: string) => void = (l) => console.warn(l)): void {
  try {
    let text = "";
    try {
      text = readRegularText(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    mkdirSync(dirname(path), { recursive: true });
    replaceText(path, setSettingLine(text, key, String(value)));
  } catch (error) {
    warn(`[config] couldn't set ${key}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
