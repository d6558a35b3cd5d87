// Start-up goes on past a leftover visuals folder that can't be removed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, expect, it, vi } from "vitest";
import { captureExit, resetHost } from "../../../platform/electron/testing";
import { FakeModule } from "../panes/fake-module";
import { endShell, testShellOptions } from "./testing";
import { Shell } from "./shell";

vi.mock("node:fs", async (original) => {
  const fs = await original<typeof import("node:fs")>();
  const rmSync: typeof fs.rmSync = (path, options) => {
    if (String(path).endsWith("/visuals")) throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
    fs.rmSync(path, options);
  };
  return { ...fs, default: { ...fs, rmSync }, rmSync };
});

const root = mkdtempSync(join(tmpdir(), "hv-shell-startup-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const page = join(root, "page.html");
writeFileSync(page, "<!doctype html>");
let shell: Shell | undefined;

afterEach(async () => {
  if (shell) await endShell(shell);
  resetHost();
});

it("makes the window although the leftover visuals folder can't be removed", async () => {
  const profile = join(root, "p");
  const userData = join(profile, "userData");
  mkdirSync(join(userData, "visuals"), { recursive: true });
  captureExit();
  const module = new FakeModule();
  const logs: string[] = [];
  shell = new Shell(testShellOptions({ profile, page, module, logs })).load();
  await vi.waitFor(() => expect(shell?.win).not.toBeNull(), { timeout: 10_000 });
  expect(logs.filter((l) => l.startsWith("[startup]"))).toEqual([]);
});
