// What the app knows of its integrations installed into the agents. For now:
// whether oh-my-pi already loads the app's extension from its own extensions
// folder, so that the terminals' overlay never loads it a second time.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

/** The file name of the app's oh-my-pi extension, shipped and installed alike. */
export const OMP_EXTENSION_FILE = "halvane.ts";

/** oh-my-pi's extensions folder: `HALVANE_OMP_EXTENSIONS`, else "extensions" in its agent folder. */
export function ompExtensionsDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.HALVANE_OMP_EXTENSIONS) return env.HALVANE_OMP_EXTENSIONS;
  const agentDir = env.PI_CODING_AGENT_DIR || join(homedir(), ".omp", "agent");
  return join(agentDir, "extensions");
}

/** Whether the app's oh-my-pi extension file already lies in the folder; a missing folder gives false. */
export function ompExtensionInstalled(folder: string = ompExtensionsDir()): boolean {
  try {
    return existsSync(join(folder, OMP_EXTENSION_FILE));
  } catch {
    return false;
  }
}
