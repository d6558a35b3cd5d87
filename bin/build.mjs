// Builds the command-line clients into plain, self-contained JavaScript under
// dist/bin at install time, so each call starts Node on one small file with no
// TypeScript loader (the remote-terminal program `halvane-remote-term` is one
// of them). Each client is built twice: as CommonJS (`.cjs`), which
// the launchers in bin/ load because Node starts it without its ES module
// loader, and as an ES module (`.mjs`); dist/bin/halvane-hook.mjs stands alone
// and can be copied into an agent's folder as its hook program. The snapshot
// helper is built once, as the program build/snapshot/halvane-snapshot (a
// package.json beside it says it is CommonJS). An optional argument names
// another folder to build everything into (tests build their own copy). Each
// file is written beside its place and renamed into it, so a client that
// starts while a build runs loads the old file or the new one, never half of one.
import { chmodSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = dirname(fileURLToPath(import.meta.url));
const LAZY = ["node:crypto", "node:net", "node:os", "node:tty"];
const out = process.argv[2] ?? join(here, "..", "dist", "bin");
const helperDir = process.argv[2] ?? join(here, "..", "build", "snapshot");

/** Writes the file beside its place, then renames it into place. */
function place(outfile, contents) {
  const staged = `${outfile}.${process.pid}.tmp`;
  writeFileSync(staged, contents);
  chmodSync(staged, 0o755);
  renameSync(staged, outfile);
}

/** One bundle of the entry, as text. */
async function bundle(entry, format, alias = {}) {
  const built = await build({
    entryPoints: [join(here, entry)],
    bundle: true,
    platform: "node",
    format,
    alias,
    target: "node20",
    minify: true,
    legalComments: "none",
    banner: { js: "#!/usr/bin/env node" },
    logLevel: "warning",
    write: false,
  });
  return built.outputFiles[0].contents;
}

mkdirSync(out, { recursive: true });
for (const name of ["halvane", "halvane-hook", "halvane-remote-term"]) {
  for (const format of ["cjs", "esm"]) {
    // The clients need crypto only for a rare long socket path, net only
    // where the runtime has no pipe handle of its own, os only to find the
    // socket without HALVANE_SOCKET and tty only for a standard input that
    // may be a terminal: the CommonJS build loads each when first needed.
    const alias = format === "cjs" ? Object.fromEntries(LAZY.map((m) => [m, join(here, "lazy.ts")])) : {};
    place(join(out, `${name}.${format === "esm" ? "mjs" : "cjs"}`), await bundle(`${name}.ts`, format, alias));
  }
}
mkdirSync(helperDir, { recursive: true });
writeFileSync(join(helperDir, "package.json"), '{ "type": "commonjs" }\n');
place(join(helperDir, "halvane-snapshot"), await bundle("halvane-snapshot.ts", "cjs"));
