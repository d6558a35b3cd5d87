// What `halvane-remote-term` makes of its command line and of the frames the
// app sends: the attach request, and the text that draws a frame. A screen
// frame redraws the whole screen; a notice shows on its own line before the
// first screen and on the bottom row after it, without its control characters.
import { NOTICE_FRAME, SCREEN_FRAME } from "../src/main/attach-frames";

export const USAGE = "usage: halvane-remote-term HOST PANE  (the window starts it for another Mac's terminal)\n";
/** Leaves an alternate screen the last frame may have entered, resets colours, homes and clears. */
const REDRAW = "\x1b[?1049l\x1b[0m\x1b[H\x1b[2J";
export const RESTORE = "\x1b[?1049l\x1b[0m\x1b[?25h";

/** The request's fields from the command line, or none when they are not a host id and a whole pane number. */
export function attachRequest(args: readonly string[]): { cmd: "attach"; host: string; pane: number } | undefined {
  const [host, pane] = args;
  if (args.length !== 2 || !host || !/^[A-Za-z0-9_-]+$/.test(host) || !pane || !/^-?\d+$/.test(pane)) return undefined;
  return { cmd: "attach", host, pane: Number(pane) };
}

/** What to write to the terminal for one frame from the Mac; none for the end and other types. */
export function drawing(type: number, payload: Buffer, drawn: boolean, rows: number | undefined): string | undefined {
  if (type === SCREEN_FRAME) return REDRAW + payload.toString("utf8");
  if (type !== NOTICE_FRAME) return undefined;
  // Control characters of the text are not the terminal's business.
  const text = payload.toString("utf8").replace(/\p{Cc}/gu, "");
  if (!drawn || !rows) return `${text}\r\n`;
  return `\x1b7\x1b[${rows};1H\x1b[0m\x1b[7m ${text} \x1b[0m\x1b[K\x1b8`;
}

