// The environment and folder of every terminal. A terminal inherits the app's
// own environment (cleaned of inherited terminal identities when the terminal
// module loads) plus the variables built here: its pane id, the control
// socket, PATH with the app's command folder first, the restore and resume
// markers, the update-prompt switch and oh-my-pi's overlay. Everything here
// is pure except the overlay file, which is written once per pane host.
import { statSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { app } from "electron";
import { OMP_EXTENSION_FILE } from "./agent-skills";

/** PATH when the app's own is unset or empty. */
export const FALLBACK_PATH = "/usr/bin:/bin:/usr/sbin:/sbin";
export const OMP_OVERLAY_FILE = "omp-overlay.yml";

/** Where the app's own files lie: the app's folder, the resources folder, and whether it runs installed. */
export interface AppFolders {
  appDir: string;
  resourcesDir: string;
  packaged: boolean;
}

export function appFolders(): AppFolders {
  const appDir = app.getAppPath();
  const resourcesDir = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath ?? appDir;
  return { appDir, resourcesDir, packaged: app.isPackaged };
}

/** The folder of the app's command-line tool. */
export function cliDir(folders: AppFolders): string {
  return folders.packaged ? join(folders.resourcesDir, "cli") : join(folders.appDir, "integrations", "cli");
}

/** The app's oh-my-pi extension file as shipped. */
export function ompExtensionFile(folders: AppFolders): string {
  const dir = folders.packaged ? join(folders.resourcesDir, "omp") : join(folders.appDir, "integrations", "omp");
  return join(dir, OMP_EXTENSION_FILE);
}

export function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Where a terminal starts without a folder of its own, by the `working-directory` setting; none: the app's own. */
export function defaultCwd(setting: string, home: string = homedir(), folderExists: (path: string) => boolean = isFolder): string | undefined {
  if (setting === "inherit") return undefined;
  if (setting !== "home" && isAbsolute(setting) && folderExists(setting)) return setting;
  return home;
}

/** The spec's folder when it exists, else the default one. */
export function terminalCwd(specCwd: string | undefined, fallback: string | undefined, folderExists: (path: string) => boolean = isFolder): string | undefined {
  return specCwd && folderExists(specCwd) ? specCwd : fallback;
}

/** The spec's one-time command, else the configured one, else none (the login shell). */
export function terminalCommand(specCommand: string | undefined, setting: string): string | undefined {
  if (specCommand) return specCommand;
  return setting !== "" ? setting : undefined;
}

/** What the added environment of one terminal is made from. */
export interface TerminalEnvInput {
  paneId: number;
  /** The control socket's path; "" before the shell has set it. */
  controlSocket: string;
  /** The app's own environment. */
  appEnv: NodeJS.ProcessEnv;
  cliDir: string;
  /** The saved contents file to show, when scrollback is restored and the file exists. */
  restoreFile?: string;
  /** Whether a saved command will be typed in. */
  resume: boolean;
  /** The oh-my-pi overlay file, "" for none. */
  ompOverlay: string;
}

/** The variables added to the app's environment for one terminal. */
export function terminalEnv(input: TerminalEnvInput): Record<string, string> {
  const env: Record<string, string> = { HALVANE_PANE_ID: String(input.paneId) };
  if (input.controlSocket) env.HALVANE_SOCKET = input.controlSocket;
  env.PATH = `${input.cliDir}:${input.appEnv.PATH || FALLBACK_PATH}`;
  if (input.restoreFile) env.HALVANE_RESTORE = input.restoreFile;
  if (input.resume) env.HALVANE_RESUME = "1";
  if (input.appEnv.DISABLE_UPDATE_PROMPT === undefined && input.appEnv.DISABLE_AUTO_UPDATE === undefined) {
    env.DISABLE_UPDATE_PROMPT = "true";
  }
  if (input.ompOverlay) {
    const own = input.appEnv.PI_CONFIG_FILES;
    env.PI_CONFIG_FILES = own ? `${own}:${input.ompOverlay}` : input.ompOverlay;
  }
  return env;
}

/** What the overlay needs: whether oh-my-pi has the extension already, the shipped file, the user-data folder. */
export interface OverlayInput {
  installed: boolean;
  extensionFile: string;
  userData: string;
}

/** The overlay's text: a comment, then the extension's path as a JSON string under "extensions:". */
export function ompOverlayText(extensionFile: string): string {
  return [
    "# Written by Halvane: loads its oh-my-pi extension in Halvane's terminals.",
    "extensions:",
    `  - ${JSON.stringify(extensionFile)}`,
    "",
  ].join("\n");
}

/** Writes oh-my-pi's overlay and answers its path, or "" when there is to be none or it can't be written. */
export function ompOverlay(input: OverlayInput): string {
  if (input.installed || !isFile(input.extensionFile)) return "";
  const path = join(input.userData, OMP_OVERLAY_FILE);
  try {
    writeFileSync(path, ompOverlayText(input.extensionFile));
    return path;
  } catch {
    return "";
  }
}
