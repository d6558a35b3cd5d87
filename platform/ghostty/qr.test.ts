import { inflateSync } from "node:zlib";
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { qrPng } from "./qr";

/** The grayscale pixels of a PNG written by qrPng (one IDAT chunk, filter 0 rows). */
function pixels(png: Buffer): { side: number; at: (x: number, y: number) => number } {
  const side = png.readUInt32BE(16);
  let offset = 8;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("ascii", offset + 4, offset + 8);
    if (type === "IDAT") idat.push(png.subarray(offset + 8, offset + 8 + length));
    offset += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(idat));
  return { side, at: (x, y) => rows[y * (side + 1) + 1 + x] ?? -1 };
}

describe("qrPng", () => {
  it("paints every module of the code, black on white inside a quiet zone", () => {
    const text = "halvane://pair?code=abc";
    const png = qrPng(text, 560);
    expect(png).toBeDefined();
    const { side, at } = pixels(png as Buffer);
    const modules = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
    const scale = Math.floor(560 / (modules.size + 8));
    const start = Math.floor((side - modules.size * scale) / 2);
    expect(side).toBe(560);
    expect(at(0, 0)).toBe(255);
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        const x = start + col * scale + Math.floor(scale / 2);
        const y = start + row * scale + Math.floor(scale / 2);
        expect(at(x, y)).toBe(modules.get(row, col) ? 0 : 255);
      }
    }
  });

  it("grows the picture when the code doesn't fit the asked size", () => {
    const png = qrPng("x".repeat(200), 20) as Buffer;
    expect(png.readUInt32BE(16)).toBeGreaterThan(20);
  });

  it("answers nothing for a text too long for any QR code", () => {
    expect(qrPng("x".repeat(5000), 560)).toBeUndefined();
  });
});
