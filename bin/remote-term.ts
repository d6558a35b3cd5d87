// What `halvane-remote-term` makes of its command line and of the frames the
// app sends: the attach request, and the text that draws a frame. A screen
// frame redraws the whole screen, the modes an earlier one turned on off
// first (the end turns them off too); a notice shows on its own line before the
// first screen and on the bottom row after it, without its control characters.
import { NOTICE_FRAME, SCREEN_FRAME } from "../src/main/attach-frames";

export const USAGE = "usage: halvane-remote-term HOST PANE  (the window starts it for another Mac's terminal)\n";
/**
 * Turns off what a screen may have turned on (it sets only the modes in force
 * there): cursor keys and keypad, paste, focus and mouse reports, reverse
 * wrap, origin, insert, the cursor's shape and protection; wrapping on and
 * the cursor shown again. Leaves an alternate screen and resets colours.
 */
export const MODES_OFF = '\x1b[?1049l\x1b[?1l\x1b[?66l\x1b[?2004l\x1b[?1004l\x1b[?9l\x1b[?1000l\x1b[?1002l\x1b[?1003l\x1b[?1006l\x1b[?1016l\x1b[?45l\x1b[?6l\x1b[?7h\x1b[4l\x1b[0 q\x1b[0"q\x1b[?25h\x1b[0m';
/** A screen draws from a cleared screen with every mode off. */
const REDRAW = `${MODES_OFF}\x1b[H\x1b[2J`;
/** Puts the terminal back as it was before the first screen, the cursor on the bottom row (origin mode's end moved it home). */
export const RESTORE = `${MODES_OFF}\x1b[9999;1H`;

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

