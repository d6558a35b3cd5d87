import { afterEach, describe, expect, it } from "vitest";
import { setWebEngineForTests, webEngine } from "./engine";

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
