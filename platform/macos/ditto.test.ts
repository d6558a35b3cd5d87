// The ZIP extraction that stands in for `ditto -x -k`: folders and files with
// their modes, and its own refusal of entries that would leave the folder.
import { mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeZip, type ZipEntrySpec } from "../../test/zip";
import { dittoExtract } from "./ditto";

let folder: { dir: string };
beforeEach(() => {
  folder = { dir: realpathSync(mkdtempSync(join(tmpdir(), "hv-ditto-"))) };
});
afterEach(() => rmSync(folder.dir, { recursive: true, force: true }));

function archive(entries: ZipEntrySpec[]): string {
  const path = join(folder.dir, "a.zip");
  writeFileSync(path, makeZip(entries));
  return path;
}

describe("dittoExtract", () => {
  it("writes folders and files with their permission bits", async () => {
    const path = archive([
      { name: "bin/", mode: 0o040755 },
      { name: "bin/run.sh", data: "#!/bin/sh\n", mode: 0o100755 },
      { name: "deep/er/file.txt", data: "x".repeat(10_000) },
    ]);
    await dittoExtract(path, join(folder.dir, "out"));
    expect(readdirSync(join(folder.dir, "out")).sort()).toEqual(["bin", "deep"]);
    expect(statSync(join(folder.dir, "out", "bin", "run.sh")).mode & 0o777).toBe(0o755);
    expect(readFileSync(join(folder.dir, "out", "deep", "er", "file.txt"), "utf8")).toHaveLength(10_000);
  });

  it.each<[string, ZipEntrySpec]>([
    ["a climb out of the folder", { name: "../up.txt", data: "x" }],
    ["an absolute path", { name: "/abs.txt", data: "x" }],
    ["a symbolic link", { name: "link", data: "/etc/passwd", mode: 0o120777 }],
  ])("refuses %s", async (_name, entry) => {
    await expect(dittoExtract(archive([entry]), join(folder.dir, "out"))).rejects.toThrow(/^ditto: /);
    expect(readdirSync(folder.dir).sort()).toEqual(["a.zip", "out"]);
  });
});
