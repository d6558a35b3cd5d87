// Key-derived ids (host id, cid, fingerprint) pinned to fixed values, the
// relay proof checked as the relay would, and push alerts opened as a
// device's push service would.
import { createDecipheriv, createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  CryptoError,
  dh,
  FINGERPRINT_LABEL,
  generateKeyPair,
  HELLO_LABEL,
  HOST_ID_LABEL,
  hostFingerprint,
  hostIdFor,
  hostIdMatchesKey,
  isKeyBoundHostId,
  keyId,
  PAIR_LABEL,
  PSK_LABEL,
  PUSH_AAD,
  pushKey,
  RELAY_AUTH_LABEL,
  relayAuthProof,
  sealPush,
  SESSION_LABEL,
  SESSION_PSK_LABEL,
  b64u,
  type PushAlert,
} from "./index";

const counting = Uint8Array.from({ length: 32 }, (_, i) => i);

describe("labels", () => {
  it("are the fixed wire texts, all distinct", () => {
    const labels = {
      HOST_ID_LABEL,
      FINGERPRINT_LABEL,
      RELAY_AUTH_LABEL,
      PAIR_LABEL,
      PSK_LABEL,
      HELLO_LABEL,
      SESSION_LABEL,
      SESSION_PSK_LABEL,
      PUSH_AAD,
    };
    expect(labels).toEqual({
      HOST_ID_LABEL: "halvane-host-id-v1",
      FINGERPRINT_LABEL: "halvane-fingerprint-v1",
      RELAY_AUTH_LABEL: "halvane-relay-auth-v1",
      PAIR_LABEL: "halvane/pair/v1",
      PSK_LABEL: "halvane/psk/v1",
      HELLO_LABEL: "halvane/hello/v2",
      SESSION_LABEL: "halvane/session/v3",
      SESSION_PSK_LABEL: "halvane/session/v3/psk",
      PUSH_AAD: "halvane/push/v1",
    });
    expect(new Set(Object.values(labels)).size).toBe(9);
  });
});

describe("ids derived from keys", () => {
  it("pins the cid, host id and fingerprint of the bytes 0..31", () => {
    expect(keyId(counting)).toBe("Yw3NKWbEM2aRElRI");
    expect(hostIdFor(counting)).toBe("k1NbtttblPDWm_Phne8O30RxychmRq5i");
    expect(hostFingerprint(counting)).toBe("E1YC-XBYT-J7DV-9ANK");
  });

  it("gives every key ids of the fixed forms", async () => {
    for (let i = 0; i < 20; i++) {
      const { publicKey } = await generateKeyPair();
      expect(keyId(publicKey)).toMatch(/^[A-Za-z0-9_-]{16}$/);
      const id = hostIdFor(publicKey);
      expect(id).toMatch(/^k1[A-Za-z0-9_-]{30}$/);
      expect(isKeyBoundHostId(id) && hostIdMatchesKey(id, publicKey)).toBe(true);
      expect(hostFingerprint(publicKey)).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/);
    }
  });

  it.each([
    ["k1NbtttblPDWm_Phne8O30RxychmRq5i", true, true],
    ["k1AAAAAAAAAAAAAAAAAAAAAAAAAAAAAA", true, false],
    ["k1NbtttblPDWm_Phne8O30RxychmRq5", false, false],
    ["x1NbtttblPDWm_Phne8O30RxychmRq5i", false, false],
    ["legacy-host-id", false, false],
  ])("tells of %s: key-bound %s, matching the key %s", (id, bound, matches) => {
    expect(isKeyBoundHostId(id)).toBe(bound);
    expect(hostIdMatchesKey(id, counting)).toBe(matches);
  });
});

describe("relay proof", () => {
  it("is the HMAC the relay can check with its ephemeral key", async () => {
    const host = await generateKeyPair();
    const relay = await generateKeyPair();
    const id = hostIdFor(host.publicKey);
    const nonceBytes = Buffer.from("a relay challenge nonce");
    const proof = await relayAuthProof(host, id, b64u(relay.publicKey), b64u(nonceBytes));
    const secret = await dh(relay.privateKey, host.publicKey);
    const expected = createHmac("sha256", secret).update(RELAY_AUTH_LABEL).update(id).update(nonceBytes).digest("base64url");
    expect(proof).toBe(expected);
    expect(proof).toHaveLength(43);
  });

  it("fails on a bad or low-order relay key", async () => {
    const host = await generateKeyPair();
    await expect(relayAuthProof(host, "k1", b64u(new Uint8Array(31)), "AA")).rejects.toThrow(new CryptoError("bad public key"));
    await expect(relayAuthProof(host, "k1", b64u(new Uint8Array(32)), "AA")).rejects.toThrow(new CryptoError("low-order public key"));
  });
});

describe("push alerts", () => {
  const key = Uint8Array.from({ length: 32 }, (_, i) => 100 + i);
  const iv = Uint8Array.from({ length: 12 }, (_, i) => i);

  function openPush(sealed: string): string {
    const raw = Buffer.from(sealed, "base64url");
    const d = createDecipheriv("aes-256-gcm", Buffer.from(key), raw.subarray(0, 12));
    d.setAAD(Buffer.from(PUSH_AAD));
    d.setAuthTag(raw.subarray(raw.length - 16));
    const plain = Buffer.concat([d.update(raw.subarray(12, raw.length - 16)), d.final()]).toString("utf8");
    expect(plain.length % 256).toBe(0);
    return plain.trimEnd();
  }

  it.each<[string, PushAlert, string]>([
    ["pane 0 kept, empty host dropped", { title: "T", body: "B", pane: 0, host: "" }, '{"title":"T","body":"B","pane":0}'],
    ["host kept, no pane", { title: "T", body: "B", host: "Mac" }, '{"title":"T","body":"B","host":"Mac"}'],
    ["title and body cut", { title: "t".repeat(130), body: "b".repeat(500) }, JSON.stringify({ title: "t".repeat(120), body: "b".repeat(400) })],
  ])("seals the alert's JSON (%s)", async (_name, alert, json) => {
    const sealed = await sealPush(key, alert, iv);
    expect(sealed.startsWith(b64u(iv).slice(0, 16))).toBe(true);
    expect(openPush(sealed)).toBe(json);
    expect(await sealPush(key, alert, iv)).toBe(sealed);
  });

  it("draws a fresh iv by default", async () => {
    const alert = { title: "T", body: "B" };
    expect(await sealPush(key, alert)).not.toBe(await sealPush(key, alert));
  });

  it("refuses a push key of another length", async () => {
    expect(() => pushKey(new Uint8Array(31))).toThrow(new CryptoError("a push key is 32 bytes"));
    await expect(sealPush(new Uint8Array(16), { title: "", body: "" })).rejects.toThrow(new CryptoError("a push key is 32 bytes"));
  });
});
