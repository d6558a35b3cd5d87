import { describe, expect, it } from "vitest";
import { frame, FrameReader, MAX_FRAME, sizeOf, sizePayload } from "./attach-frames";

const hex = (b: Uint8Array): string => Buffer.from(b).toString("hex");

describe("attach frames", () => {
  it.each([
    ["an empty end frame", 3, undefined, "0300000000"],
    ["a text as UTF-8", 2, "hé", "0200000003" + "68c3a9"],
    ["bytes as they are", 1, Uint8Array.of(0x1b, 0x5b, 0x41), "0100000003" + "1b5b41"],
  ])("frame writes %s", (_name, type, payload, expected) => {
    expect(hex(frame(type, payload))).toBe(expected);
  });

  it("reads frames split anywhere and several in one chunk", () => {
    const bytes = Buffer.concat([frame(1, "ls\r"), frame(2, sizePayload(80, 24)), frame(9, "x"), frame(1, "")]);
    for (let cut = 0; cut <= bytes.length; cut++) {
      const reader = new FrameReader();
      const got = [...reader.push(bytes.subarray(0, cut)), ...reader.push(bytes.subarray(cut))];
      expect(got.map((f) => [f.type, hex(f.payload)])).toEqual([
        [1, hex(Buffer.from("ls\r"))],
        [2, "00500018"],
        [9, "78"],
        [1, ""],
      ]);
    }
  });

  it("takes a byte at a time", () => {
    const reader = new FrameReader();
    const bytes = frame(1, "hello");
    const got = [...bytes].flatMap((b) => reader.push(Uint8Array.of(b)));
    expect(got.map((f) => f.payload.toString())).toEqual(["hello"]);
  });

  it("fails on a header announcing one byte more than 64 MiB, and waits on exactly 64 MiB", () => {
    const head = (n: number): Buffer => {
      const b = Buffer.alloc(5);
      b[0] = 1;
      b.writeUInt32BE(n, 1);
      return b;
    };
    expect(MAX_FRAME).toBe(67_108_864);
    expect(() => new FrameReader().push(head(67_108_865))).toThrow("frame too large");
    expect(new FrameReader().push(head(67_108_864))).toEqual([]);
  });

  it.each([
    ["4 bytes", "00500018", { cols: 80, rows: 24 }],
    ["the largest grid", "ffffffff", { cols: 65535, rows: 65535 }],
    ["3 bytes", "005000", undefined],
    ["5 bytes", "0050001800", undefined],
    ["none", "", undefined],
  ])("sizeOf %s", (_name, payload, expected) => {
    expect(sizeOf(Buffer.from(payload, "hex"))).toEqual(expected);
  });
});
