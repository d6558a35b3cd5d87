import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { app } from "../singletons";
import { captureExit } from "../testing";
import { setWebEngineForTests, sharedBrowser, webEngine } from "./engine";
import { ChromiumMissingError, CHROMIUM_MISSING } from "./launch";

afterEach(() => setWebEngineForTests(undefined));

describe("the web engine choice", () => {
  it.each([
    [{ VITEST: "true" }, "fake"],
    [{}, "chromium"],
    [{ VITEST: "true", HALVANE_WEB_ENGINE: "chromium" }, "chromium"],
    [{ HALVANE_WEB_ENGINE: "fake" }, "fake"],
    [{ VITEST: "true", HALVANE_WEB_ENGINE: "webkit" }, "fake"],
  ])("%j gives %s, and keeps it once made", (env, engine) => {
    setWebEngineForTests(undefined);
    expect(webEngine(env)).toBe(engine);
    expect(webEngine({ HALVANE_WEB_ENGINE: engine === "fake" ? "chromium" : "fake" })).toBe(engine);
  });
});

describe("a missing Chromium", () => {
  it("is said in one line and ends the app once, however many ask for the browser while it ends", async () => {
    const dir = mkdtempSync(join(tmpdir(), "halvane-engine-"));
    const named = process.env.HALVANE_CHROMIUM;
    process.env.HALVANE_CHROMIUM = join(dir, "no-chromium-here");
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      app.setPath("userData", join(dir, "userData"));
      const exits = captureExit();
      await expect(sharedBrowser()).rejects.toThrow(ChromiumMissingError);
      await expect(sharedBrowser()).rejects.toThrow(ChromiumMissingError);
      expect(errors.mock.calls).toEqual([[CHROMIUM_MISSING]]);
      expect(exits).toEqual([1]);
    } finally {
      errors.mockRestore();
      if (named === undefined) delete process.env.HALVANE_CHROMIUM;
      else process.env.HALVANE_CHROMIUM = named;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
