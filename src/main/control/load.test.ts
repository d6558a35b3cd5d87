// Load and bad input with bounded counts: a thousand concurrent connections,
// clients that send half a line and stall, and clients that leave mid-request.
// Each must leave no descriptor open behind it and never hold up the others.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ControlServer, type ControlHandlers } from "./index";
import { recordingHandlers, runClient, startServer, tempFolder } from "./testing/harness";

let folder: ReturnType<typeof tempFolder>;
let server: ControlServer | null;

beforeEach(() => {
  folder = tempFolder();
  server = null;
});
afterEach(async () => {
  await server?.stop();
  folder.remove();
});

const openDescriptors = (): number => readdirSync("/proc/self/fd").length;

async function settlesTo(target: number): Promise<number> {
  for (const until = Date.now() + 10_000; Date.now() < until && openDescriptors() > target; ) await new Promise((r) => setTimeout(r, 10));
  return openDescriptors();
}

async function serve(handlers: ControlHandlers = recordingHandlers([])): Promise<string> {
  const path = join(folder.dir, "control.sock");
  server = await startServer(handlers, path);
  return path;
}

describe.runIf(process.platform === "linux")("under load", () => {
  it("answers 1,000 concurrent connections", async () => {
    const path = await serve();
    const before = openDescriptors();
    const result = await runClient({ path, chunks: ['{"cmd":"status"}\n'], count: 1000 }, 60_000);
    expect(result.replies).toHaveLength(1000);
    expect(result.replies.every((r) => JSON.parse(r).connected === 1)).toBe(true);
    expect(await settlesTo(before)).toBe(before);
  }, 60_000);

  it("serves others while clients stall on half a line, and frees their descriptors when they go", async () => {
    const path = await serve();
    const before = openDescriptors();
    let stalledDone = false;
    const stalled = runClient({ path, chunks: ['{"cmd":"sta'], count: 50, stopAfterSend: true, pauseMs: 2500 }).then((r) => {
      stalledDone = true;
      return r;
    });
    await new Promise((r) => setTimeout(r, 300));
    const others = await runClient({ path, chunks: ['{"cmd":"status"}\n'], count: 20 });
    expect(stalledDone).toBe(false);
    expect(others.replies.every((r) => JSON.parse(r).devices === 2)).toBe(true);
    expect((await stalled).replies.every((r) => r === "")).toBe(true);
    expect(await settlesTo(before)).toBe(before);
  }, 30_000);

  it("survives clients that leave mid-request or before their answer", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const path = await serve({
      ...recordingHandlers([]),
      layout: async () => {
        await gate;
        return { pane: 1 };
      },
    });
    const before = openDescriptors();
    await Promise.all([
      runClient({ path, chunks: ['{"cmd":"lay'], count: 100, stopAfterSend: true }),
      runClient({ path, chunks: ['{"cmd":"layout","op":"tree"}\n'], count: 100, stopAfterSend: true, pauseMs: 100 }),
      runClient({ path, chunks: [{ fill: "y", times: 600_000 }], count: 5, stopAfterSend: true, pauseMs: 50 }),
    ]);
    release();
    const after = await runClient({ path, chunks: ['{"cmd":"status"}\n'], count: 10 });
    expect(after.replies.every((r) => JSON.parse(r).enabled === true)).toBe(true);
    expect(await settlesTo(before)).toBe(before);
  }, 30_000);
});
