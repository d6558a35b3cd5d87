// The command-line tool's link in the user's command folder: the installed
// app keeps `~/.local/bin/halvane` pointing at the tool inside it, made when
// missing and repaired when it points into another copy of the app's bundle.
// Anything else at that path is left alone. A development run links nothing.
import { mkdirSync, readlinkSync, renameSync, symlinkSync, unlinkSync } from "node:fs";
import { dirname, join } from "node:path";

export interface LinkCliOptions {
  packaged: boolean;
  /** The tool inside the app: "halvane" in the app's command folder. */
  target: string;
  home: string;
  warn?: (line: string) => void;
}

/** A link target inside some copy of the app's bundle ("/Halvane.app/", "/Halvane 2.app/"). */
const BUNDLE = /\/Halvane[^/]*\.app\//;

export function linkCli(options: LinkCliOptions): void {
  if (!options.packaged) return;
  const link = join(options.home, ".local", "bin", "halvane");
  let current: string | undefined;
  try {
    current = readlinkSync(link);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return;
  }
  if (current === options.target) return;
  if (current !== undefined && !BUNDLE.test(current)) return;
  try {
    mkdirSync(dirname(link), { recursive: true });
    if (current !== undefined) {
      renameSync(link, `${link}.old`);
      symlinkSync(options.target, link);
      unlinkSync(`${link}.old`);
    } else {
      symlinkSync(options.target, link);
    }
  } catch (error) {
    const warn = options.warn ?? ((line: string) => console.warn(line));
    warn(`[cli] couldn't link ${link}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
