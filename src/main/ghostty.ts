// Loading the terminal module. Before it loads, the app's environment loses
// the variables that would make its terminals claim another terminal's or an
// agent session's identity, and GHOSTTY_RESOURCES_DIR names the first
// resources folder that holds the shell integration. The compiled module is
// used when it is present, our own layer otherwise. A module that fails to
// initialise is logged and the app exits non-zero: no app without terminals.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { app } from "electron";
import { createGhosttyModule, type GhosttyEventCallback, type GhosttyModule } from "../../platform/ghostty";
import { appFolders, type AppFolders } from "./env";
import { startupLog } from "./startup-log";

/** Whole names of the inherited variables removed from the app's environment. */
export const INHERITED =
  /^(?:GHOSTTY_.*|TERMINFO|TERM|TERM_PROGRAM.*|COLORTERM|__CFBundleIdentifier|CLAUDECODE|CLAUDE_PID|CLAUDE_EFFORT|CLAUDE_CODE_(?:SESSION_ID|CHILD_SESSION|SESSION_ATTENDED|ENTRYPOINT|EXECPATH|BRIDGE_SESSION_ID|SSE_PORT|MESSAGING_.*))$/;

export const INIT_FAILED = "libghostty failed to initialise";
/** Where the compiled module lies under the app's folder, and its file. */
export const NATIVE_MODULE = join("native", "ghostty", "build", "Release", "halvane_ghostty.node");
const MAC_RESOURCES = "/Applications/Ghostty.app/Contents/Resources/ghostty";

/** Deletes every inherited variable from the environment; answers the names removed. */
export function cleanEnvironment(env: NodeJS.ProcessEnv = process.env): string[] {
  const removed = Object.keys(env).filter((name) => INHERITED.test(name));
  for (const name of removed) delete env[name];
  return removed;
}

/** The first resources folder that holds the shell integration, or none. */
export function ghosttyResourcesDir(folders: AppFolders, exists: (path: string) => boolean = existsSync): string | undefined {
  const candidates = [
    join(folders.resourcesDir, "ghostty"),
    join(folders.appDir, "build", "ghostty-share", "ghostty"),
    join(folders.appDir, "vendor", "ghostty", "zig-out", "share", "ghostty"),
    MAC_RESOURCES,
  ];
  return candidates.find((dir) => exists(join(dir, "shell-integration")));
}

export interface LoadOptions {
  folders?: AppFolders;
  env?: NodeJS.ProcessEnv;
  /** Makes the module when no compiled one is present. */
  fallback?: () => GhosttyModule;
}

function compiledModule(appDir: string): GhosttyModule | undefined | "broken" {
  const path = join(appDir, NATIVE_MODULE);
  if (!existsSync(path)) return undefined;
  try {
    return createRequire(import.meta.url)(path) as GhosttyModule;
  } catch {
    return "broken";
  }
}

function fail(): undefined {
  console.error(INIT_FAILED);
  startupLog.mark(INIT_FAILED);
  app.exit(1);
  return undefined;
}

/** Prepares the environment, loads and starts the terminal module; none (and the app exiting) when it can't start. */
export function loadGhostty(onEvent: GhosttyEventCallback, configPath?: string, options: LoadOptions = {}): GhosttyModule | undefined {
  const env = options.env ?? process.env;
  const folders = options.folders ?? appFolders();
  cleanEnvironment(env);
  const resources = ghosttyResourcesDir(folders);
  if (resources) env.GHOSTTY_RESOURCES_DIR = resources;
  const compiled = compiledModule(folders.appDir);
  if (compiled === "broken") return fail();
  const module = compiled ?? (options.fallback ?? createGhosttyModule)();
  let started = false;
  try {
    started = module.init(onEvent, configPath || undefined);
  } catch {
    started = false;
  }
  return started ? module : fail();
}
