// The pairing link that starts a pairing, and the acceptance test of relay
// and push-service addresses. A link is the relay address, "/#pair=" and the
// base64url of the payload's JSON written one byte per character; a reader
// gets a validated payload or nothing, and never throws.
import { b64uLength } from "./encoding";

/** What a pairing link carries, in this key order. */
export interface PairingLinkPayload {
  relay: string;
  host: string;
  hostPub: string;
  code: string;
  name: string;
}

const NAME_MAX = 80;
const HOST_ID = /^[A-Za-z0-9_-]{16,64}$/;
const LINK_PAYLOAD = /#pair=([A-Za-z0-9_-]+)/;
const THIS_MACHINE = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * The payload's JSON text with every character above U+00FF written as a JSON
 * escape, so that it fits one byte per character; a name within Latin-1 keeps
 * exactly its plain form, and every JSON reader gets the same name back.
 */
function latin1Json(payload: PairingLinkPayload): string {
  const { relay, host, hostPub, code, name } = payload;
  return JSON.stringify({ relay, host, hostPub, code, name }).replace(
    /[\u0100-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** The link text of a pairing payload. */
export function pairingLink(payload: PairingLinkPayload): string {
  const base = payload.relay.endsWith("/") ? payload.relay.slice(0, -1) : payload.relay;
  return `${base}/#pair=${Buffer.from(latin1Json(payload), "latin1").toString("base64url")}`;
}

/** The validated payload of a pairing link, or undefined for any other text. */
export function parsePairingLink(text: unknown): PairingLinkPayload | undefined {
  try {
    if (typeof text !== "string") return undefined;
    const encoded = LINK_PAYLOAD.exec(text)?.[1];
    if (encoded === undefined || b64uLength(encoded) < 0) return undefined;
    const parsed: unknown = JSON.parse(Buffer.from(encoded, "base64url").toString("latin1"));
    if (typeof parsed !== "object" || parsed === null) return undefined;
    const { relay, host, hostPub, code, name } = parsed as Record<string, unknown>;
    if (typeof relay !== "string" || typeof host !== "string" || typeof hostPub !== "string") return undefined;
    if (typeof code !== "string" || typeof name !== "string") return undefined;
    if (!safeRelay(relay) || !HOST_ID.test(host) || b64uLength(hostPub) !== 32) return undefined;
    const codeBytes = b64uLength(code);
    if (codeBytes !== 16 && codeBytes !== 32) return undefined;
    return { relay, host, hostPub, code, name: name.slice(0, NAME_MAX) };
  } catch {
    return undefined;
  }
}

/** Whether a relay or push-service address may be used: https, or http to this machine; no credentials, query or fragment. */
export function safeRelay(address: unknown): boolean {
  if (typeof address !== "string" || /[?#]/.test(address)) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "" || url.hostname === "") return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && THIS_MACHINE.has(url.hostname);
}
