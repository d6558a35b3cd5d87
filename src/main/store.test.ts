import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeState } from "../../test/model/fixtures";
import { migrate, type AppState } from "../shared/model";
import { WorkspaceStore } from "./store";

// The real file system, with the steps that make a write durable recorded in order.
const steps = vi.hoisted(() => [] as string[]);
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  return {
    ...fs,
    fsyncSync: (fd: number) => {
      steps.push("fsync");
      fs.fsyncSync(fd);
    },
    readFileSync: ((path: string, ...rest: unknown[]) => {
      steps.push(`read ${String(path).split("/").pop()}`);
      return (fs.readFileSync as (...args: unknown[]) => unknown)(path, ...rest);
    }) as typeof fs.readFileSync,
    renameSync: (from: string, to: string) => {
      steps.push(`rename ${from.split("/").pop()}`);
      fs.renameSync(from, to);
    },
  };
});

const root = mkdtempSync(join(tmpdir(), "halvane-store-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
let dir: string;
const logs: string[] = [];
const store = () => new WorkspaceStore(dir, { log: (line) => logs.push(line), now: () => new Date("2026-12-26T10:00:00.000Z") });
beforeEach(() => {
  dir = join(root, `p${n++}`);
  mkdirSync(dir);
  logs.length = 0;
});
afterEach(() => vi.useRealTimers());

const stateOf = (name: string): AppState => makeState([{ id: "s1", name, tabs: [{ id: 1, layout: 2 }] }]);
const v2 = { version: 2, activeStreamId: "a", streams: [{ id: "a", name: "Old", tabs: [{ id: 4, kind: "terminal", title: "sh" }] }] };
const written = (path: string) => JSON.parse(readFileSync(path, "utf8")) as AppState;

describe("saving", () => {
  it("writes a burst once, 300 ms after its first save, with its last state", () => {
    vi.useFakeTimers();
    const s = store();
    s.saveState(stateOf("one"));
    vi.advanceTimersByTime(100);
    s.saveState(stateOf("two"));
    vi.advanceTimersByTime(100);
    s.saveState(stateOf("three"));
    vi.advanceTimersByTime(99);
    expect(existsSync(s.path)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(written(s.path).streams[0]?.name).toBe("three");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("writes two-space JSON without a final newline, keeping the previous version as the backup", () => {
    const s = store();
    s.saveState(stateOf("first"));
    s.flush();
    s.saveState(stateOf("second"));
    s.flush();
    const text = readFileSync(s.path, "utf8");
    expect(text).toBe(JSON.stringify(stateOf("second"), null, 2));
    expect(text.endsWith("\n")).toBe(false);
    expect(written(s.backupPath).streams[0]?.name).toBe("first");
    expect(existsSync(s.tempPath)).toBe(false);
  });

  it("puts the new version on disk before it takes the place of state.json, then syncs the folder", () => {
    const s = store();
    s.saveState(stateOf("durable"));
    steps.length = 0;
    s.flush();
    expect(steps).toEqual(["fsync", "rename state.json.tmp", "fsync"]);
  });

  it("writes at once on a quit 50 ms after a save, and nothing when nothing is pending", () => {
    vi.useFakeTimers();
    const s = store();
    s.flush();
    expect(existsSync(s.path)).toBe(false);
    s.saveState(stateOf("late"));
    vi.advanceTimersByTime(50);
    s.flush();
    expect(written(s.path).streams[0]?.name).toBe("late");
    writeFileSync(s.path, "untouched");
    s.flush();
    vi.advanceTimersByTime(1000);
    expect(readFileSync(s.path, "utf8")).toBe("untouched");
  });

  it("keeps a state whose write failed pending for the next try", () => {
    const s = new WorkspaceStore(join(dir, "missing-folder"), { log: (line) => logs.push(line) });
    s.saveState(stateOf("kept"));
    s.flush();
    expect(logs[0]).toMatch(/^\[store\] couldn't write /);
    mkdirSync(join(dir, "missing-folder"));
    s.flush();
    expect(written(s.path).streams[0]?.name).toBe("kept");
  });

  it.each<[string, unknown]>([
    ["null", null],
    ["a state of an older version", { version: 2, activeStreamId: "a", streams: [{ id: "a", name: "Old", tabs: [] }] }],
    ["a state without streams", { ...stateOf("x"), streams: [] }],
    ["a state with a broken tree", { ...stateOf("x"), streams: [{ id: "s1", name: "x", tabs: [{ id: 1, focused: 2 }], activeTabId: 1 }] }],
  ])("writes nothing and keeps the last state for %s", (_what, value) => {
    const s = store();
    s.saveState(stateOf("good"));
    s.flush();
    s.saveState(value as AppState);
    s.saveState(value as AppState);
    s.flush();
    expect(written(s.path).streams[0]?.name).toBe("good");
    expect(s.lastState()?.streams[0]?.name).toBe("good");
    expect(logs).toEqual([`[store] not saving a workspace that would not read back; ${s.path} keeps the last one`]);
  });

  it("remembers the latest state reported, written or not", () => {
    const s = store();
    expect(s.lastState()).toBeNull();
    s.saveState(stateOf("x"));
    expect(s.lastState()?.streams[0]?.name).toBe("x");
  });
});

describe("loading", () => {
  const saved = JSON.stringify(stateOf("saved"));
  it.each<[string, string | undefined, string | undefined, string | null, string[]]>([
    ["state.json alone", saved, undefined, "saved", []],
    ["garbage with a valid version 2 backup", "{not json", JSON.stringify(v2), "Old", ["state.json"]],
    ["a rejected version with a good backup", JSON.stringify({ version: 9, streams: [{}] }), saved, "saved", ["state.json"]],
    ["neither file", undefined, undefined, null, []],
    ["both refused", "garbage", "[]", null, ["state.json", "state.json.bak"]],
    ["a good file and a refused backup", saved, "garbage", "saved", ["state.json.bak"]],
  ])("%s", (_name, main, backup, stream, setAside) => {
    if (main !== undefined) writeFileSync(join(dir, "state.json"), main);
    if (backup !== undefined) writeFileSync(join(dir, "state.json.bak"), backup);
    const s = store();
    const state = s.loadState();
    expect(state === null ? null : state.streams[0]?.name).toBe(stream);
    if (stream === "Old") expect(state).toEqual(migrate(v2));
    const aside = readdirSync(dir).filter((f) => f.includes(".refused-"));
    expect(aside.sort()).toEqual(setAside.map((f) => `${f}.refused-2026-12-26T10-00-00-000Z`).sort());
    for (const f of setAside) expect(readFileSync(join(dir, `${f}.refused-2026-12-26T10-00-00-000Z`), "utf8")).toBe(f === "state.json" ? main : backup);
  });

  it("answers the last reported state when a load comes while its write is still scheduled", () => {
    vi.useFakeTimers();
    const s = store();
    s.saveState(stateOf("older"));
    s.flush();
    s.saveState(stateOf("newest"));
    expect(s.loadState()?.streams[0]?.name).toBe("newest");
    expect(written(s.path).streams[0]?.name).toBe("newest");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reads each file once at a load", () => {
    writeFileSync(join(dir, "state.json"), "{torn");
    writeFileSync(join(dir, "state.json.bak"), JSON.stringify(v2));
    steps.length = 0;
    expect(store().loadState()?.streams[0]?.name).toBe("Old");
    expect(steps.filter((step) => step.startsWith("read "))).toEqual(["read state.json", "read state.json.bak"]);
  });

  it("keeps a refused file even when two saves follow without a load", () => {
    writeFileSync(join(dir, "state.json"), "precious but broken");
    const s = store();
    s.saveState(stateOf("a"));
    s.flush();
    s.saveState(stateOf("b"));
    s.flush();
    expect(readFileSync(join(dir, "state.json.refused-2026-12-26T10-00-00-000Z"), "utf8")).toBe("precious but broken");
    expect(written(s.backupPath).streams[0]?.name).toBe("a");
  });
});

describe("a padded saved workspace", () => {
  it("is read without the fields the saved form lacks, and written back without them", () => {
    const s = store();
    writeFileSync(s.path, JSON.stringify({ ...stateOf("padded"), junk: "x".repeat(5_000_000) }));
    const read = s.loadState();
    expect(read?.streams[0]?.name).toBe("padded");
    s.saveState(read as AppState);
    s.flush();
    expect(readFileSync(s.path, "utf8")).toBe(JSON.stringify(stateOf("padded"), null, 2));
    expect(logs).toEqual([]);
  });
});

describe("a kill at any moment", () => {
  // Each child saves a large workspace again and again until it is killed
  // with SIGKILL at a random moment; whatever instant that was, both files
  // must read back as a workspace.
  it("leaves state.json and its backup whole", { timeout: 60_000 }, async () => {
    const big = makeState(Array.from({ length: 3000 }, (_, i) => ({ id: `s${i}`, name: `stream ${i} ${"x".repeat(200)}`, tabs: [{ id: 2 * i + 1, layout: 2 * i + 2 }] })));
    const source = join(dir, "big.json");
    writeFileSync(source, JSON.stringify(big));
    const module = new URL("./store.ts", import.meta.url).href;
    const rounds = Array.from({ length: 16 }, (_, i) => join(dir, `r${i}`));
    const killed = rounds.map(async (folder) => {
      mkdirSync(folder);
      const script = `const { WorkspaceStore } = await import(${JSON.stringify(module)});
const { readFileSync } = await import("node:fs");
const state = JSON.parse(readFileSync(${JSON.stringify(source)}, "utf8"));
const s = new WorkspaceStore(${JSON.stringify(folder)}, { log: () => {} });
for (let i = 0; ; i++) {
  s.saveState({ ...state, nextId: state.nextId + i });
  s.flush();
  if (i === 2) process.stdout.write("go\\n");
}`;
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "ignore"] });
      const guard = setTimeout(() => child.kill("SIGKILL"), 30_000);
      await new Promise<void>((go) => child.stdout.once("data", () => go()));
      await new Promise((r) => setTimeout(r, Math.random() * 400));
      child.kill("SIGKILL");
      await once(child, "exit");
      clearTimeout(guard);
    });
    await Promise.all(killed);
    for (const folder of rounds) {
      for (const name of ["state.json", "state.json.bak"]) {
        const state = migrate(JSON.parse(readFileSync(join(folder, name), "utf8")));
        expect(state?.streams).toHaveLength(3000);
      }
    }
  });
});
