// Where the main process's bundle lives and whether it may run. The bundle
// (dist/main/main.mjs and its chunks, built at install time by
// main-build.mjs) is written with the list of every source file it was built
// from beside it (main.build.json, paths relative to that folder); it runs
// only while main.mjs is newer than each of them. A source changed since, or gone, makes it
// stale, and the app then runs from its sources. A file added since can only
// reach the main process through a source that imports it, which has changed.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";

/** The bundle's folder in a repository. */
export function mainBundleDir(root) {
  return join(root, "dist", "main");
}

/** The bundle's entry and its list of inputs and files in a bundle folder. */
export function mainBundleFiles(dir) {
  return { bundle: join(dir, "main.mjs"), list: join(dir, "main.build.json") };
}

/** The bundle's path when it is there and newer than every source it was built from; none otherwise. */
export function freshMainBundle(dir) {
  const { bundle, list } = mainBundleFiles(dir);
  try {
    const builtAt = statSync(bundle).mtimeMs;
    const { inputs } = JSON.parse(readFileSync(list, "utf8"));
    if (!Array.isArray(inputs) || inputs.length === 0) return undefined;
    for (const input of inputs) {
      if (typeof input !== "string" || statSync(join(dir, input)).mtimeMs > builtAt) return undefined;
    }
    return bundle;
  } catch {
    // Not built, an unreadable list, or a source gone: the sources run.
    return undefined;
  }
}
