// The pairing and session handshakes: agreement of both sides, every refusal
// with its text, the decoy answer, and interoperation in both directions with
// an independently written device and Mac side.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  b64u,
  Channel,
  CryptoError,
  dh,
  generateKeyPair,
  helloClientId,
  keyId,
  type KeyPair,
  pairClientStart,
  pairHostAccept,
  pairingChannel,
  randomBytes,
  sessionClientStart,
  sessionHostAccept,
  sessionHostDecoy,
  sessionKeysV3,
  unb64u,
} from "./index";
import { peerHelloAccept, peerHelloClientId, peerHelloStart, peerKey, peerPairAccept, peerPairStart, type PeerChannel } from "../test-peer";

const welcome = { v: 1, host: "Studio Mac" };
const decrypt = new CryptoError("decryption failed");

/** Flips one bit of a base64url field's bytes. */
function flip(text: string, at = 0): string {
  const raw = unb64u(text);
  raw[at] ^= 1;
  return b64u(raw);
}

async function paired(): Promise<{ host: KeyPair; device: KeyPair; psk: Uint8Array }> {
  const host = await generateKeyPair();
  const device = await generateKeyPair();
  const code = randomBytes(32);
  const start = await pairClientStart(device, host.publicKey, code, "Phone");
  const accepted = await pairHostAccept(host, code, start.message, "Studio Mac");
  const done = await start.finish(accepted.reply);
  return { host, device, psk: done.psk as Uint8Array };
}

/** Checks that two channels talk to each other in both directions. */
async function talks(device: Channel, mac: Channel): Promise<void> {
  expect(await mac.open(await device.seal({ t: "ping" }))).toEqual({ t: "ping" });
  expect(await device.open(await mac.seal({ t: "state", n: 1 }))).toEqual({ t: "state", n: 1 });
}

describe("pairing", () => {
  it("hands over key and names and gives both sides the same PSK", async () => {
    const host = await generateKeyPair();
    const device = await generateKeyPair();
    const code = randomBytes(32);
    const start = await pairClientStart(device, host.publicKey, code, "Anna’s iPhone");
    expect(Object.keys(start.message)).toEqual(["t", "ce", "box"]);
    const accepted = await pairHostAccept(host, code, start.message, "Studio Mac");
    expect(accepted.clientPub).toEqual(device.publicKey);
    expect(accepted.name).toBe("Anna’s iPhone");
    const done = await start.finish(accepted.reply);
    expect(done.hostName).toBe("Studio Mac");
    expect(done.psk).toHaveLength(32);
    expect(done.psk).toEqual(accepted.psk);
  });

  it.each([
    ["another code", async (m: Record<string, string>) => m, randomBytes(32)],
    ["a tampered ephemeral key", async (m: Record<string, string>) => ({ ...m, ce: flip(m.ce as string, 3) }), undefined],
    ["a tampered box", async (m: Record<string, string>) => ({ ...m, box: flip(m.box as string, 30) }), undefined],
  ])("refuses a request tried with %s", async (_name, change, otherCode) => {
    const host = await generateKeyPair();
    const device = await generateKeyPair();
    const code = randomBytes(32);
    const { message } = await pairClientStart(device, host.publicKey, code, "Phone");
    const tried = await change(message as unknown as Record<string, string>);
    await expect(pairHostAccept(host, otherCode ?? code, tried, "Mac")).rejects.toThrow(decrypt);
  });

  it("refuses a request whose device key is not 32 bytes", async () => {
    const host = await generateKeyPair();
    const ce = await generateKeyPair();
    const code = randomBytes(32);
    const channel = pairingChannel(await dh(ce.privateKey, host.publicKey), code, ce.publicKey, "device");
    const box = await channel.seal({ cs: b64u(new Uint8Array(31)), name: "x", psk: true });
    const message = { t: "pair", ce: b64u(ce.publicKey), box };
    await expect(pairHostAccept(host, code, message, "Mac")).rejects.toThrow(new CryptoError("bad client public key"));
  });

  it("gives no PSK to a device that offers none, and cuts a long name", async () => {
    const host = await generateKeyPair();
    const device = peerKey();
    const code = randomBytes(16);
    const start = peerPairStart(device, host.publicKey, code, "n".repeat(81), false);
    const accepted = await pairHostAccept(host, code, start.message, "Mac");
    expect(accepted.psk).toBeUndefined();
    expect(accepted.name).toBe("n".repeat(80));
    expect(start.finish(accepted.reply as never)).toEqual({ hostName: "Mac" });
  });

  it("names a device that sends no name with the empty text", async () => {
    const host = await generateKeyPair();
    const ce = await generateKeyPair();
    const code = randomBytes(32);
    const channel = pairingChannel(await dh(ce.privateKey, host.publicKey), code, ce.publicKey, "device");
    const box = await channel.seal({ cs: b64u((await generateKeyPair()).publicKey), name: null, psk: true });
    const accepted = await pairHostAccept(host, code, { t: "pair", ce: b64u(ce.publicKey), box }, "Mac");
    expect(accepted.name).toBe("");
  });

  it("fails on the device when the answer is not from the holder of the Mac's key", async () => {
    const host = await generateKeyPair();
    const impostor = await generateKeyPair();
    const code = randomBytes(32);
    const start = await pairClientStart(await generateKeyPair(), host.publicKey, code, "Phone");
    await expect(pairHostAccept(impostor, code, start.message, "Fake")).rejects.toThrow(decrypt);
  });
});

describe("session", () => {
  it.each([["with", true], ["without", false]])("gives both sides the same direction keys %s a PSK", async (_w, withPsk) => {
    const { host, device, psk } = await paired();
    const start = await sessionClientStart(device, host.publicKey, withPsk ? psk : undefined);
    expect(Object.keys(start.message)).toEqual(["t", "ce", "cidBox", "pqe"]);
    expect(await helloClientId(host, start.message)).toBe(keyId(device.publicKey));
    const answer = await sessionHostAccept(host, device.publicKey, start.message, welcome, withPsk ? psk : undefined);
    expect(Object.keys(answer.reply)).toEqual(["t", "he", "pqct", "box"]);
    const done = await start.finish(answer.reply);
    expect(done.welcome).toEqual(welcome);
    await talks(done.channel, answer.channel);
  });

  it("derives different keys with and without a PSK, and refuses a PSK of another length", () => {
    const b = (n: number, fill: number) => new Uint8Array(n).fill(fill);
    const inputs = { es: b(32, 1), ee: b(32, 2), se: b(32, 3), pqss: b(32, 4), hostPub: b(32, 5), cid: "c", ce: b(32, 6), he: b(32, 7), pqe: b(1184, 8), pqct: b(1088, 9) };
    const plain = sessionKeysV3(inputs);
    const mixed = sessionKeysV3({ ...inputs, psk: b(32, 0) });
    expect(plain.deviceToHost).not.toEqual(mixed.deviceToHost);
    expect(plain.deviceToHost).not.toEqual(plain.hostToDevice);
    expect(() => sessionKeysV3({ ...inputs, psk: b(31, 0) })).toThrow(new CryptoError("bad psk"));
    expect(() => sessionKeysV3({ ...inputs, pqss: b(31, 0) })).toThrow(new CryptoError("bad ML-KEM shared secret"));
  });

  it.each([
    ["the Mac but not the device", false, true],
    ["the device but not the Mac", true, false],
  ])("fails on the device when only %s holds the PSK", async (_name, onDevice, onMac) => {
    const { host, device, psk } = await paired();
    const start = await sessionClientStart(device, host.publicKey, onDevice ? psk : undefined);
    const answer = await sessionHostAccept(host, device.publicKey, start.message, welcome, onMac ? psk : undefined);
    await expect(start.finish(answer.reply)).rejects.toThrow(decrypt);
  });

  it("fails when the Mac answers with another device's stored key", async () => {
    const { host, device, psk } = await paired();
    const start = await sessionClientStart(device, host.publicKey, psk);
    const answer = await sessionHostAccept(host, (await generateKeyPair()).publicKey, start.message, welcome, psk);
    await expect(start.finish(answer.reply)).rejects.toThrow(decrypt);
  });

  it("fails when the ML-KEM key or ciphertext is swapped for another session's", async () => {
    const { host, device, psk } = await paired();
    const first = await sessionClientStart(device, host.publicKey, psk);
    const second = await sessionClientStart(device, host.publicKey, psk);
    const swappedKey = { ...first.message, pqe: second.message.pqe };
    const answerToSwap = await sessionHostAccept(host, device.publicKey, swappedKey, welcome, psk);
    await expect(first.finish(answerToSwap.reply)).rejects.toThrow(decrypt);

    const a = await sessionHostAccept(host, device.publicKey, first.message, welcome, psk);
    const b = await sessionHostAccept(host, device.publicKey, second.message, welcome, psk);
    await expect(first.finish({ ...a.reply, pqct: b.reply.pqct })).rejects.toThrow(decrypt);
  });

  it.each([
    ["he", 5],
    ["pqct", 100],
    ["box", 40],
  ])("fails on the device when the answer's %s is tampered with", async (name, at) => {
    const { host, device, psk } = await paired();
    const start = await sessionClientStart(device, host.publicKey, psk);
    const { reply } = await sessionHostAccept(host, device.publicKey, start.message, welcome, psk);
    const tampered = { ...reply, [name]: flip(reply[name as "he" | "pqct" | "box"], at) };
    await expect(start.finish(tampered)).rejects.toThrow(decrypt);
  });

  it("fails when the hello's ephemeral key is tampered with", async () => {
    const { host, device, psk } = await paired();
    const start = await sessionClientStart(device, host.publicKey, psk);
    await expect(helloClientId(host, { ...start.message, ce: flip(start.message.ce, 2) })).rejects.toThrow(new CryptoError("hello does not open"));
  });

  it("answers a hello naming no paired device with a decoy of the same lengths that never opens", async () => {
    const host = await generateKeyPair();
    const stranger = await generateKeyPair();
    const start = await sessionClientStart(stranger, host.publicKey, randomBytes(32));
    expect(await helloClientId(host, start.message)).toBe(keyId(stranger.publicKey));
    const decoy = await sessionHostDecoy(host, start.message, welcome);
    const real = await sessionHostAccept(host, stranger.publicKey, start.message, welcome, randomBytes(32));
    const lengths = (m: Record<string, string>) => Object.fromEntries(Object.entries(m).map(([k, v]) => [k, v.length]));
    expect(Object.keys(decoy.reply)).toEqual(Object.keys(real.reply));
    expect(lengths(decoy.reply as never)).toEqual(lengths(real.reply as never));
    await expect(start.finish(decoy.reply)).rejects.toThrow(decrypt);
  });

  it.each<[string, (m: Record<string, string>) => Record<string, unknown>, string]>([
    ["no cidBox", ({ cidBox: _c, ...m }) => m, "hello missing required v3 fields"],
    ["a numeric ce", (m) => ({ ...m, ce: 5 }), "hello missing required v3 fields"],
    ["no pqe", ({ pqe: _p, ...m }) => m, "hello missing required v3 fields"],
    ["a 1183-byte pqe and a bad box", (m) => ({ ...m, pqe: b64u(unb64u(m.pqe as string).subarray(1)), cidBox: "" }), "bad ML-KEM public key"],
    ["a pqe failing the modulus check", (m) => ({ ...m, pqe: b64u(Uint8Array.from(unb64u(m.pqe as string), (x, i) => (i < 2 ? 0xff : x))) }), "bad ML-KEM public key"],
    ["a 27-byte cidBox", (m) => ({ ...m, cidBox: b64u(new Uint8Array(27)) }), "hello does not open"],
    ["a cidBox that is not base64url", (m) => ({ ...m, cidBox: "*".repeat(60) }), "hello does not open"],
    ["a cidBox under another key", (m) => ({ ...m, cidBox: flip(m.cidBox as string, 20) }), "hello does not open"],
    ["a short ce", (m) => ({ ...m, ce: b64u(new Uint8Array(31)) }), "bad public key"],
  ])("refuses a hello with %s", async (_name, change, text) => {
    const host = await generateKeyPair();
    const start = await sessionClientStart(await generateKeyPair(), host.publicKey);
    await expect(helloClientId(host, change(start.message as unknown as Record<string, string>))).rejects.toThrow(new CryptoError(text));
  });

  it("checks a hello's ML-KEM key before its ephemeral key and the stored PSK when answering", async () => {
    const { host, device, psk } = await paired();
    const { message } = await sessionClientStart(device, host.publicKey, psk);
    const outOfRange = b64u(Uint8Array.from(unb64u(message.pqe), (x, i) => (i < 2 ? 0xff : x)));
    const cases: [Record<string, string>, Uint8Array | undefined, string][] = [
      [{ ...message, pqe: outOfRange, ce: b64u(new Uint8Array(31)) }, psk, "bad ML-KEM public key"],
      [{ ...message, pqe: outOfRange }, new Uint8Array(16), "bad ML-KEM public key"],
      [{ ...message, ce: b64u(new Uint8Array(31)) }, new Uint8Array(16), "bad public key"],
    ];
    for (const [hello, stored, text] of cases) {
      await expect(sessionHostAccept(host, device.publicKey, hello, welcome, stored)).rejects.toThrow(new CryptoError(text));
    }
  });

  it("checks again a hello's ML-KEM key that changed after the hello was read", async () => {
    const { host, device, psk } = await paired();
    const start = await sessionClientStart(device, host.publicKey, psk);
    const hello: Record<string, string> = { ...start.message };
    await helloClientId(host, hello);
    const good = hello.pqe as string;
    hello.pqe = b64u(Uint8Array.from(unb64u(good), (x, i) => (i < 2 ? 0xff : x)));
    await expect(sessionHostAccept(host, device.publicKey, hello, welcome, psk)).rejects.toThrow(new CryptoError("bad ML-KEM public key"));
    hello.pqe = (await sessionClientStart(device, host.publicKey, psk)).message.pqe;
    await expect(start.finish((await sessionHostAccept(host, device.publicKey, hello, welcome, psk)).reply)).rejects.toThrow(decrypt);
    hello.pqe = good;
    const answer = await sessionHostAccept(host, device.publicKey, hello, welcome, psk);
    await talks((await start.finish(answer.reply)).channel, answer.channel);
  });

  it("refuses a hello without pqe, a reply without pqct and PSKs of another length", async () => {
    const { host, device } = await paired();
    const start = await sessionClientStart(device, host.publicKey);
    const { pqe: _p, ...noKey } = start.message;
    await expect(sessionHostAccept(host, device.publicKey, noKey, welcome)).rejects.toThrow(new CryptoError("missing ML-KEM public key"));
    await expect(sessionHostAccept(host, device.publicKey, start.message, welcome, new Uint8Array(16))).rejects.toThrow(new CryptoError("bad psk"));
    await expect(sessionClientStart(device, host.publicKey, new Uint8Array(33))).rejects.toThrow(new CryptoError("bad psk"));
    const { reply } = await sessionHostAccept(host, device.publicKey, start.message, welcome);
    const { pqct: _c, ...noCiphertext } = reply;
    await expect(start.finish(noCiphertext)).rejects.toThrow(new CryptoError("missing ML-KEM ciphertext"));
    await expect(start.finish({ ...reply, pqct: b64u(new Uint8Array(1087)) })).rejects.toThrow(new CryptoError("bad ML-KEM ciphertext"));
  });
});

describe("interoperation with an independent implementation", () => {
  it("shares nothing with our module but the label constants", () => {
    const source = readFileSync(new URL("../test-peer/index.ts", import.meta.url), "utf8");
    const local = [...source.matchAll(/from "(\.[^"]*)"/g)].map((m) => m[1]);
    expect(local).toEqual(["../crypto/labels"]);
  });

  /** Checks that one of our channels and one of the peer's talk both ways. */
  async function talksToPeer(ours: Channel, peer: PeerChannel): Promise<void> {
    expect(peer.open(await ours.seal({ t: "ping", s: "é".repeat(300) }))).toEqual({ t: "ping", s: "é".repeat(300) });
    expect(await ours.open(peer.seal({ t: "state" }))).toEqual({ t: "state" });
    expect(await ours.open(peer.seal([2]))).toEqual([2]);
  }

  it("pairs and opens sessions as the independent device against our Mac side", async () => {
    const host = await generateKeyPair();
    const device = peerKey();
    const code = randomBytes(32);
    const pairing = peerPairStart(device, host.publicKey, code, "Peer phone");
    const accepted = await pairHostAccept(host, code, pairing.message, "Studio Mac");
    expect(accepted.name).toBe("Peer phone");
    const got = pairing.finish(accepted.reply as never);
    expect(got.hostName).toBe("Studio Mac");
    expect(Buffer.from(accepted.psk as Uint8Array).equals(got.psk as Buffer)).toBe(true);

    for (const psk of [got.psk, undefined]) {
      const hello = await peerHelloStart(device, host.publicKey, psk);
      expect(await helloClientId(host, hello.message)).toBe(keyId(device.pub));
      const answer = await sessionHostAccept(host, accepted.clientPub, hello.message, welcome, psk);
      const done = await hello.finish(answer.reply as never);
      expect(done.welcome).toEqual(welcome);
      await talksToPeer(answer.channel, done.channel);
    }
  });

  it("pairs and opens sessions as our device against the independent Mac side", async () => {
    const host = peerKey();
    const device = await generateKeyPair();
    const code = randomBytes(32);
    const start = await pairClientStart(device, host.pub, code, "Our phone");
    const accepted = peerPairAccept(host, code, start.message as never, "Peer Mac");
    expect(accepted.name).toBe("Our phone");
    const got = await start.finish(accepted.reply);
    expect(got.hostName).toBe("Peer Mac");
    expect(Buffer.from(got.psk as Uint8Array).equals(accepted.psk as Buffer)).toBe(true);

    for (const psk of [got.psk, undefined]) {
      const hello = await sessionClientStart(device, host.pub, psk);
      expect(peerHelloClientId(host, hello.message as never)).toBe(keyId(device.publicKey));
      const answer = await peerHelloAccept(host, accepted.clientPub, hello.message as never, welcome, psk);
      const done = await hello.finish(answer.reply);
      expect(done.welcome).toEqual(welcome);
      await talksToPeer(done.channel, answer.channel);
    }
  });
});
