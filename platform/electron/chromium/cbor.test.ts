import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { decodeMessage, encodeMessage, messageSize } from "./cbor";
import { CdpClosedError, CdpConnection, REPLY_FIELDS } from "./pipe";

/** An envelope around the content bytes, as Chromium frames every map and array. */
function envelope(...content: number[]): number[] {
  const n = content.length;
  return [0xd8, 0x18, 0x5a, (n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff, ...content];
}
const text = (s: string): number[] => [0x60 | s.length, ...Buffer.from(s, "latin1")];
/** A one-entry map {key: value} in an envelope. */
const entry = (key: string, value: number[]): Buffer => Buffer.from(envelope(0xbf, ...text(key), ...value, 0xff));

describe("the pipe's binary messages", () => {
  it.each<[string, unknown]>([
    ["a command", { id: 1, method: "Browser.getVersion", params: {} }],
    ["integers at every width", { a: [0, 23, 24, 255, 256, 65535, 65536, 2147483647, -1, -24, -25, -2147483648] }],
    ["integers past 32 bits and fractions", { a: [2147483648, -2147483649, 2 ** 40, -(2 ** 40), 1.5, -0.1, 1e300] }],
    ["texts: empty, seven-bit, accented, astral, a lone surrogate, a NUL", { a: ["", "plain", "hé", "ü😀é", "\ud800x", "a\u0000b"] }],
    ["a long text", { expression: `'${"é".repeat(70000)}'` }],
    ["nesting", { params: { list: [{ x: [1, [2, { y: null }]] }, true, false], empty: [], none: {} }, sessionId: "S1" }],
  ])("carry %s exactly as JSON would", (_name, value) => {
    expect(decodeMessage(encodeMessage(value as Record<string, unknown>))).toEqual(JSON.parse(JSON.stringify(value)));
  });

  it("write what JSON would write for undefined, non-finite numbers, -0 and dates", () => {
    const odd = { gone: undefined, list: [undefined, NaN, Infinity, -0], at: new Date(0) };
    const back = decodeMessage(encodeMessage(odd));
    expect(back).toEqual({ list: [null, null, null, 0], at: "1970-01-01T00:00:00.000Z" });
    expect(Object.is((back as { list: unknown[] }).list[3], 0)).toBe(true);
  });

  it.each<[string, Buffer, unknown]>([
    ["UTF-16 code units in a byte string", entry("t", [0x46, 0x68, 0x00, 0xe9, 0x00, 0x00, 0xd8]), { t: "hé\ud800" }],
    ["binary data under tag 22, as base64", entry("data", [0xd6, 0x43, 0x89, 0x50, 0x4e]), { data: "iVBO" }],
    ["a definite-length map and array", entry("m", [0xa1, ...text("k"), 0x82, 0x01, 0x02]), { m: { k: [1, 2] } }],
    ["half, single and double precision", entry("f", [...envelope(0x9f, 0xf9, 0x3e, 0x00, 0xfa, 0x3f, 0xc0, 0x00, 0x00, 0xfb, 0x3f, 0xf8, 0, 0, 0, 0, 0, 0, 0xff)]), { f: [1.5, 1.5, 1.5] }],
    ["a 64-bit integer and a negative one", entry("n", [...envelope(0x9f, 0x1b, 0, 0, 1, 0, 0, 0, 0, 0, 0x3a, 0x7f, 0xff, 0xff, 0xff, 0xff)]), { n: [2 ** 40, -(2 ** 31)] }],
  ])("read %s", (_name, bytes, expected) => {
    expect(decodeMessage(bytes)).toEqual(expected);
  });

  it("keep a key named __proto__ as an own key, as JSON.parse does, never as the prototype", () => {
    const back = decodeMessage(Buffer.from(envelope(0xbf, ...text("__proto__"), ...envelope(0xbf, ...text("polluted"), 0xf5, 0xff), 0xff))) as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(["__proto__"]);
    expect((back as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it("size a message by its first seven bytes and refuse bytes that begin none", () => {
    const bytes = encodeMessage({ id: 7, result: { x: "y" } });
    expect(messageSize(bytes.subarray(0, 6))).toBeUndefined();
    expect(messageSize(bytes)).toBe(bytes.length);
    expect(() => messageSize(Buffer.from('{"id":1}\0'))).toThrow();
  });

  it.each<[string, Buffer]>([
    ["a cut message", encodeMessage({ id: 1, result: { a: "long enough" } }).subarray(0, 20)],
    ["trailing bytes", Buffer.concat([encodeMessage({ id: 1 }), Buffer.from([0x01])])],
    ["a reserved simple value", entry("x", [0xfc])],
  ])("refuse %s", (_name, bytes) => {
    expect(() => decodeMessage(bytes)).toThrow();
  });
});

describe("a reply decoded in part", () => {
  const node = (id: number) => ({
    nodeId: String(id),
    ignored: false,
    role: { type: "role", value: "button" },
    chromeRole: { type: "internalRole", value: 9 },
    name: { type: "computedString", value: `Buy ${id}`, sources: [{ type: "attribute", attribute: "aria-label", value: { type: "computedString", value: "x" } }] },
    properties: [{ name: "focusable", value: { type: "booleanOrUndefined", value: true } }],
    childIds: [String(id + 1)],
    backendDOMNodeId: id,
  });
  const reply = { id: 7, result: { nodes: [node(1), node(2)], extra: "dropped" }, sessionId: "S" };
  const pick = { nodes: [{ nodeId: true, role: { value: true }, name: { value: true }, properties: [{ name: true, value: { value: true } }], childIds: true }] } as const;

  it("keeps exactly the fields the pick names, in their order, and the rest of the message whole", () => {
    const back = decodeMessage(encodeMessage(reply), (id) => (id === 7 ? pick : undefined)) as typeof reply;
    expect(back).toEqual({
      id: 7,
      result: {
        nodes: [1, 2].map((id) => ({ nodeId: String(id), role: { value: "button" }, name: { value: `Buy ${id}` }, properties: [{ name: "focusable", value: { value: true } }], childIds: [String(id + 1)] })),
      },
      sessionId: "S",
    });
    expect(Object.keys(back)).toEqual(["id", "result", "sessionId"]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["another command's reply", { ...reply, id: 8 }],
    ["an event", { method: "X.y", params: reply.result }],
  ])("decodes %s whole", (_name, message) => {
    expect(decodeMessage(encodeMessage(message), (id) => (id === 7 ? pick : undefined))).toEqual(JSON.parse(JSON.stringify(message)));
  });

  it("keeps whole a value of another kind than its pick expects", () => {
    const odd = { id: 7, result: { nodes: [{ nodeId: "1", role: "plain", name: [1, 2] }, "text", 3] } };
    expect(decodeMessage(encodeMessage(odd), () => pick)).toEqual(odd);
    expect(decodeMessage(encodeMessage({ id: 7, result: { nodes: { nodeId: "1" } } }), () => pick)).toEqual({ id: 7, result: { nodes: { nodeId: "1" } } });
  });

  it("steps over every kind of value it leaves out", () => {
    const left = [
      [...text("a"), 0x1b, 0, 0, 1, 0, 0, 0, 0, 0], // a 64-bit integer
      [...text("b"), 0xfb, 0x3f, 0xf8, 0, 0, 0, 0, 0, 0], // a double
      [...text("c"), 0xf9, 0x3e, 0x00], // a half
      [...text("d"), 0xd6, 0x43, 0x89, 0x50, 0x4e], // binary under tag 22
      [...text("e"), 0x44, 0x68, 0x00, 0xe9, 0x00], // UTF-16 code units
      [...text("f"), 0xa1, ...text("k"), 0x82, 0x01, 0x9f, 0xf6, 0xf4, 0xff], // definite and open lengths
      [...text("g"), ...entry("keep", [0x01])], // an envelope
    ].flat();
    const message = Buffer.from(envelope(0xbf, ...text("id"), 0x07, ...text("result"), ...envelope(0xbf, ...left, ...text("keep"), 0x63, 0x79, 0x65, 0x73, 0xff), 0xff));
    expect(decodeMessage(message, () => ({ keep: true }))).toEqual({ id: 7, result: { keep: "yes" } });
    expect(Object.keys((decodeMessage(message) as { result: object }).result)).toEqual(["a", "b", "c", "d", "e", "f", "g", "keep"]);
  });
});

describe("the DevTools pipe connection in the binary form", () => {
  function wire() {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const written: Buffer[] = [];
    toBrowser.on("data", (chunk: Buffer) => written.push(chunk));
    const connection = new CdpConnection(toBrowser, fromBrowser, { encoding: "cbor" });
    return { connection, written, fromBrowser };
  }
  const tick = () => new Promise((r) => setImmediate(r));

  it("writes each command as one message and settles it by its reply", async () => {
    const { connection, written, fromBrowser } = wire();
    const reply = connection.session("S1").send("Runtime.evaluate", { expression: "'ü'" });
    await tick();
    expect(written.map((b) => decodeMessage(b))).toEqual([{ id: 1, method: "Runtime.evaluate", params: { expression: "'ü'" }, sessionId: "S1" }]);
    fromBrowser.write(encodeMessage({ id: 1, result: { result: { type: "string", value: "ü" } }, sessionId: "S1" }));
    await expect(reply).resolves.toEqual({ result: { type: "string", value: "ü" } });
  });

  it("gathers a message split anywhere, even inside its head, and several messages in one chunk", async () => {
    const { connection, fromBrowser } = wire();
    const got: unknown[] = [];
    connection.browser.on("Runtime.consoleAPICalled", (e) => got.push(e.args[0]?.value));
    const big = encodeMessage({ method: "Runtime.consoleAPICalled", params: { args: [{ value: "x".repeat(3_000_000) }] } });
    const small = encodeMessage({ method: "Runtime.consoleAPICalled", params: { args: [{ value: "small" }] } });
    const bytes = Buffer.concat([small, big, small, small]);
    fromBrowser.write(bytes.subarray(0, 3));
    for (let at = 3; at < bytes.length; at += 65536) fromBrowser.write(bytes.subarray(at, Math.min(at + 65536, bytes.length)));
    await tick();
    expect(got.map((v) => (typeof v === "string" ? v.length : v))).toEqual([5, 3_000_000, 5, 5]);
  });

  it("decodes only the reply fields a command names under REPLY_FIELDS, and never sends them", async () => {
    const { connection, written, fromBrowser } = wire();
    const params = { depth: 2, [REPLY_FIELDS]: { nodes: [{ nodeId: true }] } };
    const picked = connection.session("S1").send("Accessibility.getFullAXTree", params);
    const whole = connection.session("S1").send("Accessibility.getFullAXTree", { depth: 2 });
    await tick();
    expect(written.map((b) => decodeMessage(b))).toEqual([1, 2].map((id) => ({ id, method: "Accessibility.getFullAXTree", params: { depth: 2 }, sessionId: "S1" })));
    const nodes = [{ nodeId: "1", role: { type: "role", value: "button" } }];
    fromBrowser.write(Buffer.concat([1, 2].map((id) => encodeMessage({ id, result: { nodes }, sessionId: "S1" }))));
    await expect(picked).resolves.toEqual({ nodes: [{ nodeId: "1" }] });
    await expect(whole).resolves.toEqual({ nodes });
  });

  it("skips a message it cannot read and goes on with the next", async () => {
    const { connection, fromBrowser } = wire();
    const reply = connection.browser.send("Browser.getVersion");
    fromBrowser.write(Buffer.concat([entry("id", [0xfc]), encodeMessage({ id: 1, result: { product: "Chrome" } })]));
    await expect(reply).resolves.toEqual({ product: "Chrome" });
  });

  it("closes, failing every waiting call, when the bytes begin no message", async () => {
    const { connection, fromBrowser } = wire();
    const reply = connection.browser.send("Browser.getVersion");
    fromBrowser.write(Buffer.from('{"id":1,"result":{}}\0'));
    await expect(reply).rejects.toThrow(CdpClosedError);
    expect(connection.closed).toBe(true);
  });
});
