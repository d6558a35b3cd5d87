// The browser started early, while the app loads: the first page takes it
// over when the profile is the one it would launch with, and ends it
// otherwise; one that could not start leaves the first need to say why.
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, expect, it, vi } from "vitest";
import { app } from "../singletons";
import { captureExit } from "../testing";
import { BROWSER_PROFILE, setWebEngineForTests, sharedBrowser, shutdownBrowser, startBrowserEarly } from "./engine";
import { ChromiumMissingError, CHROMIUM_MISSING } from "./launch";

const dir = mkdtempSync(join(tmpdir(), "halvane-early-"));
const launches = join(dir, "launches");
// A stand-in that notes each launch's profile folder, then runs the real browser.
const standIn = join(dir, "chromium");
writeFileSync(standIn, `#!/bin/sh\nfor a in "$@"; do case "$a" in --user-data-dir=*) echo "\${a#--user-data-dir=}" >> ${JSON.stringify(launches)};; esac; done\nexec chromium "$@"\n`);
chmodSync(standIn, 0o755);
const named = process.env.HALVANE_CHROMIUM;
process.env.HALVANE_CHROMIUM = standIn;
setWebEngineForTests("chromium");

const launched = (): string[] => {
  try {
    return readFileSync(launches, "utf8").trim().split("\n").filter(Boolean);
  } catch {
    return [];
  }
};

/** The browser processes (not their helpers) running on a profile folder. */
function browsersOn(profile: string): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
        return args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith("--type="));
      } catch {
        return false;
      }
    })
    .map(Number);
}

afterEach(async () => {
  await shutdownBrowser();
  rmSync(launches, { force: true });
});

afterAll(() => {
  if (named === undefined) delete process.env.HALVANE_CHROMIUM;
  else process.env.HALVANE_CHROMIUM = named;
  rmSync(dir, { recursive: true, force: true });
});

it("is the browser the first page gets when the profile is the same: one launch in all", async () => {
  const userData = join(dir, "same");
  app.setPath("userData", userData);
  startBrowserEarly(userData);
  startBrowserEarly(userData);
  const browser = await sharedBrowser();
  expect(await browser.connection.browser.send("Browser.getVersion")).toHaveProperty("product");
  expect(launched()).toEqual([join(userData, BROWSER_PROFILE)]);
  expect(browsersOn(join(userData, BROWSER_PROFILE))).toEqual([browser.process.pid]);
});

it("is ended, and the first page's own launched, when the profile turned out another", async () => {
  const guessed = join(dir, "guessed");
  const actual = join(dir, "actual");
  startBrowserEarly(guessed);
  app.setPath("userData", actual);
  const browser = await sharedBrowser();
  expect(launched().sort()).toEqual([join(actual, BROWSER_PROFILE), join(guessed, BROWSER_PROFILE)].sort());
  expect(browsersOn(join(actual, BROWSER_PROFILE))).toEqual([browser.process.pid]);
  await vi.waitFor(() => expect(browsersOn(join(guessed, BROWSER_PROFILE))).toEqual([]), { timeout: 10_000 });
});

it("ends with the quit when no page ever asked for it", async () => {
  const userData = join(dir, "unasked");
  startBrowserEarly(userData);
  await vi.waitFor(() => expect(browsersOn(join(userData, BROWSER_PROFILE))).toHaveLength(1), { timeout: 10_000 });
  await shutdownBrowser();
  await vi.waitFor(() => expect(browsersOn(join(userData, BROWSER_PROFILE))).toEqual([]), { timeout: 10_000 });
});

it("that could not start leaves the first need to say so, in one line", async () => {
  process.env.HALVANE_CHROMIUM = join(dir, "no-chromium-here");
  const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
  try {
    const userData = join(dir, "missing");
    app.setPath("userData", userData);
    startBrowserEarly(userData);
    const exits = captureExit();
    await expect(sharedBrowser()).rejects.toThrow(ChromiumMissingError);
    expect(errors.mock.calls).toEqual([[CHROMIUM_MISSING]]);
    expect(exits).toEqual([1]);
  } finally {
    errors.mockRestore();
    process.env.HALVANE_CHROMIUM = standIn;
  }
});
