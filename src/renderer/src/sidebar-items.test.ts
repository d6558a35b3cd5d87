// What a stream row, the downloads, the configuration problems and the remote line show.
import { describe, expect, it } from "vitest";
import { makeState, row } from "../../../test/model/fixtures";
import type { AttentionMark, DownloadInfo, RemoteDevice, RemoteStatus } from "../../shared/ipc";
import type { ProgressInfo } from "./attention";
import { dividerAfter, downloadState, problemsLabel, remoteLine, streamStatus, type RowInputs } from "./sidebar-items";

// Stream a: tab 10 (panes 1, 2), tab 11 (pane 3, background), tab 12 (pane 4, snoozed: its panes are quiet too).
const state = makeState([
  {
    id: "a",
    tabs: [
      { id: 10, layout: row(1, 2) },
      { id: 11, layout: 3, background: true },
      { id: 12, layout: 4, snoozedUntil: Date.now() + 3_600_000 },
    ],
  },
]);
const stream = state.streams[0]!;
const QUIET = new Set([3, 4]);

function given(over: Partial<RowInputs> = {}): RowInputs {
  return { marks: new Map(), quiet: QUIET, progress: new Map(), working: new Set(), ...over };
}
const marks = (...entries: [number, AttentionMark["kind"], string][]) =>
  new Map(entries.map(([p, kind, text]): [number, AttentionMark] => [p, { kind, text }]));
const progress = (id: number): Map<number, ProgressInfo> => new Map([[id, { state: "normal", pct: 10 }]]);

describe("streamStatus", () => {
  it("nothing going on: no spinner, no dot, the number of every tab", () => {
    expect(streamStatus(state, stream, given())).toEqual({ running: false, quiet: undefined, badge: undefined, tabs: 3 });
  });

  it.each([
    ["progress of a pane that is not quiet", given({ progress: progress(2) }), true],
    ["an agent at work outside the quiet tabs", given({ working: new Set([1]) }), true],
    ["an agent at work in a snoozed tab", given({ working: new Set([4]) }), false],
    ["progress in a background tab", given({ progress: progress(3) }), false],
  ])("the spinner: %s", (_what, inputs, running) => {
    expect(streamStatus(state, stream, inputs).running).toBe(running);
  });

  it("a bell in a background tab gives the quiet dot and leaves the tab count", () => {
    const status = streamStatus(state, stream, given({ marks: marks([3, "bell", "Bell"]) }));
    expect(status).toMatchObject({ quiet: "P3 (background): Bell", badge: undefined, tabs: 3 });
  });

  it("marks outside the quiet tabs: their number, the most urgent in tab and reading order, a line each", () => {
    const status = streamStatus(state, stream, given({ marks: marks([2, "failed", "Failed (exit 2) after 2m"], [1, "bell", "Bell"], [4, "approval", "Waiting"]) }));
    expect(status.badge).toEqual({ count: 2, kind: "failed", title: "P1: Bell\nP2: Failed (exit 2) after 2m" });
    expect(status.quiet).toBe("P4 (background): Waiting");
  });
});

describe("dividerAfter", () => {
  it.each([
    [2, 5, [false, true, false, false, false]],
    [5, 5, [false, false, false, false, false]],
    [0, 5, [false, false, false, false, false]],
  ])("%i marked of %i", (marked, rows, expected) => {
    expect(Array.from({ length: rows }, (_x, i) => dividerAfter(i, marked, rows))).toEqual(expected);
  });
});

describe("downloads and problems", () => {
  const d = (state: DownloadInfo["state"], received: number, total: number): DownloadInfo => ({ id: "1", name: "a.zip", path: "/d/a.zip", state, received, total });
  it.each([
    [d("progressing", 0, 0), { text: "…", look: "progress" }],
    [d("progressing", 40, 100), { text: "40%", look: "progress" }],
    [d("progressing", 2, 3), { text: "67%", look: "progress" }],
    [d("completed", 100, 100), { text: "Show", look: "done" }],
    [d("interrupted", 10, 100), { text: "interrupted", look: "failed" }],
    [d("cancelled", 10, 100), { text: "cancelled", look: "failed" }],
  ])("%j shows %j", (download, shown) => expect(downloadState(download)).toEqual(shown));

  it("one problem, then two", () => {
    expect(problemsLabel(1)).toBe("⚠ 1 config problem");
    expect(problemsLabel(2)).toBe("⚠ 2 config problems");
  });
});

describe("remoteLine", () => {
  const device = (name: string, connected: boolean): RemoteDevice => ({ cid: name, name, pairedAt: 0, connected, pending: false, role: "full" });
  const status = (devices: RemoteDevice[], over: Partial<RemoteStatus> = {}): RemoteStatus => ({
    enabled: true,
    relay: "wss://relay.test",
    connection: "online",
    devices,
    ...over,
  });
  it.each([
    ["no device", status([]), { kind: "pair" }],
    ["one not connected", status([device("Phone", false)], { connection: "offline" }), { kind: "status", dot: "offline", label: "1 device paired", title: "Relay wss://relay.test: offline" }],
    ["two, none connected", status([device("A", false), device("B", false)]), { kind: "status", dot: "online", label: "2 devices paired", title: "Relay wss://relay.test: online" }],
    [
      "two, one connected, with a detail",
      status([device("iPad", false), device("iPhone", true)], { connection: "connecting", detail: "retrying" }),
      { kind: "status", dot: "connecting", label: "iPhone connected", title: "Relay wss://relay.test: connecting (retrying)" },
    ],
    ["two connected", status([device("A", true), device("B", true)]), { kind: "status", dot: "online", label: "A, B connected", title: "Relay wss://relay.test: online" }],
  ])("%s", (_what, s, line) => expect(remoteLine(s)).toEqual(line));
});
