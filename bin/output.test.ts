// Printing straight to a descriptor: what a partial write, a descriptor that
// would block, a reader that went away and a failing write do, on the
// descriptor and on the stream that takes over, and when the process may end.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { Output, type Streams } from "./output";

type Failure = "EAGAIN" | "EPIPE" | "ENOSPC";

const failure = (code: string): Error => Object.assign(new Error(`${code}: it failed`), { code });

/** A descriptor whose writes answer the steps in turn (bytes taken, or a failure), then take everything. */
function descriptor(steps: Array<number | Failure>, quiet = false) {
  const written: Record<number, string> = { 1: "", 2: "" };
  const write = (fd: number, data: Uint8Array): number => {
    const step = steps.shift() ?? data.length;
    if (typeof step === "string") throw failure(step);
    const n = Math.min(step, data.length);
    written[fd] += Buffer.from(data.subarray(0, n)).toString("utf8");
    return n;
  };
  const streamed: Array<[number, string]> = [];
  const emitters = { 1: new EventEmitter(), 2: new EventEmitter() };
  const streams: Streams = {
    stream: (fd) =>
      Object.assign(emitters[fd], { write: (chunk: string | Uint8Array) => streamed.push([fd, Buffer.from(chunk).toString("utf8")]) }),
  };
  const reported: string[] = [];
  const output = new Output({ streams, write, quiet, report: (text) => void reported.push(text) });
  return { written, streamed, reported, output, fail: (fd: 1 | 2, code: string) => emitters[fd].emit("error", failure(code)) };
}

/** The status the output ends with, and whether it ended at once. */
function ending(output: Output, status: number): { status: unknown; now: boolean } {
  const before = process.exitCode;
  let now = false;
  try {
    output.end(status, () => (now = true));
    return { status: process.exitCode, now };
  } finally {
    process.exitCode = before;
  }
}

describe("Output", () => {
  it.each([
    ["a descriptor that takes it all", [], { 1: "answer\n", 2: "" }, []],
    ["partial writes", [2, 1, 3], { 1: "answer\n", 2: "" }, []],
    ["a descriptor that would block at once", ["EAGAIN"], { 1: "", 2: "" }, [[1, "answer\n"]]],
    ["a descriptor that would block after part", [3, "EAGAIN"], { 1: "ans", 2: "" }, [[1, "wer\n"]]],
  ] as const)("prints through %s", (_label, steps, written, streamed) => {
    const d = descriptor([...steps]);
    d.output.print(1, "answer\n");
    expect(d.written).toEqual(written);
    expect(d.streamed).toEqual(streamed);
  });

  it("sends everything after a blocked write through the streams, in order", () => {
    const d = descriptor(["EAGAIN"]);
    d.output.print(1, "first\n");
    d.output.print(2, "second\n");
    d.output.print(1, "third\n");
    expect(d.written).toEqual({ 1: "", 2: "" });
    expect(d.streamed).toEqual([
      [1, "first\n"],
      [2, "second\n"],
      [1, "third\n"],
    ]);
  });

  it("passes other write failures on", () => {
    const d = descriptor(["ENOSPC"]);
    expect(() => d.output.print(1, "answer\n")).toThrow("ENOSPC");
  });

  it.each<[string, Array<number | Failure>, boolean]>([
    ["whose reader went away", ["EPIPE"], false],
    ["whose reader went away after part", [3, "EPIPE"], false],
    ["that fails, printing quietly", ["ENOSPC"], true],
  ])("drops what no longer goes to a descriptor %s, and prints on the other", (_label, steps, quiet) => {
    const d = descriptor([...steps], quiet);
    d.output.print(1, "answer\n");
    d.output.print(1, "more\n");
    d.output.print(2, "note\n");
    expect({ written: d.written[2], streamed: d.streamed, ending: ending(d.output, 0) }).toEqual({
      written: "note\n",
      streamed: [],
      ending: { status: 0, now: true },
    });
  });

  it.each<[string, 1 | 2, string, boolean, unknown, string[]]>([
    ["a reader of standard output that went away", 1, "EPIPE", false, 0, []],
    ["a failing standard output", 1, "ECONNRESET", false, 1, ["halvane: ECONNRESET: it failed\n"]],
    ["a failing standard error", 2, "ECONNRESET", false, 1, []],
    ["a failing standard output, printing quietly", 1, "ECONNRESET", true, 0, []],
  ])("after the stream took over, ends on %s", (_label, fd, code, quiet, status, reported) => {
    const d = descriptor(["EAGAIN"], quiet);
    d.output.print(1, "first\n");
    d.output.print(2, "second\n");
    d.fail(fd, code);
    d.output.print(fd, "dropped\n");
    expect({ streamed: d.streamed, reported: d.reported, ending: ending(d.output, 0) }).toEqual({
      streamed: [
        [1, "first\n"],
        [2, "second\n"],
      ],
      reported,
      ending: { status, now: false },
    });
  });

  it.each([
    ["all was written", [], true],
    ["a stream still holds output", ["EAGAIN"], false],
  ] as const)("ends at once only when %s", (_label, steps, now) => {
    const d = descriptor([...steps]);
    d.output.print(1, "answer\n");
    expect(ending(d.output, 3)).toEqual({ status: 3, now });
  });
});
