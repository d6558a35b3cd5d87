// Builds the peer-credentials add-on at install time with the node-gyp that npm
// puts on PATH for scripts. Headers come from the running Node's own include
// folder when npm has no `nodedir` configured, so the build never needs the
// network. A failed build fails the install: without it no caller is ever
// recognised as running inside the app.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const args = ["rebuild", "--directory", here];
const prefix = dirname(dirname(process.execPath));
if (!process.env.npm_config_nodedir && existsSync(join(prefix, "include", "node", "node_api.h"))) {
  args.push(`--nodedir=${prefix}`);
}
const run = spawnSync("node-gyp", args, { stdio: "inherit", shell: process.platform === "win32" });
if (run.error) console.error(`[peercred] couldn't run node-gyp: ${run.error.message}`);
process.exit(run.status ?? 1);
