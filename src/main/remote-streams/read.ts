// The limits and texts of the command-line tool's `read` and `wait`: a text
// over the limit keeps its end, after one "…".
import { tail } from "../../shared/text-cut";

export const READ_DEFAULT = 8000;
export const READ_MIN = 200;
export const READ_MAX = 200_000;
/** How long `wait` gives an idle agent to start before it answers. */
export const WAIT_START_MS = 15_000;
export const WAIT_LOOK_MS = 500;

/** The characters `read` answers at most: the asked number within 200 and 200000, 8000 when none. */
export function readLimit(max: number | undefined): number {
  if (typeof max !== "number" || !Number.isFinite(max)) return READ_DEFAULT;
  return Math.min(READ_MAX, Math.max(READ_MIN, Math.floor(max)));
}

/** The text, or "…" and its last `limit` characters when it is longer. */
export function limited(text: string, limit: number): string {
  return text.length > limit ? `…${tail(text, limit)}` : text;
}

export const noPane = (pane: number): string => `No pane ${pane}.`;
export const notRunning = (pane: number): string => `Pane ${pane} isn't a terminal that's running.`;
export const noAgent = (pane: number): string => `No agent in pane ${pane} (or it hasn't started a session yet): nothing to wait for.`;
export const CALLER_GONE = "Stopped: the caller went away.";
export const stillWorking = (timeoutMs: number, pane: number): string =>
  `Still working after ${Math.round(timeoutMs / 1000)} s (halvane wait ${pane} --timeout N to wait longer, 0 for no limit).`;
