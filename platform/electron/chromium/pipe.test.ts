import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpClosedError, CdpConnection, CdpProtocolError } from "./pipe";

/** A connection whose other end is this test: what it writes, and a way to answer. */
function wire() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Record<string, unknown>[] = [];
  let pending = "";
  toBrowser.on("data", (chunk: Buffer) => {
    pending += chunk.toString();
    let at: number;
    while ((at = pending.indexOf("\0")) >= 0) {
      written.push(JSON.parse(pending.slice(0, at)) as Record<string, unknown>);
      pending = pending.slice(at + 1);
    }
  });
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const answer = (message: object): void => void fromBrowser.write(`${JSON.stringify(message)}\0`);
  return { connection, written, answer, fromBrowser };
}

const tick = () => new Promise((r) => setImmediate(r));

describe("the DevTools pipe connection", () => {
  it("numbers commands and settles each by its own reply, in any order", async () => {
    const { connection, written, answer } = wire();
    const a = connection.browser.send("Browser.getVersion");
    const b = connection.browser.send("Target.getTargets");
    await tick();
    expect(written.map((m) => [m.id, m.method])).toEqual([
      [1, "Browser.getVersion"],
      [2, "Target.getTargets"],
    ]);
    answer({ id: 2, result: { targetInfos: [] } });
    answer({ id: 1, result: { product: "Chrome" } });
    await expect(b).resolves.toEqual({ targetInfos: [] });
    await expect(a).resolves.toEqual({ product: "Chrome" });
  });

  it("routes events and commands by session id", async () => {
    const { connection, written, answer } = wire();
    const one = connection.session("S1");
    const two = connection.session("S2");
    const seen: string[] = [];
    one.on("Page.loadEventFired", () => seen.push("one"));
    two.on("Page.loadEventFired", () => seen.push("two"));
    connection.browser.on("Page.loadEventFired", () => seen.push("browser"));
    answer({ method: "Page.loadEventFired", params: { timestamp: 1 }, sessionId: "S2" });
    answer({ method: "Page.loadEventFired", params: { timestamp: 1 } });
    const reply = one.send("Runtime.evaluate", { expression: "1" });
    await tick();
    expect(written[0]).toMatchObject({ method: "Runtime.evaluate", sessionId: "S1" });
    answer({ id: written[0]!.id, sessionId: "S1", result: { result: { type: "number", value: 1 } } });
    await expect(reply).resolves.toEqual({ result: { type: "number", value: 1 } });
    expect(seen).toEqual(["two", "browser"]);
  });

  it("gathers a message split over many chunks, and several messages in one chunk", async () => {
    const { connection, fromBrowser } = wire();
    const big = "x".repeat(3_000_000);
    const got: unknown[] = [];
    connection.browser.on("Runtime.consoleAPICalled", (e) => got.push(e.args[0]?.value));
    const text = `${JSON.stringify({ method: "Runtime.consoleAPICalled", params: { args: [{ value: big }] } })}\0`;
    const bytes = Buffer.from(text + text.replace(big, "small"));
    for (let at = 0; at < bytes.length; at += 65536) fromBrowser.write(bytes.subarray(at, at + 65536));
    await tick();
    expect(got.map((v) => (typeof v === "string" ? v.length : v))).toEqual([3_000_000, 5]);
  });

  it("fails a command the browser refuses with its message", async () => {
    const { connection, answer } = wire();
    const call = connection.browser.send("Target.closeTarget", { targetId: "nope" });
    answer({ id: 1, error: { code: -32602, message: "No target with given id found" } });
    await expect(call).rejects.toThrow(CdpProtocolError);
    await expect(call).rejects.toThrow("Target.closeTarget: No target with given id found");
  });

  it("fails every waiting call at once when the pipe closes, and every later one", async () => {
    const { connection, fromBrowser } = wire();
    const page = connection.session("S1");
    const calls = [connection.browser.send("Browser.getVersion"), page.send("Page.enable")];
    let closed = false;
    connection.onClose(() => (closed = true));
    fromBrowser.end();
    for (const call of calls) await expect(call).rejects.toThrow(CdpClosedError);
    expect(closed).toBe(true);
    await expect(page.send("Page.reload")).rejects.toThrow(CdpClosedError);
    await expect(connection.session("S9").send("Page.enable")).rejects.toThrow(CdpClosedError);
  });

  it("fails a session's waiting calls when its target detaches, leaving others alone", async () => {
    const { connection, answer } = wire();
    const gone = connection.session("S1");
    const stays = connection.session("S2");
    const waiting = gone.send("Page.enable");
    const other = stays.send("Page.enable");
    answer({ method: "Target.detachedFromTarget", params: { sessionId: "S1", targetId: "T1" } });
    await expect(waiting).rejects.toThrow(CdpClosedError);
    expect(gone.detached).toBe(true);
    answer({ id: 2, sessionId: "S2", result: {} });
    await expect(other).resolves.toEqual({});
  });
});
