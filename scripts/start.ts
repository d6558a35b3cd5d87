// `npm start`: builds the window page with Vite when its built files are
// missing or older than their sources, then runs the main process here, in
// this process (under tsx, with `electron` resolved to the host layer by
// electron-hooks.mjs).
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildPageIfStale } from "./page-build";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

const built = buildPageIfStale(root);
if (built !== 0) process.exit(built);
await import("../src/main/index/index");
