// Once before the first test file: the window page is built when stale, so
// that the tests that start the whole app (several at once) find it built
// instead of each building it into the same folder.
import { fileURLToPath } from "node:url";
import { buildPageIfStale } from "../scripts/page-build";

export default function setup(): void {
  const status = buildPageIfStale(fileURLToPath(new URL("..", import.meta.url)));
  if (status !== 0) throw new Error(`the window page did not build (Vite ended with ${status})`);
}
