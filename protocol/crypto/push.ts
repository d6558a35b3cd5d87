// Sealing of push alerts for a device's push service: the alert's JSON (title
// and body cut to their limits, in a fixed key order), padded like a record,
// encrypted with AES-256-GCM under the device's 32-byte push key with the push
// label as additional data, sent as base64url(iv ‖ ciphertext ‖ tag).
import { createCipheriv, createSecretKey, type KeyObject } from "node:crypto";
import { CryptoError } from "./errors";
import { asBuffer, b64u, randomBytes } from "./encoding";
import { padded } from "./channel";
import { PUSH_AAD } from "./labels";

const TITLE_MAX = 120;
const BODY_MAX = 400;
const IV_BYTES = 12;

/** What a push wake-up shows. */
export interface PushAlert {
  title: string;
  body: string;
  pane?: number;
  host?: string;
}

/** An AES-GCM key from a device's 32-byte push key. */
export function pushKey(raw: Uint8Array): KeyObject {
  if (!(raw instanceof Uint8Array) || raw.length !== 32) throw new CryptoError("a push key is 32 bytes");
  return createSecretKey(Buffer.from(raw));
}

/** The alert's JSON text: cut title and body, pane when given (0 too), host when not empty. */
export function pushAlertJson(alert: PushAlert): string {
  const out: { title: string; body: string; pane?: number; host?: string } = {
    title: String(alert.title ?? "").slice(0, TITLE_MAX),
    body: String(alert.body ?? "").slice(0, BODY_MAX),
  };
  if (alert.pane !== undefined && alert.pane !== null) out.pane = alert.pane;
  if (alert.host) out.host = alert.host;
  return JSON.stringify(out);
}

/** The sealed push payload as base64url text; `iv` defaults to fresh random bytes. */
export async function sealPush(key: Uint8Array, alert: PushAlert, iv: Uint8Array = randomBytes(IV_BYTES)): Promise<string> {
  const k = pushKey(key);
  if (!(iv instanceof Uint8Array) || iv.length !== IV_BYTES) throw new CryptoError("a push iv is 12 bytes");
  const cipher = createCipheriv("aes-256-gcm", k, asBuffer(iv));
  cipher.setAAD(Buffer.from(PUSH_AAD, "utf8"));
  const body = cipher.update(padded(pushAlertJson(alert)));
  cipher.final();
  return b64u(Buffer.concat([asBuffer(iv), body, cipher.getAuthTag()]));
}
