// Programs attached to another Mac's terminals over a real Unix socket: the
// notices, the screen frames from that Mac's VT streams, typing and sizes
// sent there, the watched set, the ends and the limits.
import { afterEach, describe, expect, it } from "vitest";
import { pause, until } from "../../../test/relay/events";
import { END_FRAME, INPUT_FRAME, NOTICE_FRAME, SCREEN_FRAME, SIZE_FRAME } from "../attach-frames";
import { VIEW } from "../remote/fixture";
import { macsWorld, type MacsWorld } from "./fixture";

let m: MacsWorld | undefined;
afterEach(async () => {
  await m?.dispose();
  m = undefined;
});

const watches = (w: MacsWorld): unknown[] => w.seen.filter((s) => s.t === "vt-watch").map((s) => s.panes);

describe("attaching", () => {
  it("shows the other Mac's terminal, sends typing and sizes there, and ends when unpaired", async () => {
    m = await macsWorld();
    const host = await m.pair();
    m.other.host.screens.set(2, "\x1b[1mbold\x1b[m $ ");
    const program = await m.attach({ host, pane: 2 });
    expect(await program.waitFor(NOTICE_FRAME)).toBe("Connecting to Studio…");
    expect(await program.waitFor(SCREEN_FRAME)).toBe(m.other.host.vtState(2));
    program.send(INPUT_FRAME, "ls\r");
    program.send(SIZE_FRAME, Buffer.from("00500018", "hex"));
    await until(() => m?.other.host.named("fitHidden").length === 1, "the size there");
    expect(m.other.host.named("writeInput")).toEqual([[2, "ls\r"]]);
    expect(m.other.host.named("fitHidden")).toEqual([[2, 80, 24]]);
    m.other.host.screens.set(2, "$ ls\r\nREADME");
    await program.waitFor(SCREEN_FRAME, (t) => t.includes("README"));

    await m.macs.unpair(host);
    await until(() => program.closed, "the end");
    expect(program.frames.at(-1)).toEqual({ type: END_FRAME, payload: Buffer.alloc(0) });
  });

  it("input that came with the request line is read first", async () => {
    m = await macsWorld();
    const host = await m.pair();
    await m.attach({ host, pane: 3 }, Buffer.concat([Buffer.from("0100000002", "hex"), Buffer.from("hi")]));
    await until(() => m?.other.host.named("writeInput").length === 1, "the input there");
    expect(m.other.host.named("writeInput")).toEqual([[3, "hi"]]);
  });

  it.each([
    ["a host not paired", { host: "nobody", pane: 2 }],
    ["a pane that is no integer", { pane: "x" }],
    ["a fractional pane", { pane: 2.5 }],
  ])("%s gets the notice and the end", async (_name, request) => {
    m = await macsWorld();
    const host = await m.pair();
    const program = await m.attach({ host, ...request });
    await until(() => program.closed, "the end");
    expect(program.frames.map((f) => [f.type, f.payload.toString()])).toEqual([
      [NOTICE_FRAME, "This Mac is no longer paired with that one."],
      [END_FRAME, ""],
    ]);
  });

  it("ignores a size frame of 3 bytes, an empty input frame and other types; a frame over 64 MiB destroys the connection", async () => {
    m = await macsWorld();
    const host = await m.pair();
    const program = await m.attach({ host, pane: 2 });
    await program.waitFor(SCREEN_FRAME);
    program.send(SIZE_FRAME, Buffer.from("005000", "hex"));
    program.send(INPUT_FRAME, "");
    program.send(7, "what");
    program.send(INPUT_FRAME, "x");
    await until(() => m?.other.host.named("writeInput").length === 1, "the one input");
    expect(m.other.host.named("fitHidden")).toEqual([]);
    expect(m.seen.filter((s) => s.t === "vt-input" || s.t === "vt-size")).toHaveLength(1);

    program.socket.write(Buffer.from("0104000001", "hex"));
    await until(() => program.closed, "the connection destroyed");
    expect(program.frames.some((f) => f.type === END_FRAME)).toBe(false);
    await until(() => JSON.stringify(watches(m as MacsWorld).at(-1)) === "[]", "the pane out of the watched set");
  });

  it("two programs on one pane both get every frame; the watched set changes only when the last leaves", async () => {
    m = await macsWorld();
    const host = await m.pair();
    const start = watches(m).length;
    const a = await m.attach({ host, pane: 2 });
    const b = await m.attach({ host, pane: 2 });
    await a.waitFor(SCREEN_FRAME);
    await until(() => watches(m as MacsWorld).length >= start + 2, "both watches");
    m.other.host.screens.set(2, "$ next");
    await a.waitFor(SCREEN_FRAME, (t) => t === "$ next");
    await b.waitFor(SCREEN_FRAME, (t) => t === "$ next");
    expect(a.of(SCREEN_FRAME).filter((t) => t === "$ next")).toHaveLength(1);
    expect(watches(m).slice(start).every((p) => JSON.stringify(p) === "[2]")).toBe(true);

    const before = watches(m).length;
    a.close();
    await pause(100);
    expect(watches(m)).toHaveLength(before);
    m.other.host.screens.set(2, "$ still");
    await b.waitFor(SCREEN_FRAME, (t) => t === "$ still");
    b.close();
    await until(() => JSON.stringify(watches(m as MacsWorld).at(-1)) === "[]", "the pane leaves the watched set");
  });

  it("acknowledges every vt message, also for a pane no program shows", async () => {
    m = await macsWorld();
    const host = await m.pair();
    m.macs.receive(host, { t: "vt", pane: 41, seq: 7, data: Buffer.from("x").toString("base64") });
    await until(() => m?.seen.some((s) => s.t === "vt-ack" && s.pane === 41 && s.seq === 7) === true, "the ack");
    const program = await m.attach({ host, pane: 2 });
    await program.waitFor(SCREEN_FRAME);
    await until(() => m?.seen.some((s) => s.t === "vt-ack" && s.pane === 2) === true, "the ack of a shown pane");
  });

  it("a state without the pane ends its programs; one without vt tells them to update; status changes reach them", async () => {
    m = await macsWorld();
    const host = await m.pair();
    const gone = await m.attach({ host, pane: 3 });
    const kept = await m.attach({ host, pane: 2 });
    await kept.waitFor(SCREEN_FRAME);
    await gone.waitFor(SCREEN_FRAME);
    const stream = VIEW.streams[0]!;
    const tab = stream.tabs[0]!;
    m.macs.receive(host, { t: "state", host: "Studio", streams: [{ ...stream, tabs: [{ ...tab, panes: tab.panes.filter((p) => p.id !== 3) }] }], active: VIEW.active, features: [] });
    await until(() => gone.closed, "the end of pane 3");
    expect(gone.frames.at(-1)?.type).toBe(END_FRAME);
    expect(await kept.waitFor(NOTICE_FRAME, (t) => t.includes("older"))).toBe("Studio runs an older Halvane: update it there to see its terminals here.");
    expect(kept.closed).toBe(false);

    m.other.service.stop();
    expect(await kept.waitFor(NOTICE_FRAME, (t) => t.startsWith("Waiting for Studio…"))).toMatch(/^Waiting for Studio…( \(.+\))?$/);
  });
});
