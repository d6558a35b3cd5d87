import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { OMP_EXTENSION_FILE, ompExtensionInstalled, ompExtensionsDir } from "./agent-skills";

const dir = mkdtempSync(join(tmpdir(), "halvane-omp-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("oh-my-pi extension", () => {
  it.each([
    [{ HALVANE_OMP_EXTENSIONS: "/x/ext", PI_CODING_AGENT_DIR: "/y" }, "/x/ext"],
    [{ PI_CODING_AGENT_DIR: "/y" }, "/y/extensions"],
    [{}, join(homedir(), ".omp", "agent", "extensions")],
  ])("its folder from %j", (env, folder) => {
    expect(ompExtensionsDir(env)).toBe(folder);
  });

  it("is installed only when the file lies in the folder", () => {
    expect(ompExtensionInstalled(join(dir, "missing"))).toBe(false);
    mkdirSync(join(dir, "ext"));
    expect(ompExtensionInstalled(join(dir, "ext"))).toBe(false);
    writeFileSync(join(dir, "ext", OMP_EXTENSION_FILE), "");
    expect(ompExtensionInstalled(join(dir, "ext"))).toBe(true);
  });
});
