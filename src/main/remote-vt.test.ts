import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VtStreams, type VtMessage } from "./remote-vt";

let states: Map<number, string>;
let sizes: Map<number, { cols: number; rows: number }>;
let sent: [string | number, VtMessage][];
let vt: VtStreams;
let lines: string[];

beforeEach(() => {
  vi.useFakeTimers();
  states = new Map();
  sizes = new Map();
  sent = [];
  lines = [];
  vt = new VtStreams({
    state: (pane) => states.get(pane),
    size: (pane) => sizes.get(pane),
    send: (conn, message) => {
      sent.push([conn, message]);
    },
    log: (line) => lines.push(line),
  });
});

afterEach(() => {
  vt.stop();
  vi.useRealTimers();
});

function terminal(pane: number, state: string, cols = 80, rows = 24): void {
  states.set(pane, state);
  sizes.set(pane, { cols, rows });
}

const seqs = (pane?: number): number[] => sent.filter(([, m]) => pane === undefined || m.pane === pane).map(([, m]) => m.seq);

describe("VtStreams", () => {
  it("watches the distinct integers of the list, and sends each at once", () => {
    terminal(3, "three");
    terminal(5, "five");
    vt.watch("c1", [3, 3, 2.5, "4", 5]);
    expect([vt.watching("c1", 3), vt.watching("c1", 5), vt.watching("c1", 2.5), vt.watching("c2", 3)]).toEqual([true, true, false, false]);
    expect(sent.map(([conn, m]) => [conn, m.pane, m.seq])).toEqual([
      ["c1", 3, 1],
      ["c1", 5, 1],
    ]);
  });

  it("keeps the first 32 of 40 terminals", () => {
    const panes = Array.from({ length: 40 }, (_, i) => i + 1);
    for (const pane of panes) terminal(pane, `t${pane}`);
    vt.watch("c1", panes);
    expect(panes.filter((p) => vt.watching("c1", p))).toEqual(panes.slice(0, 32));
    expect(sent).toHaveLength(32);
  });

  it("sends the state as UTF-8 base64 with the size", () => {
    terminal(1, "\u001b[1mé 😀\u001b[0m", 100, 30);
    vt.watch("c1", [1]);
    const [[, message]] = sent as [[string, VtMessage]];
    expect(message).toEqual({ t: "vt", pane: 1, seq: 1, data: expect.any(String), cols: 100, rows: 30 });
    expect(Buffer.from(message.data, "base64").toString("utf8")).toBe("\u001b[1mé 😀\u001b[0m");
  });

  it("sends nothing more for an unchanged, acknowledged terminal; a resize alone sends", () => {
    terminal(1, "same");
    vt.watch("c1", [1]);
    vt.ack("c1", 1, 1);
    vi.advanceTimersByTime(10_000);
    expect(seqs()).toEqual([1]);
    sizes.set(1, { cols: 120, rows: 24 });
    vi.advanceTimersByTime(50);
    expect(sent.map(([, m]) => [m.seq, m.cols])).toEqual([
      [1, 80],
      [2, 120],
    ]);
  });

  it("ignores a wrong seq; the right one sends the next change at once", () => {
    terminal(1, "a");
    vt.watch("c1", [1]);
    states.set(1, "b");
    vt.ack("c1", 1, 7);
    vt.ack("c2", 1, 1);
    vi.advanceTimersByTime(1000);
    expect(seqs()).toEqual([1]);
    vt.ack("c1", 1, 1);
    expect(seqs()).toEqual([1, 2]);
    expect(Buffer.from((sent[1] as [string, VtMessage])[1].data, "base64").toString()).toBe("b");
  });

  it("without acknowledgements sends a changing terminal once every 3000 ms", () => {
    let n = 0;
    sizes.set(1, { cols: 80, rows: 24 });
    states.set(1, "x");
    vt.watch("c1", [1]);
    const changing = setInterval(() => states.set(1, `x${++n}`), 10);
    vi.advanceTimersByTime(2950);
    expect(seqs()).toEqual([1]);
    vi.advanceTimersByTime(100);
    expect(seqs()).toEqual([1, 2]);
    vi.advanceTimersByTime(3000);
    expect(seqs()).toEqual([1, 2, 3]);
    clearInterval(changing);
  });

  it("sends an unchanged terminal again after 3000 ms without an acknowledgement", () => {
    terminal(1, "still");
    vt.watch("c1", [1]);
    vi.advanceTimersByTime(3050);
    expect(seqs()).toEqual([1, 2]);
  });

  it("skips a terminal whose state or size can't be read until it can", () => {
    states.set(1, "no size yet");
    vt.watch("c1", [1]);
    vi.advanceTimersByTime(200);
    expect(sent).toEqual([]);
    sizes.set(1, { cols: 80, rows: 24 });
    vi.advanceTimersByTime(50);
    expect(seqs()).toEqual([1]);
  });

  it("a new watch set keeps the watches still wanted and forgets the rest; each new pane starts fresh", () => {
    terminal(1, "one");
    terminal(2, "two");
    vt.watch("c1", [1]);
    vt.ack("c1", 1, 1);
    vt.watch("c1", [2, 1]);
    expect(sent.map(([, m]) => [m.pane, m.seq])).toEqual([
      [1, 1],
      [2, 1],
    ]);
    vt.watch("c1", [2]);
    expect(vt.watching("c1", 1)).toBe(false);
    vt.watch("c1", [1]);
    expect(sent.map(([, m]) => [m.pane, m.seq]).at(-1)).toEqual([1, 1]);
  });

  it("runs its timer only while watches exist", () => {
    terminal(1, "a");
    vt.watch("c1", [1]);
    vt.watch("c2", [1]);
    expect(vi.getTimerCount()).toBe(1);
    vt.drop("c1");
    expect(vi.getTimerCount()).toBe(1);
    vt.watch("c2", []);
    expect(vi.getTimerCount()).toBe(0);
    vt.watch("c1", [1]);
    vt.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(vt.watching("c1", 1)).toBe(false);
  });

  it("logs a failing terminal once and goes on with the others", () => {
    terminal(2, "fine");
    vt = new VtStreams({
      state: (pane) => {
        if (pane === 1) throw new Error("gone");
        return states.get(pane);
      },
      size: (pane) => sizes.get(pane) ?? { cols: 80, rows: 24 },
      send: (conn, message) => {
        sent.push([conn, message]);
      },
      log: (line) => lines.push(line),
    });
    vt.watch("c1", [1, 2]);
    vi.advanceTimersByTime(500);
    expect(seqs(2)).toEqual([1]);
    expect(lines).toEqual(["[remote] vt stream of pane 1 failed: gone"]);
  });
});
