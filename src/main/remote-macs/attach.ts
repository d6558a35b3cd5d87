// One local program showing a terminal of another Mac, on its attach
// connection: frames it reads become that Mac's "vt-input" and "vt-size"
// messages, and what the Mac says reaches it as screen, notice and end
// frames. A frame over the limit destroys the connection; writes to a
// connection already gone are skipped.
import type { Socket } from "node:net";
import { END_FRAME, frame, FrameReader, INPUT_FRAME, NOTICE_FRAME, SIZE_FRAME, sizeOf } from "../attach-frames";

/** Whether the connection can still be written to. */
export function open(conn: Socket): boolean {
  return !conn.destroyed && conn.writable;
}

export function write(conn: Socket, type: number, payload: Uint8Array | string = ""): void {
  if (open(conn)) conn.write(frame(type, payload));
}

export function notice(conn: Socket, text: string): void {
  write(conn, NOTICE_FRAME, text);
}

/** Writes the end frame and ends the connection, unless it is already gone. */
export function close(conn: Socket): void {
  if (!open(conn)) return;
  conn.end(frame(END_FRAME));
}

export interface AttachSink {
  input(bytes: Buffer): void;
  size(cols: number, rows: number): void;
  closed(): void;
}

/** Reads the connection's frames (the bytes that came with its request first) into the sink. */
export function readFrames(conn: Socket, first: Buffer, sink: AttachSink): void {
  const reader = new FrameReader();
  const take = (chunk: Buffer): void => {
    let frames;
    try {
      frames = reader.push(chunk);
    } catch {
      // A header past the limit: nothing of this connection is trusted any more.
      conn.destroy();
      return;
    }
    for (const f of frames) {
      if (f.type === INPUT_FRAME && f.payload.length > 0) sink.input(f.payload);
      else if (f.type === SIZE_FRAME) {
        const size = sizeOf(f.payload);
        if (size) sink.size(size.cols, size.rows);
      }
    }
  };
  conn.on("error", () => conn.destroy());
  conn.once("close", () => sink.closed());
  conn.on("data", (chunk: Buffer) => {
    if (!conn.destroyed) take(chunk);
  });
  if (first.length > 0) take(first);
}
