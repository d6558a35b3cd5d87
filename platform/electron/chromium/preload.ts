// Preload scripts for pages in Chromium: the file a window names as its
// preload is bundled once (esbuild, cached by path) into one script, with the
// module name `electron` resolved to the page side of the host layer's IPC
// (`renderer.ts`). The script runs at the start of every new document of the
// page, before the page's own scripts.
//
// A session's script that can't be built is told once and left out.
//
// Offers: `preloadScript(path)`, `sessionScript(path)`.
import { buildSync } from "esbuild";
import { fileURLToPath } from "node:url";

const RENDERER = fileURLToPath(new URL("../renderer.ts", import.meta.url));
const cache = new Map<string, string>();

/** The preload file as one script for the page; throws when it cannot be built. */
export function preloadScript(path: string): string {
  const cached = cache.get(path);
  if (cached !== undefined) return cached;
  const result = buildSync({
    entryPoints: [path],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    alias: { electron: RENDERER },
    // A preload's own IPC is out of the page's reach: the binding is taken
    // before the page's scripts run (and, for a session's frame scripts,
    // lives in a world of its own).
    define: { "process.contextIsolated": "true" },
    logLevel: "silent",
  });
  const code = result.outputFiles[0]?.text ?? "";
  cache.set(path, code);
  return code;
}

const told = new Set<string>();

/** A session's preload file as one script; none (told once per file) when it cannot be built. */
export function sessionScript(path: string): string | undefined {
  try {
    return preloadScript(path);
  } catch (error) {
    if (!told.has(path)) {
      told.add(path);
      console.error(`[chromium] couldn't build the preload script ${path}: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
    }
    return undefined;
  }
}
