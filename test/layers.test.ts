// Keeps the layers apart: the common model never reaches Node, Electron or the
// main process, the window page never reaches the main process, and the
// platform layers never reach up into the app.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { join, relative, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(__dirname, "..");
const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

function sources(dir: string): string[] {
  const abs = join(root, dir);
  let entries: string[];
  try {
    entries = readdirSync(abs);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const path = join(abs, name);
    if (statSync(path).isDirectory()) return sources(relative(root, path));
    return /\.(ts|tsx)$/.test(name) ? [path] : [];
  });
}

function imports(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const found: string[] = [];
  const re = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|(?:^|\n)\s*import\s+["']([^"']+)["']/g;
  for (const m of text.matchAll(re)) found.push((m[1] ?? m[2] ?? m[3]) as string);
  return found;
}

/** The top-level area an import lands in, or the bare module name. */
function target(file: string, spec: string): string {
  if (!spec.startsWith(".")) return spec;
  const rel = relative(root, resolve(file, "..", spec)).split(sep);
  if (rel[0] === "src") return `src/${rel[1]}`;
  return rel[0] ?? "";
}

const rules: { area: string; forbidden: (t: string) => boolean; why: string }[] = [
  {
    area: "src/shared",
    forbidden: (t) => builtins.has(t) || t === "electron" || ["src/main", "src/renderer", "src/bridge", "platform", "protocol"].includes(t),
    why: "the shared model is built into the page too",
  },
  {
    area: "src/renderer",
    forbidden: (t) => builtins.has(t) || t === "electron" || ["src/main", "platform", "protocol"].includes(t),
    why: "the page reaches the main process only through the bridge",
  },
  {
    area: "platform",
    forbidden: (t) => ["src/main", "src/renderer", "src/bridge"].includes(t),
    why: "platform layers sit under the app",
  },
  {
    area: "protocol",
    forbidden: (t) => ["src/main", "src/renderer", "src/bridge", "platform"].includes(t) || t === "electron",
    why: "the relay protocol is spoken by any peer",
  },
];

describe("layers", () => {
  it.each(rules)("$area imports only what its layer may ($why)", ({ area, forbidden }) => {
    const bad = sources(area).flatMap((file) =>
      imports(file)
        .filter((spec) => forbidden(target(file, spec)))
        .map((spec) => `${relative(root, file)} imports ${spec}`),
    );
    expect(bad).toEqual([]);
  });
});
