// The attach protocol between this Mac and `halvane-remote-term`, the program
// that shows another Mac's terminal in a local terminal pane: after its one
// request line, each side writes frames of a type byte, the payload's length
// (32 bits, big-endian) and the payload. A frame never announces more than
// `MAX_FRAME` bytes; a reader that meets one fails rather than buffer it.
// Pure byte handling, shared by the main process and the program.

/** The most payload bytes one frame may announce (64 MiB). */
export const MAX_FRAME = 64 * 1024 * 1024;
/** Type byte and length. */
export const FRAME_HEADER = 5;

/** Frames the program sends: what was typed, and its terminal's grid. */
export const INPUT_FRAME = 1;
export const SIZE_FRAME = 2;
/** Frames the Mac sends: the other Mac's screen, a notice for the person, and the end. */
export const SCREEN_FRAME = 1;
export const NOTICE_FRAME = 2;
export const END_FRAME = 3;

export interface AttachFrame {
  type: number;
  payload: Buffer;
}

/** The bytes of one frame; a text payload goes as UTF-8. */
export function frame(type: number, payload: Uint8Array | string = ""): Buffer {
  const body = typeof payload === "string" ? Buffer.from(payload, "utf8") : Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
  const head = Buffer.alloc(FRAME_HEADER);
  head[0] = type & 0xff;
  head.writeUInt32BE(body.length, 1);
  return Buffer.concat([head, body]);
}

/** The grid a size payload names: exactly 4 bytes, columns then rows; none otherwise. */
export function sizeOf(payload: Uint8Array): { cols: number; rows: number } | undefined {
  if (payload.length !== 4) return undefined;
  return { cols: (payload[0]! << 8) | payload[1]!, rows: (payload[2]! << 8) | payload[3]! };
}

/** A size payload for a grid (each number kept to 16 bits). */
export function sizePayload(cols: number, rows: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt16BE(Math.max(0, Math.min(0xffff, Math.trunc(cols))), 0);
  out.writeUInt16BE(Math.max(0, Math.min(0xffff, Math.trunc(rows))), 2);
  return out;
}

/** Cuts a byte stream into frames: a chunk may hold part of a frame, or several. */
export class FrameReader {
  #chunks: Buffer[] = [];
  #held = 0;

  /** Adds a chunk; answers every frame now complete. Fails with "frame too large" for a header past the limit. */
  push(chunk: Uint8Array): AttachFrame[] {
    if (chunk.length > 0) {
      this.#chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      this.#held += chunk.length;
    }
    const out: AttachFrame[] = [];
    while (this.#held >= FRAME_HEADER) {
      const head = this.#peek(FRAME_HEADER);
      const length = head.readUInt32BE(1);
      if (length > MAX_FRAME) throw new Error("frame too large");
      if (this.#held < FRAME_HEADER + length) break;
      const whole = this.#take(FRAME_HEADER + length);
      out.push({ type: whole[0]!, payload: whole.subarray(FRAME_HEADER) });
    }
    return out;
  }

  /** The first n held bytes, joining chunks only as far as needed. */
  #peek(n: number): Buffer {
    const first = this.#chunks[0]!;
    if (first.length >= n) return first;
    const joined = Buffer.concat(this.#chunks);
    this.#chunks = [joined];
    return joined;
  }

  #take(n: number): Buffer {
    const joined = this.#peek(n);
    const taken = joined.subarray(0, n);
    const rest = joined.subarray(n);
    this.#chunks = rest.length > 0 ? [rest] : [];
    this.#held -= n;
    return taken;
  }
}
