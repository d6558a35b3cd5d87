// Reading and checking the decrypted identity. A parse failure never carries
// the text it failed on (the JSON reader quotes its input, which here holds
// the host key and every PSK): each failure is a fixed text naming the field.
import type { HostIdentity } from "./types";

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The identity in a decrypted text, or a failure whose message holds none of it. */
export function parseIdentity(text: string): HostIdentity {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("the pairing identity is not JSON");
  }
  if (!isObject(value)) throw new Error("the pairing identity is not an object");
  const { hostId, hostSecret, key, clients, controlApproved } = value;
  if (typeof hostId !== "string") throw new Error("the pairing identity has no host id");
  if (typeof hostSecret !== "string") throw new Error("the pairing identity has no host secret");
  if (!isObject(key) || !isObject(key.jwk) || typeof key.pub !== "string") throw new Error("the pairing identity has no host key");
  if (!Array.isArray(clients) || !clients.every((c) => isObject(c) && typeof c.cid === "string" && typeof c.pub === "string")) {
    throw new Error("the pairing identity's device list is damaged");
  }
  if (controlApproved !== undefined && !(Array.isArray(controlApproved) && controlApproved.every((c) => typeof c === "string"))) {
    throw new Error("the pairing identity's control approvals are damaged");
  }
  return value as unknown as HostIdentity;
}

/** The text of a failure for a log line. */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? error.cause.message : undefined;
  return cause && cause !== error.message ? `${error.message} (${cause})` : error.message;
}
