// Holding new targets in a real Chromium: every new target waits until its
// consumers have decided; one said "close" is closed before its first line,
// the others run, and a consumer that fails still lets its target run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumBrowser, HeldTarget } from "./browser";
import { ownBrowser, shutdownBrowser } from "./engine";

const dir = mkdtempSync(join(tmpdir(), "halvane-hold-"));
let browser: ChromiumBrowser;

beforeAll(async () => {
  browser = await ownBrowser(dir, ["about:blank"]);
  await browser.holdNewTargets();
});

afterAll(async () => {
  await shutdownBrowser();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

async function until(test: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 400 && !(await test()); i++) await new Promise((r) => setTimeout(r, 25));
}

describe("held targets", { timeout: 60_000 }, () => {
  it("closes the targets a consumer refuses and lets the others run once every consumer is done", async () => {
    const seen: string[] = [];
    let release!: () => void;
    const later = new Promise<void>((resolve) => (release = resolve));
    const offs = [
      browser.onTargetHeld((target: HeldTarget) => {
        seen.push(target.info.url);
        return target.info.url.includes("refused") ? "close" : undefined;
      }),
      browser.onTargetHeld(async () => {
        await later;
        return "resume" as const;
      }),
      browser.onTargetHeld(() => {
        throw new Error("a consumer that fails");
      }),
    ];
    const created = async (url: string): Promise<string> => (await browser.connection.browser.send("Target.createTarget", { url })).targetId;
    const kept = await created("data:text/html,<title>kept</title>");
    const refused = await created("data:text/html,<title>refused</title>");
    const titles = async (): Promise<Map<string, string>> => {
      const { targetInfos } = await browser.connection.browser.send("Target.getTargets");
      return new Map(targetInfos.map((t) => [t.targetId, t.title]));
    };
    await until(() => seen.length === 2);
    // Held: nothing has loaded while one consumer still works on them.
    expect((await titles()).get(kept)).not.toBe("kept");
    release();
    await until(async () => (await titles()).get(kept) === "kept" && !(await titles()).has(refused));
    expect((await titles()).get(kept)).toBe("kept");
    expect((await titles()).has(refused)).toBe(false);
    for (const off of offs) off();
  });
});
