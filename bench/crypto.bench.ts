// Relay cryptography figures: one full session handshake (both sides) beside
// the sum of the primitive operations it is made of, and record seal and open
// throughput beside raw AES-256-GCM on the same plaintext sizes.
import { createCipheriv, createDecipheriv, randomBytes as nodeRandom } from "node:crypto";
import { measure, measureAsync, report } from "./harness";
import {
  Channel,
  dh,
  generateKeyPair,
  helloClientId,
  hkdf,
  mlkemDecapsulate,
  mlkemEncapsulate,
  mlkemGenerateKeyPair,
  mlkemImportPublicKey,
  randomBytes,
  sessionClientStart,
  sessionHostAccept,
  sessionHostDecoy,
} from "../protocol/crypto";
import { mlkemEncapsulateKey } from "../protocol/crypto/mlkem";

const welcome = { v: 1, host: "Bench Mac" };

async function handshake(): Promise<void> {
  const host = await generateKeyPair();
  const device = await generateKeyPair();
  const psk = randomBytes(32);
  const fullName = "session handshake, both sides (with PSK)";
  const full = await measureAsync(fullName, async () => {
    const start = await sessionClientStart(device, host.publicKey, psk);
    await helloClientId(host, start.message);
    const answer = await sessionHostAccept(host, device.publicKey, start.message, welcome, psk);
    await start.finish(answer.reply);
  }, 20, 7);

  const peer = await generateKeyPair();
  const pq = await mlkemGenerateKeyPair();
  const { ciphertext } = await mlkemEncapsulate(pq.publicKey);
  const imported = await mlkemImportPublicKey(pq.publicKey);
  const ikm = randomBytes(160);
  const salt = randomBytes(32);
  const small = Channel.create(randomBytes(32), randomBytes(32));
  const parts: [string, number, () => Promise<unknown>][] = [
    ["X25519 key pair", 2, () => generateKeyPair()],
    ["X25519 agreement", 7, () => dh(device.privateKey, peer.publicKey)],
    ["ML-KEM-768 key pair", 1, () => mlkemGenerateKeyPair()],
    ["ML-KEM-768 public key import (checked)", 1, () => mlkemImportPublicKey(pq.publicKey)],
    ["ML-KEM-768 encapsulation (key imported)", 1, async () => mlkemEncapsulateKey(imported)],
    ["ML-KEM-768 decapsulation", 1, () => mlkemDecapsulate(pq.privateKey, ciphertext)],
    ["HKDF-SHA-256", 4, () => hkdf(ikm, salt, "halvane/bench", 64)],
    ["seal of a 256-byte record", 1, () => small.seal(welcome)],
  ];
  let sum = 0;
  for (const [name, times, body] of parts) {
    const f = await measureAsync(`  ${name}`, body, 50, 5);
    sum += f.perOpMs * times;
    if (times > 1) report(`    × ${times}`, f.perOpMs * times);
  }
  report("sum of the primitives above", sum, `(handshake ${(full.perOpMs / sum).toFixed(2)}× that)`);

  // The Mac's side as it runs: read a fresh hello's cid, then answer it. The
  // decoy for an unknown device should cost what a real answer costs.
  const [iterations, runs] = [50, 7];
  const hellos: unknown[] = [];
  for (let i = 0; i < 2 * (iterations * runs + 3); i++) hellos.push((await sessionClientStart(device, host.publicKey, psk)).message);
  let next = 0;
  const macSide = async (answer: (hello: unknown) => Promise<unknown>): Promise<unknown> => {
    const hello = hellos[next++];
    await helloClientId(host, hello);
    return answer(hello);
  };
  const real = await measureAsync("Mac's side for a paired device: read the hello, answer", () => macSide((m) => sessionHostAccept(host, device.publicKey, m, welcome, psk)), iterations, runs);
  const decoy = await measureAsync("Mac's side for an unknown device: read the hello, decoy", () => macSide((m) => sessionHostDecoy(host, m, welcome)), iterations, runs);
  report("  decoy vs real answer", decoy.perOpMs, `${(decoy.perOpMs / real.perOpMs).toFixed(2)}×`);
}

function plaintext(size: number): string {
  return "x".repeat(size - 2); // its JSON text is exactly `size` bytes
}

async function throughput(size: number, label: string): Promise<void> {
  const iterations = size >= 512 * 1024 ? 10 : size >= 16 * 1024 ? 200 : 2000;
  const runs = 5;
  const mbps = (ms: number): string => `${((size / 1e6) / (ms / 1000)).toFixed(0)} MB/s`;

  const key = nodeRandom(32);
  const iv = nodeRandom(12);
  const data = nodeRandom(size);
  const raw = measure(`raw AES-256-GCM encrypt ${label}`, () => {
    const c = createCipheriv("aes-256-gcm", key, iv);
    c.update(data);
    c.final();
    return c.getAuthTag();
  }, iterations, runs);
  // Opens read a different record each time; so that the comparison is fair,
  // the raw decryption reads as many different ciphertexts, from as much memory.
  const ciphertexts = Array.from({ length: iterations }, () => {
    const nonceBytes = nodeRandom(12);
    const c = createCipheriv("aes-256-gcm", key, nonceBytes);
    const body = Buffer.concat([c.update(data), c.final()]);
    return { nonceBytes, body, tag: c.getAuthTag() };
  });
  let nextRaw = 0;
  const rawOpen = measure(`raw AES-256-GCM decrypt ${label}`, () => {
    const { nonceBytes, body, tag } = ciphertexts[nextRaw++ % iterations] as (typeof ciphertexts)[number];
    const d = createDecipheriv("aes-256-gcm", key, nonceBytes);
    d.setAuthTag(tag);
    d.update(body);
    return d.final();
  }, iterations, runs);

  const k1 = randomBytes(32);
  const k2 = randomBytes(32);
  const sender = Channel.create(k1, k2);
  const value = plaintext(size);
  const seal = await measureAsync(`record seal ${label}`, () => sender.seal(value), iterations, runs);
  report(`  seal vs raw encrypt`, seal.perOpMs, `${(seal.perOpMs / raw.perOpMs).toFixed(2)}×  (${mbps(seal.perOpMs)} vs ${mbps(raw.perOpMs)})`);

  // Opens need records with consecutive counters: one batch of records with
  // the counters 0, 1, …, opened in turn, and again by a fresh receiver once
  // the batch is used up, so the records in use fit in as much memory as the
  // raw decryption's ciphertexts (not one record per open ever timed).
  const source = Channel.create(k1, k2);
  const records: string[] = [];
  for (let i = 0; i < iterations; i++) records.push(await source.seal(value));
  let receiver = Channel.create(k2, k1);
  let next = 0;
  const open = await measureAsync(`record open ${label}`, () => {
    if (next === iterations) {
      receiver = Channel.create(k2, k1);
      next = 0;
    }
    return receiver.open(records[next++] as string);
  }, iterations, runs);
  report(`  open vs raw decrypt`, open.perOpMs, `${(open.perOpMs / rawOpen.perOpMs).toFixed(2)}×  (${mbps(open.perOpMs)} vs ${mbps(rawOpen.perOpMs)})`);

  // What a record costs beyond the cipher whatever the channel does: writing
  // and reading the JSON text, and the base64url text of the record.
  measure(`  reference: JSON text write + read ${label}`, () => JSON.parse(JSON.stringify(value)) as unknown, iterations, runs);
  const record = Buffer.from(records[0] as string, "base64url");
  const text = records[0] as string;
  measure(`  reference: base64url write + read ${label}`, () => [record.toString("base64url"), Buffer.from(text, "base64url")], iterations, runs);
}

async function main(): Promise<void> {
  console.log("-- session handshake");
  await handshake();
  console.log("-- records (JSON text of the given size; raw AES-GCM on the same number of bytes)");
  for (const [size, label] of [
    [256, "256 B"],
    [16 * 1024, "16 KiB"],
    [512 * 1024, "512 KiB"],
  ] as const) {
    await throughput(size, label);
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
