import { describe, expect, it } from "vitest";
import { MORE, Utf8Decoder } from "./utf8";

/** Decodes chunks of bytes with one decoder, flushing at the end. */
function decode(chunks: number[][]): string {
  const d = new Utf8Decoder();
  const cps: number[] = [];
  for (const chunk of chunks) {
    for (let i = 0; i < chunk.length; ) {
      const cp = d.push(chunk[i] as number);
      if (!d.again) i++;
      if (cp !== MORE) cps.push(cp);
    }
  }
  const last = d.flush();
  if (last !== MORE) cps.push(last);
  return String.fromCodePoint(...cps);
}

const bytes = (s: string): number[] => [...Buffer.from(s, "utf8")];

describe("the UTF-8 decoder", () => {
  it.each<[string, number[][], string]>([
    ["ASCII", [bytes("abc")], "abc"],
    ["two-byte characters", [bytes("é£")], "é£"],
    ["a three-byte character split after its first byte", [[0xe2], [0x80, 0x94]], "—"],
    ["a three-byte character split after its second byte", [[0xe2, 0x80], [0x94]], "—"],
    ["a four-byte character split into single bytes", [[0xf0], [0x9f], [0x98], [0x80]], "😀"],
    ["a stray continuation byte", [[0x61, 0x80, 0x62]], "a\ufffdb"],
    ["a byte that is never valid", [[0xff, 0xfe]], "\ufffd\ufffd"],
    ["a sequence cut short by ASCII", [[0xe4, 0xb8], [0x41]], "\ufffdA"],
    ["a sequence cut short by another lead byte", [[0xe4, 0xc3, 0xa9]], "\ufffdé"],
    ["an overlong form", [[0xc0, 0xaf]], "\ufffd\ufffd"],
    ["an overlong three-byte form", [[0xe0, 0x80, 0xaf]], "\ufffd\ufffd\ufffd"],
    ["a surrogate", [[0xed, 0xa0, 0x80]], "\ufffd\ufffd\ufffd"],
    ["past the last code point", [[0xf4, 0x90, 0x80, 0x80]], "\ufffd\ufffd\ufffd\ufffd"],
    ["the last code point", [[0xf4, 0x8f, 0xbf, 0xbf]], "\u{10ffff}"],
    ["a sequence cut short at the end", [[0x61, 0xf0, 0x9f]], "a\ufffd"],
  ])("%s", (_name, chunks, text) => {
    expect(decode(chunks)).toBe(text);
  });

  it("decodes as the platform's decoder does, whatever the chunking", () => {
    const sample = Buffer.from("plain — 中文 😀 é\u0301 𝐀", "utf8");
    const broken = Buffer.concat([sample, Buffer.from([0xff, 0xe2, 0x28, 0xa1]), sample]);
    const expected = new TextDecoder("utf-8").decode(broken);
    for (const size of [1, 2, 3, 5, 7]) {
      const chunks: number[][] = [];
      for (let i = 0; i < broken.length; i += size) chunks.push([...broken.subarray(i, i + size)]);
      expect(decode(chunks)).toBe(expected);
    }
  });
});
