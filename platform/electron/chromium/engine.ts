// Which web engine the host layer's pages use, and the one browser behind
// them. HALVANE_WEB_ENGINE picks "fake" (in-memory pages, nothing started) or
// "chromium"; without it, tests under Vitest get "fake" and everything else
// "chromium". The choice is made when the first page or session asks, and
// kept. The browser starts at first need, once, with its profile folder
// "chromium" inside the app's userData; it ends when the app ends, whatever
// ends it: a quit (`shutdownBrowser`), process exit or an uncaught error
// (killed), or the main process killed outright (it sees its pipe close).
// The launcher may start it ahead (`startBrowserEarly`) while the main
// process still loads: the first need then takes that browser over when it
// has the profile folder and flags that need would launch with, and ends it
// otherwise; an early start that failed leaves the first need to launch
// (and say what is wrong) as it would have.
//
// Sessions with extensions get browsers of their own (`ownBrowser`), which
// end the same ways and are closed with the shared one.
//
// Offers: `webEngine`, `sharedBrowser`, `startBrowserEarly`, `ownBrowser`,
// `browserIfStarted`, `anyBrowserStarted`, `shutdownBrowser`, `browserProfileDir`,
// `BROWSER_PROFILE`; `setWebEngineForTests`, `setBrowserFlagsForTests`.
import { join } from "node:path";
import { hostEvent } from "../app";
import { app } from "../singletons";
import { ChromiumBrowser } from "./browser";
import { ChromiumMissingError, CHROMIUM_MISSING, launchChromium, type ChromiumProcess } from "./launch";

export type WebEngine = "fake" | "chromium";

/** The browser's profile folder inside userData. */
export const BROWSER_PROFILE = "chromium";

let chosen: WebEngine | undefined;
let starting: Promise<ChromiumBrowser> | undefined;
let started: ChromiumBrowser | undefined;
let exitHooked = false;
/** Browsers of sessions of their own, while they run. */
const own = new Set<ChromiumBrowser>();
let testFlags: readonly string[] = [];
/** Set once no Chromium was found: the app is ending, and a later ask must not say so again. */
let missing: ChromiumMissingError | undefined;
/** A browser started ahead of its first need: its profile folder, its launch (none when it failed), the process once up. */
interface EarlyBrowser {
  dir: string;
  launch: Promise<ChromiumProcess | undefined>;
  process?: ChromiumProcess;
}
/** The early browser, until the first need takes it or ends it. */
let early: EarlyBrowser | undefined;

/** The engine the environment asks for: HALVANE_WEB_ENGINE, else the fake one under the test runner. */
export function engineFromEnv(env: NodeJS.ProcessEnv = process.env): WebEngine {
  const named = env.HALVANE_WEB_ENGINE;
  return named === "fake" || named === "chromium" ? named : env.VITEST ? "fake" : "chromium";
}

/** The engine in use, decided at the first call. */
export function webEngine(env: NodeJS.ProcessEnv = process.env): WebEngine {
  chosen ??= engineFromEnv(env);
  return chosen;
}

/** For tests that need a browser of other flags (site isolation, host rules): the next launch's extra flags. */
export function setBrowserFlagsForTests(flags: readonly string[]): void {
  testFlags = flags;
}

/** For tests that drive real pages: the engine from now on (before any page is made). */
export function setWebEngineForTests(engine: WebEngine | undefined): void {
  chosen = engine;
}

export function browserProfileDir(): string {
  return join(app.getPath("userData"), BROWSER_PROFILE);
}

function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  // A process that ends without a quit (app.exit, an uncaught error) still takes its browser with it.
  process.on("exit", () => {
    started?.process.kill();
    early?.process?.kill();
    for (const browser of own) browser.process.kill();
  });
}

/**
 * Starts the browser for the user-data folder now, ahead of the first page,
 * so that it comes up while the app loads. Nothing is said or thrown here:
 * a failure is met again, and told, at the first need.
 */
export function startBrowserEarly(userData: string): void {
  if (early || starting || started?.running) return;
  hookExit();
  const dir = join(userData, BROWSER_PROFILE);
  const entry: EarlyBrowser = {
    dir,
    launch: launchChromium({ userDataDir: dir }).then(
      (process) => (entry.process = process),
      () => undefined,
    ),
  };
  early = entry;
}

/** The early browser's launch when the first need may take it over; an unfit one is ended. */
function takeEarly(dir: string): Promise<ChromiumProcess | undefined> | undefined {
  const ahead = early;
  early = undefined;
  if (!ahead) return undefined;
  if (ahead.dir === dir && testFlags.length === 0) return ahead.launch;
  void ahead.launch.then((process) => process?.close());
  return undefined;
}

/**
 * The one browser, started at first need. A missing Chromium prints its one
 * line and ends the app with status 1; the promise then rejects, and so does
 * every later ask while the app ends, without a second line.
 */
export function sharedBrowser(): Promise<ChromiumBrowser> {
  if (started?.running) return Promise.resolve(started);
  if (starting) return starting;
  if (missing) return Promise.reject(missing);
  hookExit();
  const dir = browserProfileDir();
  const fresh = (): Promise<ChromiumProcess> => launchChromium({ userDataDir: dir, extraArgs: testFlags });
  const ahead = takeEarly(dir);
  const launch = (ahead ? ahead.then((process) => (process?.running ? process : fresh())) : fresh()).then(
    (process) => {
      const browser = new ChromiumBrowser(process);
      started = browser;
      void process.exited.then((code) => {
        if (starting === launch) starting = undefined;
        if (started !== browser) return;
        // Gone without being asked: the app hears it as a helper process that died.
        started = undefined;
        app.emit("child-process-gone", hostEvent(), { type: "Unknown", reason: code === 0 ? "clean-exit" : "crashed", exitCode: code ?? -1, name: "Chromium" });
      });
      return browser;
    },
    (error: unknown) => {
      starting = undefined;
      if (error instanceof ChromiumMissingError) {
        missing = error;
        console.error(CHROMIUM_MISSING);
        app.exit(1);
      } else {
        console.error(`[chromium] ${error instanceof Error ? error.message : String(error)}`);
      }
      throw error;
    },
  );
  starting = launch;
  return launch;
}

/** A browser of its own with its profile in the folder and the flags: closed with the shared one. */
export async function ownBrowser(userDataDir: string, extraArgs: readonly string[]): Promise<ChromiumBrowser> {
  hookExit();
  const process = await launchChromium({ userDataDir, extraArgs: [...testFlags, ...extraArgs] });
  const browser = new ChromiumBrowser(process);
  own.add(browser);
  void process.exited.then(() => own.delete(browser));
  return browser;
}

/** Whether any browser runs, the shared one or one of a session's own. */
export function anyBrowserStarted(): boolean {
  return browserIfStarted() !== undefined || own.size > 0;
}

/** The browser when it has been started and still runs. */
export function browserIfStarted(): ChromiumBrowser | undefined {
  return started?.running ? started : undefined;
}

/** Closes the browser if one runs; resolves once it has gone. */
export async function shutdownBrowser(): Promise<void> {
  const ahead = early;
  early = undefined;
  await ahead?.launch.then((process) => process?.close());
  const pending = starting;
  starting = undefined;
  const browser = started ?? (await pending?.catch(() => undefined));
  started = undefined;
  await Promise.all([browser?.close(), ...[...own].map((b) => b.close())]);
}
