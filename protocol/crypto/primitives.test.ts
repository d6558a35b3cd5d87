// Published vectors for the primitives (X25519 of RFC 7748, HKDF of RFC 5869,
// AES-256-GCM and HMAC-SHA-256 known answers), ML-KEM-768 agreement with a
// second implementation, the X25519 failure texts, key pairs at rest and the
// base64url rules.
import { createCipheriv, createDecipheriv, createPrivateKey, type KeyObject } from "node:crypto";
import { MlKem768 } from "mlkem";
import { describe, expect, it } from "vitest";
import {
  aesKey,
  b64u,
  b64uLength,
  CryptoError,
  dh,
  exportKeyPair,
  generateKeyPair,
  hkdf,
  importKeyPair,
  mlkemDecapsulate,
  mlkemEncapsulate,
  mlkemGenerateKeyPair,
  mlkemImportPublicKey,
  MLKEM768_SPKI_PREFIX,
  unb64u,
} from "./index";
import { hmacSha256 } from "./kdf";
import { mlkemEncapsulateSync, mlkemKeyPairFromSeed } from "./mlkem";

const hex = (h: string): Uint8Array => Uint8Array.from(Buffer.from(h.replace(/\s+/g, ""), "hex"));
const toHex = (b: Uint8Array): string => Buffer.from(b).toString("hex");
const range = (from: number, to: number): Uint8Array => Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** An X25519 private key object from a raw 32-byte scalar. */
function scalarKey(scalar: Uint8Array): KeyObject {
  const der = Buffer.concat([Buffer.from("302e020100300506032b656e04220420", "hex"), Buffer.from(scalar)]);
  return createPrivateKey({ key: der, format: "der", type: "pkcs8" });
}

describe("X25519", () => {
  it.each([
    {
      scalar: "a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4",
      u: "e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c",
      out: "c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552",
    },
    {
      scalar: "4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d",
      u: "e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493",
      out: "95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957",
    },
  ])("computes the published function value for u=$u", async ({ scalar, u, out }) => {
    expect(toHex(await dh(scalarKey(hex(scalar)), hex(u)))).toBe(out);
  });

  it("matches the iterated vectors after 1 and 1,000 iterations", async () => {
    let k = hex("09".padEnd(64, "0"));
    let u = k;
    const seen: Record<number, string> = {};
    for (let i = 1; i <= 1000; i++) {
      const next = await dh(scalarKey(k), u);
      u = k;
      k = next;
      if (i === 1 || i === 1000) seen[i] = toHex(k);
    }
    expect(seen).toEqual({
      1: "422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079",
      1000: "684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51",
    });
  });

  it("agrees on the published Diffie-Hellman example", async () => {
    const alice = scalarKey(hex("77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a"));
    const bob = scalarKey(hex("5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb"));
    const alicePub = hex("8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a");
    const bobPub = hex("de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f");
    const shared = "4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742";
    expect(toHex(await dh(alice, bobPub))).toBe(shared);
    expect(toHex(await dh(bob, alicePub))).toBe(shared);
  });

  it.each([0, 31, 33, 64])("refuses a %i-byte public key as a bad public key", async (n) => {
    const { privateKey } = await generateKeyPair();
    await expect(dh(privateKey, new Uint8Array(n))).rejects.toThrow(new CryptoError("bad public key"));
  });

  // Every encoding of a point of order 1, 2, 4 or 8: the canonical value, the
  // same plus p when it still fits, and both again with the ignored top bit set.
  const p = 2n ** 255n - 19n;
  const lowOrder = [
    0n,
    1n,
    325606250916557431795983626356110631294008115727848805560023387167927233504n,
    39382357235489614581723060781553021112529911719440698176882885853963445705823n,
    p - 1n,
  ];
  const encodings = lowOrder
    .flatMap((u) => [u, u + p].filter((v) => v < 2n ** 255n))
    .flatMap((v) => [v, v + 2n ** 255n])
    .map((v) => Uint8Array.from({ length: 32 }, (_, i) => Number((v >> BigInt(8 * i)) & 255n)));

  it.each(encodings.map((e) => [toHex(e)]))("refuses the low-order key %s as a low-order public key", async (h) => {
    const { privateKey } = await generateKeyPair();
    await expect(dh(privateKey, hex(h))).rejects.toThrow(new CryptoError("low-order public key"));
  });

  it("keeps a key pair through its at-rest form, and refuses a damaged one", async () => {
    const pair = await generateKeyPair();
    const stored = await exportKeyPair(pair);
    expect(stored.jwk).toMatchObject({ kty: "OKP", crv: "X25519" });
    expect(stored.pub).toBe(b64u(pair.publicKey));
    const back = await importKeyPair(JSON.parse(JSON.stringify(stored)));
    const peer = await generateKeyPair();
    expect(await dh(back.privateKey, peer.publicKey)).toEqual(await dh(peer.privateKey, pair.publicKey));
    const other = await exportKeyPair(peer);
    await expect(importKeyPair({ jwk: stored.jwk, pub: other.pub })).rejects.toThrow(new CryptoError("bad stored key pair"));
    await expect(importKeyPair({ jwk: { ...stored.jwk, d: "x" }, pub: stored.pub })).rejects.toThrow(CryptoError);
  });

  it("refuses to export a key made non-exportable", async () => {
    await expect(exportKeyPair(await generateKeyPair(false))).rejects.toThrow(new CryptoError("key is not exportable"));
  });
});

describe("HKDF-SHA-256", () => {
  it.each([
    {
      ikm: new Uint8Array(22).fill(0x0b),
      salt: range(0x00, 0x0c),
      info: range(0xf0, 0xf9),
      okm: "3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865",
    },
    {
      ikm: range(0x00, 0x4f),
      salt: range(0x60, 0xaf),
      info: range(0xb0, 0xff),
      okm:
        "b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09" +
        "da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87",
    },
    {
      ikm: new Uint8Array(22).fill(0x0b),
      salt: new Uint8Array(0),
      info: new Uint8Array(0),
      okm: "8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8",
    },
  ])("gives the published output of $okm.length hex digits", async ({ ikm, salt, info, okm }) => {
    expect(toHex(await hkdf(ikm, salt, info, okm.length / 2))).toBe(okm);
  });

  it("uses a text label as its UTF-8 bytes", async () => {
    const ikm = new Uint8Array(32).fill(7);
    expect(await hkdf(ikm, new Uint8Array(0), "halvane/ü", 32)).toEqual(await hkdf(ikm, new Uint8Array(0), Buffer.from("halvane/ü"), 32));
  });
});

describe("AES-256-GCM and HMAC-SHA-256", () => {
  const key15 = "feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308";
  const pt15 =
    "d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255";
  const ct15 =
    "522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad";
  it.each([
    { name: "empty", key: "00".repeat(32), iv: "00".repeat(12), aad: "", pt: "", ct: "", tag: "530f8afbc74536b9a963b4f1c4cb738b" },
    {
      name: "one zero block",
      key: "00".repeat(32),
      iv: "00".repeat(12),
      aad: "",
      pt: "00".repeat(16),
      ct: "cea7403d4d606b6e074ec5d3baf39d18",
      tag: "d0d1c8a799996bf0265b98b5d48ab919",
    },
    { name: "four blocks", key: key15, iv: "cafebabefacedbaddecaf888", aad: "", pt: pt15, ct: ct15, tag: "b094dac5d93471bdec1a502270e3cc6c" },
    {
      name: "with additional data",
      key: key15,
      iv: "cafebabefacedbaddecaf888",
      aad: "feedfacedeadbeeffeedfacedeadbeefabaddad2",
      pt: pt15.slice(0, 120),
      ct: ct15.slice(0, 120),
      tag: "76fc6ece0f4e1768cddf8853bb2d551b",
    },
  ])("encrypts and decrypts the known answer ($name)", ({ key, iv, aad, pt, ct, tag }) => {
    const k = aesKey(hex(key));
    const c = createCipheriv("aes-256-gcm", k, hex(iv));
    c.setAAD(hex(aad));
    const out = Buffer.concat([c.update(hex(pt)), c.final()]);
    expect([out.toString("hex"), c.getAuthTag().toString("hex")]).toEqual([ct, tag]);
    const d = createDecipheriv("aes-256-gcm", k, hex(iv));
    d.setAAD(hex(aad));
    d.setAuthTag(hex(tag));
    expect(Buffer.concat([d.update(hex(ct)), d.final()]).toString("hex")).toBe(pt);
  });

  it("refuses an AES key that is not 32 bytes", () => {
    expect(() => aesKey(new Uint8Array(16))).toThrow(new CryptoError("an AES key is 32 bytes"));
  });

  it.each([
    { key: new Uint8Array(20).fill(0x0b), data: "Hi There", mac: "b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7" },
    { key: Buffer.from("Jefe"), data: "what do ya want for nothing?", mac: "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843" },
  ])("computes the published HMAC of $data", ({ key, data, mac }) => {
    expect(toHex(hmacSha256(key, Buffer.from(data)))).toBe(mac);
  });
});

describe("ML-KEM-768", () => {
  const seed = Uint8Array.from({ length: 64 }, (_, i) => (i * 7 + 3) & 255);
  const msg = Uint8Array.from({ length: 32 }, (_, i) => (255 - i * 5) & 255);

  it("agrees byte for byte with a second implementation from fixed seeds", async () => {
    const other = new MlKem768();
    const [pk, sk] = await other.deriveKeyPair(seed);
    const ours = mlkemKeyPairFromSeed(seed);
    expect(toHex(ours.publicKey)).toBe(toHex(pk));
    expect(toHex(ours.privateKey.bytes())).toBe(toHex(sk));
    const [ct, ss] = await other.encap(pk, msg);
    const enc = mlkemEncapsulateSync(ours.publicKey, msg);
    expect(toHex(enc.ciphertext)).toBe(toHex(ct));
    expect(toHex(enc.sharedSecret)).toBe(toHex(ss));
    expect(toHex(await mlkemDecapsulate(ours.privateKey, ct))).toBe(toHex(ss));
    // And the other way: their decapsulation of our random encapsulation.
    const fresh = await mlkemEncapsulate(ours.publicKey);
    expect(toHex(await other.decap(fresh.ciphertext, sk))).toBe(toHex(fresh.sharedSecret));
  });

  it("makes keys of the fixed sizes with the fixed SubjectPublicKeyInfo header", async () => {
    const pair = await mlkemGenerateKeyPair();
    expect(pair.publicKey.length).toBe(1184);
    expect(toHex(MLKEM768_SPKI_PREFIX)).toBe("308204b2300b0609608648016503040402038204a100");
    const { ciphertext, sharedSecret } = await mlkemEncapsulate(pair.publicKey);
    expect([ciphertext.length, sharedSecret.length]).toEqual([1088, 32]);
    expect(await mlkemDecapsulate(pair.privateKey, ciphertext)).toEqual(sharedSecret);
  });

  it("refuses at import a key of another length or one failing the modulus check", async () => {
    const { publicKey } = mlkemKeyPairFromSeed(seed);
    const outOfRange = Uint8Array.from(publicKey);
    outOfRange[0] = 0xff; // the first 12-bit coefficient becomes 0x?ff ≥ q
    outOfRange[1] |= 0x0f;
    for (const bad of [publicKey.subarray(0, 1183), new Uint8Array(1185), outOfRange]) {
      await expect(mlkemImportPublicKey(bad)).rejects.toThrow(new CryptoError("bad ML-KEM public key"));
      await expect(mlkemEncapsulate(bad)).rejects.toThrow(new CryptoError("bad ML-KEM public key"));
    }
    await expect(mlkemImportPublicKey(publicKey)).resolves.toBeTruthy();
  });

  it("answers a tampered ciphertext or another key with the implicit-rejection secret, as the second implementation does", async () => {
    const other = new MlKem768();
    const [, sk] = await other.deriveKeyPair(seed);
    const ours = mlkemKeyPairFromSeed(seed);
    const { ciphertext, sharedSecret } = mlkemEncapsulateSync(ours.publicKey, msg);
    for (const at of [0, 543, 1087]) {
      const tampered = Uint8Array.from(ciphertext);
      tampered[at] ^= 0x01;
      const rejected = await mlkemDecapsulate(ours.privateKey, tampered);
      expect(rejected).toHaveLength(32);
      expect(toHex(rejected)).not.toBe(toHex(sharedSecret));
      expect(toHex(rejected)).toBe(toHex(await other.decap(tampered, sk)));
    }
    const stranger = mlkemKeyPairFromSeed(Uint8Array.from(seed, (b) => b ^ 0xff));
    expect(toHex(await mlkemDecapsulate(stranger.privateKey, ciphertext))).not.toBe(toHex(sharedSecret));
    // Fresh randomness gives a fresh ciphertext and secret every time.
    const [a, b] = [await mlkemEncapsulate(ours.publicKey), await mlkemEncapsulate(ours.publicKey)];
    expect(toHex(a.ciphertext)).not.toBe(toHex(b.ciphertext));
    expect(toHex(a.sharedSecret)).not.toBe(toHex(b.sharedSecret));
  });

  it("refuses a ciphertext of the wrong length", async () => {
    const pair = mlkemKeyPairFromSeed(seed);
    await expect(mlkemDecapsulate(pair.privateKey, new Uint8Array(1087))).rejects.toThrow(new CryptoError("bad ML-KEM ciphertext"));
  });
});

describe("base64url", () => {
  it.each([
    ["", 0],
    ["AA", 1],
    ["AAA", 2],
    ["AAAA", 3],
    ["A", -1],
    ["AAAAA", -1],
    ["AA==", -1],
    ["a+b/", -1],
    ["a-b_", 3],
  ])("gives %j a decoded length of %i", (text, n) => {
    expect(b64uLength(text)).toBe(n);
  });

  it("round-trips bytes and refuses a text outside its alphabet", () => {
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => i * 8);
    expect(b64u(bytes)).toHaveLength(43);
    expect(unb64u(b64u(bytes))).toEqual(bytes);
    for (const bad of ["ab+c", "ab/c", "AA==", "AA A", "AAA*", "AAAAA", "*AAAAAAA", "AAA\u0141", "AAA\u00c1", "AA\n\u0041"]) {
      expect(() => unb64u(bad)).toThrow(new CryptoError("bad base64url"));
    }
  });
});
