// A `browser` request as the control socket passes it, made into the
// `BrowserRequest` the operations read: numbers may come as texts and flags
// as "true". The number check comes before everything else, so a bad number
// is the answer even when browser control is off. Only the fields the
// operations read are kept; a text field that is not a text is dropped.
import type { BrowserRequest } from "./types";

/** The fields that must read as numbers when present, in the order they are checked. */
export const NUMBER_FIELDS = ["here", "tab", "max", "x", "y", "dy", "times", "timeout"] as const;
const FLAG_FIELDS = ["enter", "clear", "full"] as const;
const TEXT_FIELDS = ["op", "url", "split", "proxy", "userAgent", "ref", "text", "value", "key", "files", "cwd", "path", "js"] as const;

/** The number a field reads as: a finite number, a non-empty text's number, or none. */
function asNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** The normalised request, or the refusal "--{field} must be a number". */
export function normaliseRequest(raw: Readonly<Record<string, unknown>>): BrowserRequest | string {
  const request: BrowserRequest = {};
  for (const field of NUMBER_FIELDS) {
    const value = raw[field];
    if (value === undefined || value === null) continue;
    const n = asNumber(value);
    if (n === undefined) return `--${field} must be a number`;
    request[field] = n;
  }
  for (const field of FLAG_FIELDS) request[field] = raw[field] === true || raw[field] === "true";
  for (const field of TEXT_FIELDS) {
    const value = raw[field];
    if (typeof value === "string") request[field] = value;
  }
  return request;
}
