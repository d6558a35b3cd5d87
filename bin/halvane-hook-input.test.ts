// Reading the hook's input from a stand-in descriptor: reads of every size,
// input over many buffers, a character split between reads, a descriptor that
// would block (the stream takes the rest) and one that fails.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { readInput, type InputSource } from "./halvane-hook-input";

type Step = Buffer | "EAGAIN" | "EIO";

const b = (text: string): Buffer => Buffer.from(text, "utf8");
const euro = b("€");

/** A descriptor whose reads answer the steps in turn (bytes, or a failure), then the end; its stream sends `rest` ("EIO" fails it). */
function source(steps: Step[], rest: string[] = [], terminal = false): InputSource {
  const pending = [...steps];
  return {
    terminal: () => terminal,
    read: (buffer, offset, length) => {
      const step = pending[0];
      if (step === undefined) return 0;
      if (typeof step === "string") throw Object.assign(new Error(step), { code: step });
      const n = step.copy(buffer, offset, 0, Math.min(length, step.length));
      if (n === step.length) pending.shift();
      else pending[0] = step.subarray(n);
      return n;
    },
    stream: () => {
      const stream = new EventEmitter();
      setImmediate(() => {
        for (const chunk of rest) {
          if (chunk === "EIO") return void stream.emit("error", Object.assign(new Error(chunk), { code: chunk }));
          stream.emit("data", b(chunk));
        }
        stream.emit("end");
      });
      return stream;
    },
  };
}

describe("readInput", () => {
  it.each<[string, Step[], string[], string | null]>([
    ["one read", [b('{"a":1}')], [], '{"a":1}'],
    ["nothing at all", [], [], ""],
    ["many reads", [b('{"a"'), b(":"), b("1}")], [], '{"a":1}'],
    ["input over many buffers", [b("x".repeat(40))], [], "x".repeat(40)],
    ["a character split between reads", [euro.subarray(0, 1), Buffer.concat([euro.subarray(1), b("rest")])], [], "€rest"],
    ["a character split between buffers", [b(`${"x".repeat(15)}€`)], [], `${"x".repeat(15)}€`],
    ["a descriptor that would block at once", ["EAGAIN"], ['{"a"', ":1}"], '{"a":1}'],
    ["a descriptor that would block after part", [b('{"a"'), "EAGAIN"], [":1}"], '{"a":1}'],
    ["a failing read", [b('{"a"'), "EIO"], [], null],
    ["a read that fails at once", ["EIO"], [], null],
    ["a stream that fails after a descriptor that would block", [b('{"a"'), "EAGAIN"], [":1", "EIO"], null],
  ])("reads %s", async (_label, steps, rest, expected) => {
    // Buffers of 16 bytes, so that a few bytes of input fill several.
    expect(await readInput(source(steps, rest), 16)).toBe(expected);
  });

  it("reads nothing from a terminal", async () => {
    expect(await readInput(source([b('{"a":1}')], [], true))).toBe("");
  });
});
