// A device's message allowance: a bucket of 200 tokens, full at its first
// message, refilled at 50 a second and never above 200; each message takes
// one. A refusal is worth a "throttled" line at most once per 10 s. Pure:
// the caller keeps the bucket and the clock.
import type { RateBucket } from "./types";

export const RATE_BURST = 200;
export const RATE_PER_SECOND = 50;
export const THROTTLE_NOTE_MS = 10_000;

/** Counts one message: whether it may pass and whether a refusal should be noted now. The bucket is changed in place. */
export function spend(bucket: RateBucket, now: number): { pass: boolean; note: boolean } {
  bucket.tokens = Math.min(RATE_BURST, bucket.tokens + (Math.max(0, now - bucket.at) / 1000) * RATE_PER_SECOND);
  bucket.at = now;
  if (bucket.tokens >= 1) {
    bucket.tokens -= 1;
    return { pass: true, note: false };
  }
  if (now - bucket.warned <= THROTTLE_NOTE_MS) return { pass: false, note: false };
  bucket.warned = now;
  return { pass: false, note: true };
}

/** A full bucket for a device's first message. */
export function freshBucket(now: number): RateBucket {
  return { tokens: RATE_BURST, at: now, warned: 0 };
}
