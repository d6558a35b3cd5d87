// The app's own way to change a setting: one line of the configuration file is
// rewritten in place and everything else stays as the user wrote it. The file
// watcher then brings the change back like any edit. A failure is logged and
// changes nothing else.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { setSettingLine } from "../../shared/config";

/** Sets `key = value` in the file at the path; a missing file counts as empty. */
export function writeSetting(path: string, key: string, value: string | number | boolean, warn: (line: string) => void = (l) => console.warn(l)): void {
  try {
    let text = "";
    try {
      text = readFileSync(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, setSettingLine(text, key, String(value)));
  } catch (error) {
    warn(`[config] couldn't set ${key}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
