// Installs Halvane's hook program for Antigravity CLI: copies `halvane-hook` into the
// `halvane` folder of its configuration folder (HALVANE_AGY_CONFIG, else
// ~/.gemini/config) and registers it in that folder's hooks.json for the
// session events Halvane follows. Hooks of the user's own stay as they are;
// Halvane's earlier entries are replaced.
// A hooks.json that cannot be parsed is left untouched and the install fails.
// The hook program runs on the executable that runs this installer (the app's
// own, in its plain-script mode), so it needs no Node of the user's.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const AGENT = "agy";
const EVENTS = ["PreInvocation", "SessionStart", "Notification", "Stop", "PermissionRequest", "SessionEnd"];
const MARK = "/halvane/halvane-hook";

const home = process.env.HALVANE_AGY_CONFIG || join(process.env.HOME || homedir(), ".gemini", "config");
const here = dirname(fileURLToPath(import.meta.url));

/** The hook program shipped beside this installer, else the development build's. */
function hookSource() {
  for (const candidate of [join(here, "halvane-hook"), join(here, "..", "..", "dist", "bin", "halvane-hook.mjs")]) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error("Halvane's hook program is missing beside the installer");
}

function quote(text) {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

function readHooks(file) {
  if (!existsSync(file)) return {};
  const value = JSON.parse(readFileSync(file, "utf8"));
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(`${file} holds no JSON object`);
  return value;
}

function isOurs(entry) {
  return JSON.stringify(entry).includes(MARK);
}

try {
  const target = join(home, "halvane", "halvane-hook");
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(hookSource(), `${target}.mjs.new`);
  renameSync(`${target}.mjs.new`, `${target}.mjs`);
  const launcher = `#!/bin/sh\nexec env ELECTRON_RUN_AS_NODE=1 ${quote(process.execPath)} ${quote(`${target}.mjs`)} "$@"\n`;
  writeFileSync(`${target}.new`, launcher);
  chmodSync(`${target}.new`, 0o755);
  renameSync(`${target}.new`, target);

  const file = join(home, "hooks.json");
  const config = readHooks(file);
  const hooks = typeof config.hooks === "object" && config.hooks !== null && !Array.isArray(config.hooks) ? config.hooks : {};
  for (const event of EVENTS) {
    const kept = Array.isArray(hooks[event]) ? hooks[event].filter((entry) => !isOurs(entry)) : [];
    kept.push({ hooks: [{ type: "command", command: `${quote(target)} ${AGENT} ${event}` }] });
    hooks[event] = kept;
  }
  config.hooks = hooks;
  writeFileSync(`${file}.new`, `${JSON.stringify(config, null, 2)}\n`);
  renameSync(`${file}.new`, file);
  console.log(`Installed Halvane's hooks for Antigravity CLI in ${file}`);
} catch (error) {
  console.error(`Couldn't install Halvane's hooks for Antigravity CLI: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
