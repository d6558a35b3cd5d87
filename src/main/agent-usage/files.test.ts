import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { agyFiles, collectFiles } from ".";

const root = mkdtempSync(join(tmpdir(), "halvane-usage-files-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function touch(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, "{}\n");
}

describe("collectFiles", () => {
  const tree = join(root, "tree");
  for (const rel of ["top.jsonl", "a/one.jsonl", "a/b/two.jsonl", "a/b/c/three.jsonl", "a/b/c/d/four.jsonl", "a/b/c/d/e/five.jsonl", "a/notes.txt"]) {
    touch(join(tree, rel));
  }
  mkdirSync(join(tree, "a", "folder.jsonl"));
  symlinkSync(join(tree, "a", "one.jsonl"), join(tree, "linked.jsonl"));
  symlinkSync(join(tree, "a"), join(tree, "linked-folder"));

  it.each([
    [0, ["top.jsonl"]],
    [3, ["a/b/c/three.jsonl", "a/b/two.jsonl", "a/one.jsonl", "top.jsonl"]],
    [4, ["a/b/c/d/four.jsonl", "a/b/c/three.jsonl", "a/b/two.jsonl", "a/one.jsonl", "top.jsonl"]],
  ])("reads folders down to depth %d, without links", async (depth, expected) => {
    const found = await collectFiles(tree, ".jsonl", depth);
    expect(found.map((p) => p.slice(tree.length + 1)).sort()).toEqual(expected);
  });

  it("walks a sub-folder whole before the entries after it", async () => {
    const found = (await collectFiles(tree, ".jsonl", 3)).map((p) => p.slice(tree.length + 1));
    const inA = found.map((p, i) => (p.startsWith("a/") ? i : -1)).filter((i) => i >= 0);
    expect(inA).toEqual(Array.from({ length: inA.length }, (_, k) => (inA[0] as number) + k));
  });

  it("gives nothing for a missing root or an empty folder name", async () => {
    expect(await collectFiles(join(root, "missing"), ".jsonl", 3)).toEqual([]);
    expect(await collectFiles("", ".jsonl", 3)).toEqual([]);
  });
});

describe("agyFiles", () => {
  it("names one transcript per conversation folder, whether it exists or not", async () => {
    const brain = join(root, "brain");
    touch(join(brain, "conv-1", ".system_generated", "logs", "transcript.jsonl"));
    mkdirSync(join(brain, "conv-2"), { recursive: true });
    writeFileSync(join(brain, "stray.json"), "{}");
    symlinkSync(join(brain, "conv-1"), join(brain, "conv-link"));
    const found = await agyFiles(brain);
    expect(found.sort()).toEqual([
      join(brain, "conv-1", ".system_generated", "logs", "transcript.jsonl"),
      join(brain, "conv-2", ".system_generated", "logs", "transcript.jsonl"),
    ]);
    expect(await agyFiles(join(root, "nowhere"))).toEqual([]);
    expect(await agyFiles("")).toEqual([]);
  });
});
