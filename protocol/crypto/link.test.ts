// The pairing link: its exact text form, round trips (names inside and outside
// Latin-1), every refusal of the reader, and the address acceptance test.
import { describe, expect, it } from "vitest";
import { b64u, pairingLink, type PairingLinkPayload, parsePairingLink, safeRelay } from "./index";

const payload: PairingLinkPayload = {
  relay: "https://relay.example.com",
  host: "k1NbtttblPDWm_Phne8O30RxychmRq5i",
  hostPub: b64u(new Uint8Array(32).fill(1)),
  code: b64u(new Uint8Array(32).fill(2)),
  name: "Café Mac",
};

/** A link whose payload is the given JSON text (written one byte per character). */
const linkOf = (json: string): string => `https://relay.example.com/#pair=${Buffer.from(json, "latin1").toString("base64url")}`;
const linkWith = (change: Partial<Record<keyof PairingLinkPayload, unknown>>): string => linkOf(JSON.stringify({ ...payload, ...change }));

describe("pairing link", () => {
  it("writes the relay, /#pair= and the payload's JSON one byte per character", () => {
    const link = pairingLink(payload);
    const [base, encoded] = link.split("/#pair=");
    expect(base).toBe("https://relay.example.com");
    const bytes = Buffer.from(encoded as string, "base64url");
    expect(bytes.includes(0xe9)).toBe(true);
    expect(bytes.toString("latin1")).toBe(JSON.stringify(payload));
    expect(encoded).not.toContain("=");
  });

  it("removes one trailing / from the relay address", () => {
    expect(pairingLink({ ...payload, relay: "https://relay.example.com/" })).toMatch(/^https:\/\/relay\.example\.com\/#pair=/);
  });

  it.each(["Café Mac", "Anna’s MacBook", "東京のMac 🍎", ""])("round-trips the name %j", (name) => {
    const link = pairingLink({ ...payload, name });
    expect(parsePairingLink(link)).toEqual({ ...payload, name });
    expect(parsePairingLink(`Open this: ${link} (expires soon)`)).toEqual({ ...payload, name });
  });

  it("writes a name outside Latin-1 so that any JSON reader gets it back", () => {
    const encoded = pairingLink({ ...payload, name: "Anna’s Mac" }).split("#pair=")[1] as string;
    const text = Buffer.from(encoded, "base64url").toString("latin1");
    expect(text).toContain("Anna\\u2019s Mac");
    expect(JSON.parse(text).name).toBe("Anna’s Mac");
  });

  it("accepts a 16-byte code and cuts a long name to 80 characters", () => {
    const code = b64u(new Uint8Array(16).fill(3));
    expect(code).toHaveLength(22);
    expect(parsePairingLink(linkWith({ code }))?.code).toBe(code);
    expect(parsePairingLink(linkWith({ name: "m".repeat(81) }))?.name).toBe("m".repeat(80));
  });

  it.each([
    ["host id of 16 characters", { host: "A".repeat(16) }],
    ["host id of 64 characters", { host: "a_-".repeat(21) + "z" }],
    ["local http relay", { relay: "http://localhost:8080" }],
  ])("accepts a %s", (_name, change) => {
    expect(parsePairingLink(linkWith(change))).toBeDefined();
  });

  it.each<[string, Partial<Record<keyof PairingLinkPayload, unknown>>]>([
    ["a code of 32 characters", { code: "A".repeat(32) }],
    ["a code of 24 bytes", { code: b64u(new Uint8Array(24)) }],
    ["a host key of 31 bytes", { hostPub: b64u(new Uint8Array(31)) }],
    ["a host key outside base64url", { hostPub: "+".repeat(43) }],
    ["a host id of 15 characters", { host: "A".repeat(15) }],
    ["a host id of 65 characters", { host: "A".repeat(65) }],
    ["a host id with other characters", { host: "k1NbtttblPDWm/Phne8O30RxychmRq5i" }],
    ["a relay with a query", { relay: "https://relay.example.com/?x=1" }],
    ["a relay with a user name", { relay: "https://me@relay.example.com" }],
    ["a relay with a fragment", { relay: "https://relay.example.com/#x" }],
    ["a plain http relay elsewhere", { relay: "http://relay.example.com" }],
    ["a numeric name", { name: 5 }],
    ["a missing code", { code: undefined }],
  ])("refuses a link with %s", (_name, change) => {
    expect(parsePairingLink(linkWith(change))).toBeUndefined();
  });

  it.each([
    ["no payload", "https://relay.example.com/"],
    ["an empty payload", "https://relay.example.com/#pair="],
    ["a payload that is not JSON", linkOf("{relay")],
    ["a JSON text that is not an object", linkOf('"x"')],
    ["a JSON null", linkOf("null")],
    ["a base64url text of impossible length", "https://r/#pair=AAAAA"],
    ["nothing at all", ""],
  ])("gives nothing for %s", (_name, text) => {
    expect(parsePairingLink(text)).toBeUndefined();
  });

  it("never throws, whatever it is given", () => {
    for (const value of [undefined, null, 42, {}, [], "#pair=" + "\u0000".repeat(10)]) expect(parsePairingLink(value)).toBeUndefined();
  });

  it("reads the first #pair= that is followed by base64url characters", () => {
    const encoded = pairingLink(payload).split("#pair=")[1] as string;
    expect(parsePairingLink(`x#pair=!!! then #pair=${encoded}`)).toEqual(payload);
  });
});

describe("safeRelay", () => {
  it.each([
    ["https://relay.example.com", true],
    ["https://relay.example.com/", true],
    ["https://relay.example.com:8443/base", true],
    ["http://localhost:8787", true],
    ["http://127.0.0.1", true],
    ["http://[::1]:9000/", true],
    ["http://relay.example.com", false],
    ["http://localhost.example.com", false],
    ["ws://relay.example.com", false],
    ["wss://relay.example.com", false],
    ["file:///etc/passwd", false],
    ["https://user:pw@relay.example.com", false],
    ["https://:pw@relay.example.com", false],
    ["https://relay.example.com?", false],
    ["https://relay.example.com/path?q=1", false],
    ["https://relay.example.com/#", false],
    ["relay.example.com", false],
    ["", false],
    ["javascript:alert(1)", false],
  ])("judges %j as %s", (address, ok) => {
    expect(safeRelay(address)).toBe(ok);
  });

  it("refuses anything but a text", () => {
    expect(safeRelay(undefined)).toBe(false);
    expect(safeRelay(42)).toBe(false);
  });
});
