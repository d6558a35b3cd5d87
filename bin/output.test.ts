// Printing straight to a descriptor: what a partial write, a descriptor that
// would block and a failing one do, and when the process may end at once.
import { describe, expect, it } from "vitest";
import { Output, type Streams } from "./output";

/** A descriptor whose writes answer the steps in turn (bytes taken, or a failure), then take everything. */
function descriptor(steps: Array<number | "EAGAIN" | "EPIPE">) {
  const written: Record<number, string> = { 1: "", 2: "" };
  const write = (fd: number, data: Uint8Array): number => {
    const step = steps.shift() ?? data.length;
    if (typeof step === "string") throw Object.assign(new Error(step), { code: step });
    const n = Math.min(step, data.length);
    written[fd] += Buffer.from(data.subarray(0, n)).toString("utf8");
    return n;
  };
  const streamed: Array<[number, string]> = [];
  const streams: Streams = {
    stream: (fd) => ({ write: (chunk: string | Uint8Array) => streamed.push([fd, Buffer.from(chunk).toString("utf8")]) }),
  };
  return { written, streamed, output: new Output(streams, write) };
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
    const d = descriptor(["EPIPE"]);
    expect(() => d.output.print(1, "answer\n")).toThrow("EPIPE");
  });

  it.each([
    ["all was written", [], [3]],
    ["a stream still holds output", ["EAGAIN"], []],
  ] as const)("ends at once only when %s", (_label, steps, exits) => {
    const d = descriptor([...steps]);
    const before = process.exitCode;
    const seen: number[] = [];
    try {
      d.output.print(1, "answer\n");
      d.output.end(3, (status) => seen.push(status));
      expect(process.exitCode).toBe(3);
    } finally {
      process.exitCode = before;
    }
    expect(seen).toEqual(exits);
  });
});
