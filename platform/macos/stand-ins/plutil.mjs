#!/usr/bin/env node
// Stand-in for macOS's `plutil -convert binary1 -o - -`: reads an XML property
// list holding one array of strings on standard input and writes it as a
// binary property list ("bplist00") on standard output. Anything else fails
// as the tool would.
const args = process.argv.slice(2);
if (args.join(" ") !== "-convert binary1 -o - -") {
  process.stderr.write(`plutil: unsupported arguments: ${args.join(" ")}\n`);
  process.exit(1);
}

function unescapeXml(text) {
  return text.replace(/&(amp|lt|gt|quot|apos|#x[0-9a-fA-F]+|#\d+);/g, (_, e) => {
    if (e === "amp") return "&";
    if (e === "lt") return "<";
    if (e === "gt") return ">";
    if (e === "quot") return '"';
    if (e === "apos") return "'";
    return String.fromCodePoint(e[1] === "x" ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10));
  });
}

function strings(xml) {
  const body = /<plist[^>]*>\s*<array>([\s\S]*)<\/array>\s*<\/plist>\s*$/.exec(xml);
  if (!body) return null;
  const out = [];
  const rest = body[1].replace(/<string>([\s\S]*?)<\/string>/g, (_, s) => {
    out.push(unescapeXml(s));
    return "";
  });
  return rest.trim() === "" ? out : null;
}

/** The marker byte and any length int of an object of the kind with the count. */
function header(kind, count) {
  if (count < 15) return Buffer.from([kind | count]);
  if (count < 0x100) return Buffer.from([kind | 0xf, 0x10, count]);
  if (count < 0x10000) return Buffer.from([kind | 0xf, 0x11, count >> 8, count & 0xff]);
  const b = Buffer.alloc(6);
  b[0] = kind | 0xf;
  b[1] = 0x12;
  b.writeUInt32BE(count, 2);
  return b;
}

function encodeString(text) {
  if (/^[\x00-\x7f]*$/.test(text)) return Buffer.concat([header(0x50, text.length), Buffer.from(text, "ascii")]);
  const utf16 = Buffer.from(text, "utf16le").swap16();
  return Buffer.concat([header(0x60, utf16.length / 2), utf16]);
}

function bplist(list) {
  const count = list.length + 1;
  const refSize = count < 0x100 ? 1 : 2;
  const ref = (n) => (refSize === 1 ? Buffer.from([n]) : Buffer.from([n >> 8, n & 0xff]));
  const objects = [Buffer.concat([header(0xa0, list.length), ...list.map((_, i) => ref(i + 1))]), ...list.map(encodeString)];
  const parts = [Buffer.from("bplist00", "ascii")];
  const offsets = [];
  let at = 8;
  for (const object of objects) {
    offsets.push(at);
    parts.push(object);
    at += object.length;
  }
  const offsetSize = at < 0x100 ? 1 : at < 0x10000 ? 2 : 4;
  for (const offset of offsets) {
    const b = Buffer.alloc(offsetSize);
    b.writeUIntBE(offset, 0, offsetSize);
    parts.push(b);
  }
  const trailer = Buffer.alloc(32);
  trailer[6] = offsetSize;
  trailer[7] = refSize;
  trailer.writeBigUInt64BE(BigInt(count), 8);
  trailer.writeBigUInt64BE(0n, 16);
  trailer.writeBigUInt64BE(BigInt(at), 24);
  parts.push(trailer);
  return Buffer.concat(parts);
}

const chunks = [];
process.stdin.on("data", (c) => chunks.push(c));
process.stdin.on("end", () => {
  const list = strings(Buffer.concat(chunks).toString("utf8"));
  if (list === null) {
    process.stderr.write("plutil: Property List error: only an array of strings can be converted here\n");
    process.exit(1);
  }
  process.stdout.write(bplist(list));
});
