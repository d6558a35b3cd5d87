// Preload scripts for pages in Chromium: the file a window names as its
// preload is bundled once (esbuild, cached by path) into one script, with the
// module name `electron` resolved to the page side of the host layer's IPC
// (`renderer.ts`). The script runs at the start of every new document of the
// page, before the page's own scripts. A session's frame scripts speak
// through a relay in the page's preload world, which alone holds the binding.
// The bundling runs in esbuild's own process, so a page asks for it when it
// is made and it is done by the time the page's target is ready, off the
// main process's event loop.
//
// A session's script that can't be built is told once and left out.
//
// Offers: `preloadScript(path)`, `sessionScript(path)`, `relayScript(port)`.
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { BINDING, RECEIVER } from "../bridge-names";

const RENDERER = fileURLToPath(new URL("../renderer.ts", import.meta.url));
const cache = new Map<string, Promise<string>>();

async function bundle(path: string): Promise<string> {
  // Loaded at the first page that needs it, not with the layer.
  const { build } = createRequire(import.meta.url)("esbuild") as typeof import("esbuild");
  const result = await build({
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
  return result.outputFiles[0]?.text ?? "";
}

/** The preload file as one script for the page; rejects when it cannot be built (and is tried again at the next ask). */
export function preloadScript(path: string): Promise<string> {
  const cached = cache.get(path);
  if (cached) return cached;
  const made = bundle(path);
  cache.set(path, made);
  made.catch(() => cache.delete(path));
  return made;
}

const told = new Set<string>();

/** A session's preload file as one script; none (told once per file) when it cannot be built. */
export async function sessionScript(path: string): Promise<string | undefined> {
  try {
    return await preloadScript(path);
  } catch (error) {
    if (!told.has(path)) {
      told.add(path);
      console.error(`[chromium] couldn't build the preload script ${path}: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
    }
    return undefined;
  }
}

/**
 * The script of a page's preload world: it takes the binding and relays
 * between it and the page's own world over two events of the document whose
 * names only the page's preload scripts know ("<port>" up, "<port>-down"
 * down). Replies come back through it; pushes reach the preload directly.
 */
export function relayScript(port: string): string {
  return `(() => {
  const binding = globalThis.${BINDING};
  if (typeof binding !== "function") return;
  delete globalThis.${BINDING};
  const up = ${JSON.stringify(port)};
  Object.defineProperty(globalThis, "${RECEIVER}", { value: (m) => {
    if (m && m.t === "reply") document.dispatchEvent(new CustomEvent(up + "-down", { detail: JSON.stringify(m) }));
  } });
  document.addEventListener(up, (e) => { if (typeof e.detail === "string") binding(e.detail); });
})();`;
}
