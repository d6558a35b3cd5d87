// Extension packages: `verifyCrx` plus `unpackCrx` of a 5 MB and a 50 MB
// package (an ECDSA-signed CRX3 over a ZIP of scripts and images), beside
// `unzip -q` of the same archive in the same run.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { extensionId, unpackCrx, verifyCrx } from "../src/main/crx";
import { makeCrx, makeZip, signer, type ZipEntrySpec } from "../src/main/testing/crx";
import { median, report } from "./harness";

const RUNS = 5;

/** An archive of about `mb` megabytes: incompressible images and a few compressible scripts. */
function archive(mb: number): Buffer {
  const entries: ZipEntrySpec[] = [{ name: "manifest.json", data: JSON.stringify({ manifest_version: 3, name: "Bench", version: "1.0.0" }) }];
  const line = "export function handler(event) { return event.detail.map((x) => x * 2); }\n";
  for (let i = 0; i < mb * 8; i++) entries.push({ name: `images/${i}.png`, data: randomBytes(128 * 1024), stored: true });
  for (let i = 0; i < mb; i++) entries.push({ name: `js/${i}.js`, data: line.repeat(Math.ceil((128 * 1024) / line.length)) });
  return makeZip(entries);
}

async function main(): Promise<void> {
  const key = signer("ec");
  const id = extensionId(key.publicKey);
  const dir = mkdtempSync(join(tmpdir(), "hv-bench-crx-"));
  try {
    for (const mb of [5, 50]) {
      const zip = archive(mb);
      const crx = makeCrx({ zip, proofs: [{ signer: key }] });
      const ours: number[] = [];
      for (let i = 0; i <= RUNS; i++) {
        const t0 = performance.now();
        await unpackCrx(verifyCrx(crx, id), join(dir, `ours-${mb}-${i}`));
        if (i > 0) ours.push(performance.now() - t0);
        rmSync(join(dir, `ours-${mb}-${i}`), { recursive: true, force: true });
      }
      const zipPath = join(dir, `bench-${mb}.zip`);
      writeFileSync(zipPath, zip);
      const theirs: number[] = [];
      for (let i = 0; i <= RUNS; i++) {
        const out = join(dir, `unzip-${mb}-${i}`);
        const t0 = performance.now();
        const run = spawnSync("unzip", ["-q", zipPath, "-d", out]);
        if (run.status !== 0) {
          console.log(`unzip -q: ${run.error?.message ?? `status ${run.status}`}`);
          break;
        }
        if (i > 0) theirs.push(performance.now() - t0);
        rmSync(out, { recursive: true, force: true });
      }
      const size = `${(crx.length / 1048576).toFixed(1)} MiB package`;
      report(`verifyCrx + unpackCrx, ${mb} MB (median)`, median(ours), `${size}, ${RUNS} runs`);
      if (theirs.length > 0) report(`unzip -q of the same archive, ${mb} MB (median)`, median(theirs), `${RUNS} runs`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => console.log(`crx bench failed: ${error instanceof Error ? error.message : String(error)}`));
