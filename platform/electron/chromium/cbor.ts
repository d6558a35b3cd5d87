// The binary form of DevTools messages on Chromium's pipe, both ways. Every
// map and array travels inside an envelope (tag 24, then a byte string of a
// four-byte length), so a message's first seven bytes give its size; maps and
// arrays are of indefinite length; texts are UTF-8 strings or byte strings of
// UTF-16 code units; binary data is a byte string under tag 22. Decoding gives
// what JSON.parse gives on the text pipe: binary data as base64, lone
// surrogates kept. Chromium sends this form without turning every reply into
// JSON first, which on a large reply costs it more than the reply's transfer.
// A reply may be decoded in part (`FieldPick`): the fields its caller reads
// are decoded as above, and every other one is stepped over unread, in one
// jump where its envelope gives its length.
//
// Offers: `encodeMessage`, `decodeMessage`, `messageSize`, `ENVELOPE_HEAD`,
// `FieldPick`.

/** The bytes before an envelope's content: tag 24, a byte string of a 32-bit length. */
export const ENVELOPE_HEAD = 7;
const ENVELOPE_START = [0xd8, 0x18, 0x5a] as const;
const BREAK = 0xff;

/** The whole size of the message whose first bytes these are; none while fewer than seven are in. Fails when they start no envelope. */
export function messageSize(head: Uint8Array): number | undefined {
  if (head.length < ENVELOPE_HEAD) return undefined;
  if (head[0] !== ENVELOPE_START[0] || head[1] !== ENVELOPE_START[1] || head[2] !== ENVELOPE_START[2]) throw new Error("not a DevTools message envelope");
  return ENVELOPE_HEAD + ((head[3]! << 24) >>> 0) + ((head[4]! << 16) | (head[5]! << 8) | head[6]!);
}

// ---- encoding -------------------------------------------------------------

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

class Writer {
  bytes = Buffer.allocUnsafe(256);
  at = 0;

  room(n: number): void {
    if (this.at + n <= this.bytes.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.bytes.length * 2, this.at + n));
    this.bytes.copy(grown, 0, 0, this.at);
    this.bytes = grown;
  }

  byte(b: number): void {
    this.room(1);
    this.bytes[this.at++] = b;
  }

  head(major: number, n: number): void {
    this.room(5);
    if (n < 24) this.bytes[this.at++] = (major << 5) | n;
    else if (n < 0x100) {
      this.bytes[this.at++] = (major << 5) | 24;
      this.bytes[this.at++] = n;
    } else if (n < 0x10000) {
      this.bytes[this.at++] = (major << 5) | 25;
      this.bytes.writeUInt16BE(n, this.at);
      this.at += 2;
    } else {
      this.bytes[this.at++] = (major << 5) | 26;
      this.bytes.writeUInt32BE(n, this.at);
      this.at += 4;
    }
  }

  /** Opens an envelope; `close` with the answer fills in its length. */
  open(): number {
    this.room(ENVELOPE_HEAD);
    this.bytes[this.at] = ENVELOPE_START[0];
    this.bytes[this.at + 1] = ENVELOPE_START[1];
    this.bytes[this.at + 2] = ENVELOPE_START[2];
    this.at += ENVELOPE_HEAD;
    return this.at;
  }

  close(start: number): void {
    this.bytes.writeUInt32BE(this.at - start, start - 4);
  }

  text(s: string): void {
    // Seven-bit texts go as UTF-8; others as UTF-16 code units, which keeps lone surrogates as JSON would.
    let ascii = true;
    for (let i = 0; i < s.length; i++) {
      if (s.charCodeAt(i) > 0x7f) {
        ascii = false;
        break;
      }
    }
    if (ascii) {
      this.head(3, s.length);
      this.room(s.length);
      this.at += this.bytes.write(s, this.at, "latin1");
    } else {
      this.head(2, s.length * 2);
      this.room(s.length * 2);
      this.at += this.bytes.write(s, this.at, "utf16le");
    }
  }

  number(n: number): void {
    if (!Number.isFinite(n)) this.byte(0xf6);
    else if (Number.isInteger(n) && n >= INT32_MIN && n <= INT32_MAX) {
      if (n >= 0) this.head(0, n);
      else this.head(1, -1 - n);
    } else {
      this.room(9);
      this.bytes[this.at++] = 0xfb;
      this.bytes.writeDoubleBE(n, this.at);
      this.at += 8;
    }
  }

  /** A value as JSON.stringify would write it; false when it writes nothing (undefined, a function). */
  value(v: unknown, inArray: boolean): boolean {
    if (v !== null && typeof v === "object" && typeof (v as { toJSON?: unknown }).toJSON === "function") v = (v as { toJSON(): unknown }).toJSON();
    switch (typeof v) {
      case "string":
        this.text(v);
        return true;
      case "number":
        this.number(v);
        return true;
      case "boolean":
        this.byte(v ? 0xf5 : 0xf4);
        return true;
      case "object":
        if (v === null) this.byte(0xf6);
        else if (Array.isArray(v)) this.array(v);
        else this.map(v as Record<string, unknown>);
        return true;
      default:
        if (inArray) this.byte(0xf6);
        return inArray;
    }
  }

  array(items: readonly unknown[]): void {
    const start = this.open();
    this.byte(0x9f);
    for (const item of items) this.value(item, true);
    this.byte(BREAK);
    this.close(start);
  }

  map(record: Record<string, unknown>): void {
    const start = this.open();
    this.byte(0xbf);
    for (const key of Object.keys(record)) {
      const v = record[key];
      if (v === undefined || typeof v === "function" || typeof v === "symbol") continue;
      this.text(key);
      this.value(v, false);
    }
    this.byte(BREAK);
    this.close(start);
  }
}

/** One outgoing message (a command) in the pipe's binary form. */
export function encodeMessage(message: Record<string, unknown>): Buffer {
  const writer = new Writer();
  writer.map(message);
  return writer.bytes.subarray(0, writer.at);
}

// ---- decoding -------------------------------------------------------------

/**
 * The parts of a decoded value to keep: `true` the whole value; an object
 * the named keys of a map, each by its own pick, and no other key; a
 * one-element list that pick for every element of an array. A value of
 * another kind than its pick expects is kept whole.
 */
export type FieldPick = true | { readonly [key: string]: FieldPick } | readonly [FieldPick];

// Short seven-bit texts repeat endlessly in DevTools replies (keys, types, roles):
// one table of recent ones hands back the same string instead of a new one.
const TABLE_SIZE = 16384;
const SHORT_TEXT = 32;
const recent: (string | undefined)[] = new Array<string | undefined>(TABLE_SIZE).fill(undefined);

class Reader {
  at = 0;

  constructor(readonly bytes: Buffer) {}

  fail(): never {
    throw new Error(`malformed DevTools message at byte ${this.at}`);
  }

  /** The argument of an initial byte's additional information. */
  arg(info: number): number {
    const b = this.bytes;
    const at = this.at;
    if (info < 24) return info;
    if (info === 24) {
      this.at = at + 1;
      return b[at]!;
    }
    if (info === 25) {
      this.at = at + 2;
      return (b[at]! << 8) | b[at + 1]!;
    }
    if (info === 26) {
      this.at = at + 4;
      return b[at]! * 0x1000000 + ((b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!);
    }
    if (info === 27) {
      this.at = at + 8;
      const high = b[at]! * 0x1000000 + ((b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!);
      const low = b[at + 4]! * 0x1000000 + ((b[at + 5]! << 16) | (b[at + 6]! << 8) | b[at + 7]!);
      return high * 0x100000000 + low;
    }
    return this.fail();
  }

  span(n: number): number {
    const start = this.at;
    if (start + n > this.bytes.length) this.fail();
    this.at = start + n;
    return start;
  }

  utf8(n: number): string {
    const b = this.bytes;
    const start = this.span(n);
    const end = start + n;
    if (n <= SHORT_TEXT) {
      let hash = n;
      let ascii = true;
      for (let i = start; i < end; i++) {
        const c = b[i]!;
        if (c > 0x7f) {
          ascii = false;
          break;
        }
        hash = (Math.imul(hash, 31) + c) | 0;
      }
      if (ascii) {
        const slot = hash & (TABLE_SIZE - 1);
        const hit = recent[slot];
        if (hit !== undefined && hit.length === n) {
          let same = true;
          for (let i = 0; i < n; i++) {
            if (hit.charCodeAt(i) !== b[start + i]) {
              same = false;
              break;
            }
          }
          if (same) return hit;
        }
        const text = b.toString("latin1", start, end);
        recent[slot] = text;
        return text;
      }
    }
    return b.toString("utf8", start, end);
  }

  utf16(n: number): string {
    if (n % 2 !== 0) this.fail();
    const start = this.span(n);
    return this.bytes.toString("utf16le", start, start + n);
  }

  item(): unknown {
    const b = this.bytes;
    if (this.at >= b.length) this.fail();
    const initial = b[this.at++]!;
    const major = initial >> 5;
    const info = initial & 31;
    switch (major) {
      case 0:
        return this.arg(info);
      case 1:
        return -1 - this.arg(info);
      case 2:
        return this.utf16(this.arg(info));
      case 3:
        return this.utf8(this.arg(info));
      case 4: {
        const out: unknown[] = [];
        if (info === 31) {
          while (this.peek() !== BREAK) out.push(this.item());
          this.at++;
        } else {
          const n = this.arg(info);
          for (let i = 0; i < n; i++) out.push(this.item());
        }
        return out;
      }
      case 5: {
        const out: Record<string, unknown> = {};
        if (info === 31) {
          while (this.peek() !== BREAK) put(out, String(this.item()), this.item());
          this.at++;
        } else {
          const n = this.arg(info);
          for (let i = 0; i < n; i++) put(out, String(this.item()), this.item());
        }
        return out;
      }
      case 6: {
        const tag = this.arg(info);
        if (tag === 24) {
          // An envelope: its byte-string head is skipped and its content read in place.
          if (b[this.at] !== ENVELOPE_START[2]) this.fail();
          this.span(5);
          return this.item();
        }
        if (tag === 22 && b[this.at]! >> 5 === 2) {
          const n = this.arg(b[this.at++]! & 31);
          const start = this.span(n);
          return b.toString("base64", start, start + n);
        }
        return this.item();
      }
      default:
        return this.simple(info);
    }
  }

  peek(): number {
    if (this.at >= this.bytes.length) this.fail();
    return this.bytes[this.at]!;
  }

  /** Steps over one item unread: an enveloped map or array in one jump. */
  skip(): void {
    const b = this.bytes;
    if (this.at >= b.length) this.fail();
    const initial = b[this.at++]!;
    const info = initial & 31;
    switch (initial >> 5) {
      case 0:
      case 1:
        this.arg(info);
        return;
      case 2:
      case 3:
        this.span(this.arg(info));
        return;
      case 4:
        if (info === 31) {
          while (this.peek() !== BREAK) this.skip();
          this.at++;
        } else for (let n = this.arg(info); n > 0; n--) this.skip();
        return;
      case 5:
        if (info === 31) {
          while (this.peek() !== BREAK) {
            this.skip();
            this.skip();
          }
          this.at++;
        } else
          for (let n = this.arg(info); n > 0; n--) {
            this.skip();
            this.skip();
          }
        return;
      case 6:
        if (this.arg(info) === 24) {
          const head = this.span(5);
          if (b[head] !== ENVELOPE_START[2]) this.fail();
          this.span(b.readUInt32BE(head + 1));
        } else this.skip();
        return;
      default:
        if (info === 25) this.span(2);
        else if (info === 26) this.span(4);
        else if (info === 27) this.span(8);
        else if (info < 20 || info > 23) this.fail();
    }
  }

  /** Where the item at `at` really begins: past an envelope's head. */
  private unwrapped(): void {
    const b = this.bytes;
    if (b[this.at] === ENVELOPE_START[0] && b[this.at + 1] === ENVELOPE_START[1]) {
      const head = this.span(ENVELOPE_HEAD);
      if (b[head + 2] !== ENVELOPE_START[2]) this.fail();
    }
  }

  /** One item with only the parts the pick names. */
  picked(pick: FieldPick): unknown {
    if (pick === true) return this.item();
    const start = this.at;
    this.unwrapped();
    const initial = this.peek();
    const major = initial >> 5;
    const info = initial & 31;
    if (Array.isArray(pick)) {
      if (major !== 4) return this.restart(start);
      this.at++;
      const each = (pick as readonly [FieldPick])[0];
      const out: unknown[] = [];
      const open = info === 31;
      for (let n = open ? -1 : this.arg(info); open ? this.peek() !== BREAK : n > 0; n--) out.push(this.picked(each));
      if (open) this.at++;
      return out;
    }
    if (major !== 5) return this.restart(start);
    this.at++;
    const keys = pick as { readonly [key: string]: FieldPick };
    const out: Record<string, unknown> = {};
    const open = info === 31;
    for (let n = open ? -1 : this.arg(info); open ? this.peek() !== BREAK : n > 0; n--) {
      const key = String(this.item());
      if (Object.hasOwn(keys, key)) put(out, key, this.picked(keys[key]!));
      else this.skip();
    }
    if (open) this.at++;
    return out;
  }

  /** Reads the item at `start` whole. */
  private restart(start: number): unknown {
    this.at = start;
    return this.item();
  }

  /**
   * A whole message whose `result`, in a reply, keeps what the pick for its
   * id names (all of it when there is none); the keys keep their order.
   */
  message(fieldsOf: (id: number) => FieldPick | undefined): unknown {
    const start = this.at;
    this.unwrapped();
    const initial = this.peek();
    if (initial >> 5 !== 5) return this.restart(start);
    this.at++;
    const info = initial & 31;
    const out: Record<string, unknown> = {};
    let result = -1;
    const open = info === 31;
    for (let n = open ? -1 : this.arg(info); open ? this.peek() !== BREAK : n > 0; n--) {
      const key = String(this.item());
      if (key !== "result") put(out, key, this.item());
      else {
        out.result = undefined;
        result = this.at;
        this.skip();
      }
    }
    if (open) this.at++;
    if (result >= 0) {
      const end = this.at;
      this.at = result;
      const pick = typeof out.id === "number" ? fieldsOf(out.id) : undefined;
      out.result = pick ? this.picked(pick) : this.item();
      this.at = end;
    }
    return out;
  }

  simple(info: number): unknown {
    const b = this.bytes;
    switch (info) {
      case 20:
        return false;
      case 21:
        return true;
      case 22:
      case 23:
        return null;
      case 25: {
        // Half precision.
        const start = this.span(2);
        const half = (b[start]! << 8) | b[start + 1]!;
        const exp = (half >> 10) & 0x1f;
        const mant = half & 0x3ff;
        const value = exp === 0 ? mant * 2 ** -24 : exp === 31 ? (mant ? NaN : Infinity) : (mant + 1024) * 2 ** (exp - 25);
        return half & 0x8000 ? -value : value;
      }
      case 26:
        return b.readFloatBE(this.span(4));
      case 27:
        return b.readDoubleBE(this.span(8));
      default:
        return this.fail();
    }
  }
}

/** A key set as JSON.parse sets it: "__proto__" too as an own key, never as the object's prototype. */
function put(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
  else out[key] = value;
}

/**
 * One incoming message as the JSON pipe would have given it; fails on bytes
 * that are no whole message. With `fieldsOf`, a reply's result keeps only
 * what the pick for the reply's id names (see `FieldPick`).
 */
export function decodeMessage(bytes: Buffer, fieldsOf?: (id: number) => FieldPick | undefined): unknown {
  const reader = new Reader(bytes);
  const value = fieldsOf ? reader.message(fieldsOf) : reader.item();
  if (reader.at !== bytes.length) reader.fail();
  return value;
}
