// The sealed record channel: round trips, padding, the record layout, each
// open failure with its text and order, counters untouched by failures,
// ordering of concurrent seals and opens, and reflection.
import { createCipheriv } from "node:crypto";
import { describe, expect, it } from "vitest";
import { Channel, CryptoError, nonce, padded, randomBytes } from "./index";

function pair(): { a: Channel; b: Channel } {
  const k1 = randomBytes(32);
  const k2 = randomBytes(32);
  return { a: Channel.create(k1, k2), b: Channel.create(k2, k1) };
}

/** A record of any counter sealed under a key, made outside the channel. */
function forge(key: Uint8Array, counter: bigint, json: string): string {
  const c = createCipheriv("aes-256-gcm", key, nonce(counter));
  const head = Buffer.alloc(8);
  head.writeBigUInt64BE(counter);
  return Buffer.concat([head, c.update(padded(json)), c.final(), c.getAuthTag()]).toString("base64url");
}

describe("Channel", () => {
  it("round-trips values in both directions with counters from 0", async () => {
    const { a, b } = pair();
    const values = [{ t: "ping" }, "ü ✓ 𝄞", [1, 2, { x: null }], 0, true];
    for (const v of values) expect(await b.open(await a.seal(v))).toEqual(v);
    expect(await a.open(await b.seal({ back: 1 }))).toEqual({ back: 1 });
    expect([a.sendCounter, b.recvCounter, b.sendCounter, a.recvCounter]).toEqual([5n, 4n, 1n, 0n]);
  });

  it("lays a record out as counter, ciphertext and tag under the nonce of the counter", async () => {
    const send = Uint8Array.from({ length: 32 }, (_, i) => i);
    const a = Channel.create(send, randomBytes(32));
    await a.seal(1);
    expect(await a.seal({ t: "x" })).toBe(forge(send, 1n, '{"t":"x"}'));
    expect([...nonce(1n)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
  });

  it.each([
    [2, 256],
    [255, 256],
    [256, 256],
    [257, 512],
    [600, 768],
  ])("pads a %i-byte JSON text to %i bytes of spaces", async (length, total) => {
    const json = JSON.stringify("x".repeat(length - 2));
    expect(padded(json).length).toBe(total);
    expect(padded(json).subarray(length).every((b) => b === 0x20)).toBe(true);
    const { a, b } = pair();
    const record = await a.seal(JSON.parse(json));
    expect(Buffer.from(record, "base64url").length).toBe(8 + total + 16);
    expect(await b.open(record)).toBe(JSON.parse(json));
  });

  it.each([
    ["é".repeat(127), 256],
    ["é".repeat(128), 512],
    ["x".repeat(253) + "é", 512],
    ["é" + "x".repeat(252), 256],
    ["x".repeat(200) + "𝄞".repeat(20), 512],
    ["✓".repeat(300), 1024],
  ])("pads by UTF-8 bytes, not characters (%#)", (text, total) => {
    const json = JSON.stringify(text);
    const out = padded(json);
    const length = Buffer.byteLength(json);
    expect(out.length).toBe(total);
    expect(out.subarray(0, length).toString("utf8")).toBe(json);
    expect(out.subarray(length).every((b) => b === 0x20)).toBe(true);
  });

  it("fails each bad record with its own text, checked in order, leaving the counter alone", async () => {
    const k1 = randomBytes(32);
    const b = Channel.create(randomBytes(32), k1);
    const r0 = forge(k1, 0n, "0");
    expect(await b.open(r0)).toBe(0);
    const cases: [string, string][] = [
      [Buffer.alloc(23).toString("base64url"), "record too short"],
      ["!!!!not base64url!!!!!!!!!!!!!!!!!", "record too short"],
      [r0, "replayed or reordered record"],
      [forge(k1, 2n, "2"), "missing record"],
      [forge(randomBytes(32), 1n, "1"), "decryption failed"],
      // A short record carrying a stale counter is still too short first.
      [Buffer.alloc(20).toString("base64url"), "record too short"],
    ];
    for (const [record, text] of cases) {
      await expect(b.open(record)).rejects.toThrow(new CryptoError(text));
      expect(b.recvCounter).toBe(0n);
    }
    expect(await b.open(forge(k1, 1n, '"next"'))).toBe("next");
  });

  it("refuses a first record that does not carry 0, and a tampered record", async () => {
    const { a, b } = pair();
    await a.seal("lost");
    await expect(b.open(await a.seal("second"))).rejects.toThrow(new CryptoError("missing record"));
    const { a: c, b: d } = pair();
    const raw = Buffer.from(await c.seal("x"), "base64url");
    raw[12] ^= 1;
    await expect(d.open(raw.toString("base64url"))).rejects.toThrow(new CryptoError("decryption failed"));
    expect(d.recvCounter).toBe(-1n);
  });

  it("takes the counter of a record whose plaintext is not JSON, without quoting the plaintext", async () => {
    const k1 = randomBytes(32);
    const b = Channel.create(randomBytes(32), k1);
    const failure = await b.open(forge(k1, 0n, '{"secret":hunter2}')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(String((failure as Error).message)).not.toContain("hunter2");
    expect(b.recvCounter).toBe(0n);
  });

  it("seals a value as it was when seal was called", async () => {
    const { a, b } = pair();
    const value = { n: 1, list: ["kept"] };
    const records = [a.seal(value), a.seal(value)];
    value.n = 2;
    value.list.push("added later");
    for (const record of records) expect(await b.open(await record)).toEqual({ n: 1, list: ["kept"] });
  });

  it("carries counters beyond 32 bits as 8 bytes big-endian", async () => {
    const k1 = randomBytes(32);
    const b = Channel.create(randomBytes(32), k1);
    b.recvCounter = 2n ** 40n - 1n;
    const record = forge(k1, 2n ** 40n, '"far"');
    expect([...Buffer.from(record, "base64url").subarray(0, 8)]).toEqual([0, 0, 1, 0, 0, 0, 0, 0]);
    expect(await b.open(record)).toBe("far");
    expect(b.recvCounter).toBe(2n ** 40n);
  });

  it("seals the last 64-bit counter and then refuses to seal rather than wrap to a used nonce", async () => {
    const { a, b } = pair();
    const last = 2n ** 64n - 1n;
    a.sendCounter = last;
    b.recvCounter = last - 1n;
    expect(await b.open(await a.seal("last"))).toBe("last");
    for (let i = 0; i < 2; i++) await expect(a.seal("wrapped")).rejects.toThrow();
  });

  it("refuses a record sent back to its sender", async () => {
    const { a } = pair();
    await expect(a.open(await a.seal("mine"))).rejects.toThrow(new CryptoError("decryption failed"));
  });

  it("gives seals started together counters in call order whatever their sizes", async () => {
    const { a, b } = pair();
    const records = await Promise.all([a.seal("x".repeat(600_000)), a.seal("small"), a.seal({ n: 3 })]);
    expect(records.map((r) => Buffer.from(r, "base64url").readBigUInt64BE(0))).toEqual([0n, 1n, 2n]);
    const opened = await Promise.all(records.map((r) => b.open(r)));
    expect(opened[1]).toBe("small");
    expect(opened[2]).toEqual({ n: 3 });
  });

  it("lets a duplicate opened concurrently pass only once", async () => {
    const { a, b } = pair();
    const r = await a.seal("once");
    const results = await Promise.allSettled([b.open(r), b.open(r)]);
    expect(results.map((x) => x.status)).toEqual(["fulfilled", "rejected"]);
  });

  it("does not burn a counter on a value JSON cannot carry", async () => {
    const { a, b } = pair();
    await expect(a.seal(undefined)).rejects.toThrow(TypeError);
    await expect(a.seal({ n: 1n })).rejects.toThrow(TypeError);
    expect(a.sendCounter).toBe(0n);
    expect(await b.open(await a.seal("first"))).toBe("first");
  });

  it("refuses keys that are not 32 bytes", () => {
    expect(() => Channel.create(new Uint8Array(16), new Uint8Array(32))).toThrow(new CryptoError("an AES key is 32 bytes"));
  });
});
