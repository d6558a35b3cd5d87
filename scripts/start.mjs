// `npm start`: runs the app from the main-process bundle (dist/main, built at
// install time) when the bundle is newer than every source it was built
// from, so Node loads one plain file; otherwise, in development, from the
// sources (scripts/start.ts) under tsx, with `electron` resolved to the host
// layer, as before there was a bundle.
import { dirname, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { freshMainBundle, mainBundleDir } from "./main-bundle.mjs";

const bundle = freshMainBundle(mainBundleDir(resolve(dirname(fileURLToPath(import.meta.url)), "..")));
if (bundle) {
  await import(pathToFileURL(bundle).href);
} else {
  await import("tsx");
  await import("./electron-hooks.mjs");
  await import("./start.ts");
}
