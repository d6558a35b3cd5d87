// QR codes as PNG pictures, drawn synchronously like the module's other calls:
// the qrcode package lays out the modules, and a small grayscale PNG writer
// (deflate plus CRC-32 from Node's zlib) paints them, black on white with a
// quiet zone of four modules. The picture is size pixels square whenever the
// code fits at one pixel per module or more; otherwise it grows to fit.
import QRCode from "qrcode";
import type { BitMatrix } from "qrcode";
import { crc32, deflateSync } from "node:zlib";

const QUIET = 4;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A grayscale 8-bit PNG of side by side pixels; pixel(x, y) true is black. */
export function encodePng(side: number, pixel: (x: number, y: number) => boolean): Buffer {
  const rows = Buffer.alloc(side * (side + 1), 255);
  for (let y = 0; y < side; y++) {
    rows[y * (side + 1)] = 0;
    for (let x = 0; x < side; x++) if (pixel(x, y)) rows[y * (side + 1) + 1 + x] = 0;
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // grayscale
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The QR code of text as PNG bytes, or undefined when the text can't be encoded. */
export function qrPng(text: string, size: number): Buffer | undefined {
  let modules: BitMatrix;
  try {
    modules = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  } catch {
    return undefined;
  }
  const n = modules.size;
  const want = Number.isFinite(size) ? Math.floor(size) : 0;
  const scale = Math.max(1, Math.floor(want / (n + 2 * QUIET)));
  const side = Math.max(want, (n + 2 * QUIET) * scale);
  const offset = Math.floor((side - n * scale) / 2);
  return encodePng(side, (x, y) => {
    const col = Math.floor((x - offset) / scale);
    const row = Math.floor((y - offset) / scale);
    return x >= offset && y >= offset && col < n && row < n && modules.get(row, col) === 1;
  });
}
