import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KeepAwake, LINGER_MS } from "./keep-awake";

let started: number[];
let stopped: number[];
let awake: KeepAwake;
beforeEach(() => {
  vi.useFakeTimers();
  started = [];
  stopped = [];
  let next = 1;
  awake = new KeepAwake({
    start: () => {
      started.push(next);
      return next++;
    },
    stop: (id) => stopped.push(id),
  });
});
afterEach(() => vi.useRealTimers());

describe("keep-awake", () => {
  it("holds one block through a working spell and the linger after it", () => {
    awake.update({ working: true });
    expect(started).toEqual([1]);
    awake.update({ working: false });
    expect(awake.held).toBe(true);
    vi.advanceTimersByTime(119_000);
    awake.update({ working: true });
    awake.update({ working: false });
    vi.advanceTimersByTime(LINGER_MS - 1);
    expect(stopped).toEqual([]);
    vi.advanceTimersByTime(1);
    expect({ started, stopped, held: awake.held }).toEqual({ started: [1], stopped: [1], held: false });
  });

  it("counts a connected device as busy, whatever the agents do", () => {
    awake.update({ connected: true });
    awake.update({ working: false });
    vi.advanceTimersByTime(LINGER_MS * 2);
    expect(awake.held).toBe(true);
  });

  it.each([
    ["always with nothing busy holds; off ends it at once", ["always", "off"], 0, { held: false, stopped: [1] }],
    ["always to working with nothing busy ends 120 s later", ["always", "working"], LINGER_MS - 1, { held: true, stopped: [] }],
    ["always to working, the full linger", ["always", "working"], LINGER_MS, { held: false, stopped: [1] }],
    ["off never holds", ["off"], 0, { held: false, stopped: [] }],
  ] as const)("%s", (_name, modes, wait, expected) => {
    for (const mode of modes) awake.setMode(mode);
    vi.advanceTimersByTime(wait);
    expect({ held: awake.held, stopped }).toEqual(expected);
  });

  it("neither starts a second block nor restarts a running linger when told the same again", () => {
    awake.update({ working: true });
    awake.update({ working: true });
    awake.update({ working: false });
    vi.advanceTimersByTime(60_000);
    awake.update({ working: false });
    vi.advanceTimersByTime(60_000);
    expect({ started, stopped }).toEqual({ started: [1], stopped: [1] });
  });
});
