// The app's launcher, run by `npm start` from the main-process bundle (see
// start.mjs) or under tsx from the sources: starts the browser for the
// profile, builds the window page with Vite when its built files are missing
// or older than their sources, then runs the main process here, in this
// process, while the browser comes up. The browser is started early only when no
// other instance answers on the profile's control socket, so that a second
// instance, which the main process refuses, never starts one; nothing else of
// the start-up changes, and the main process takes that browser over at its
// first page (or ends it when the profile turned out another).
import { connect } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startBrowserEarly, webEngine } from "../platform/electron/chromium/engine";
import { app } from "../platform/electron/singletons";
import { controlSocketPath } from "../src/main/control/path";
import { buildPageIfStale } from "./page-build";

/** How long the look at the control socket may take; past it, the browser waits for its first need. */
const PROBE_MS = 500;

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Whether something answers on the socket (a busy one counts), or the look took too long to tell. */
function answers(path: string): Promise<boolean> {
  return new Promise((done) => {
    const probe = connect(path);
    const settle = (answered: boolean): void => {
      clearTimeout(timer);
      probe.destroy();
      done(answered);
    };
    const timer = setTimeout(() => settle(true), PROBE_MS);
    probe.once("connect", () => settle(true));
    probe.once("error", (error: NodeJS.ErrnoException) => settle(error.code === "EAGAIN"));
  });
}

if (webEngine() === "chromium") {
  // Where the main process will put the user data (its first load step).
  const profile = process.env.HALVANE_PROFILE;
  const userData = profile ? join(profile, "userData") : app.getPath("userData");
  if (!(await answers(controlSocketPath(userData)))) startBrowserEarly(userData);
}
const built = buildPageIfStale(root);
if (built !== 0) process.exit(built);
await import("../src/main/index/index");
