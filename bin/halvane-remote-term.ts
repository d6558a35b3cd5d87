// `halvane-remote-term HOST PANE`: shows a terminal of another paired Mac in
// this terminal. It asks the app over the control socket to attach (one JSON
// line), then speaks attach frames: what is typed goes out as input frames and
// this terminal's grid as size frames (at the start and on every resize);
// screen and notice frames are drawn, and an end frame, the closing of the
// connection or a signal to stop ends the program with the terminal put back
// as it was.
import { createConnection } from "node:net";
import { END_FRAME, frame, FrameReader, INPUT_FRAME, SCREEN_FRAME, SIZE_FRAME, sizePayload } from "../src/main/attach-frames";
import { attachRequest, drawing, RESTORE, USAGE } from "./remote-term";
import { socketPath } from "./request";

function main(): void {
  const request = attachRequest(process.argv.slice(2));
  if (!request) {
    process.stderr.write(USAGE);
    process.exitCode = 2;
    return;
  }
  const path = socketPath();
  const out = process.stdout;
  const input = process.stdin;
  let drawn = false;
  let ended = false;
  const conn = createConnection(path);

  const finish = (status: number, message?: string): void => {
    if (ended) return;
    ended = true;
    if (input.isTTY) input.setRawMode(false);
    input.pause();
    if (drawn) out.write(`${RESTORE}\r\n`);
    if (message) process.stderr.write(message);
    conn.destroy();
    process.exitCode = status;
  };
  // Stopped by a signal: the terminal is put back just as at the end frame.
  process.once("SIGTERM", () => finish(143));
  process.once("SIGINT", () => finish(130));
  const sendSize = (): void => {
    if (out.isTTY && out.columns && out.rows) conn.write(frame(SIZE_FRAME, sizePayload(out.columns, out.rows)));
  };

  conn.on("connect", () => {
    conn.write(`${JSON.stringify(request)}\n`);
    sendSize();
    if (input.isTTY) input.setRawMode(true);
    input.on("data", (chunk: Buffer) => {
      if (!ended && chunk.length > 0) conn.write(frame(INPUT_FRAME, chunk));
    });
    input.resume();
    out.on("resize", sendSize);
  });
  const reader = new FrameReader();
  conn.on("data", (chunk: Buffer) => {
    let frames;
    try {
      frames = reader.push(chunk);
    } catch {
      finish(1, "halvane-remote-term: Halvane sent a frame too large to show\n");
      return;
    }
    for (const f of frames) {
      if (ended) return;
      if (f.type === END_FRAME) return finish(0);
      const text = drawing(f.type, f.payload, drawn, out.rows);
      if (text === undefined) continue;
      out.write(text);
      if (f.type === SCREEN_FRAME) drawn = true;
    }
  });
  conn.on("error", (error: NodeJS.ErrnoException) => {
    if (!drawn && (error.code === "ENOENT" || error.code === "ECONNREFUSED")) finish(1, `halvane-remote-term: Halvane isn't running (nothing answers on ${path})\n`);
    else finish(1);
  });
  conn.on("close", () => finish(0));
}

main();
