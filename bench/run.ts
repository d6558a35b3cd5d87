// Runs every benchmark file in this folder, one process each, and prints what
// they report. A benchmark that fails is reported and never fails the run:
// figures are for reading, not for gating.
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

if (files.length === 0) console.log("no benchmarks found");
for (const file of files) {
  console.log(`\n=== ${file}`);
  // `electron` resolves to the host layer here too, as under `npm start`.
  const run = spawnSync(process.execPath, ["--import", "tsx", "--import", join(here, "..", "scripts", "electron-hooks.mjs"), join(here, file)], {
    stdio: "inherit",
    timeout: 10 * 60_000,
  });
  if (run.status !== 0) console.log(`(${file} did not finish cleanly: ${run.error?.message ?? `status ${run.status}`})`);
}
