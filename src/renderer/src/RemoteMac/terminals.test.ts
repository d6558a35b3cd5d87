// The local views of another Mac's terminals: ids, the order of the asks,
// switching, failures, and answers that come late or out of order.
import { describe, expect, it } from "vitest";
import type { PaneSpec } from "../../../shared/ipc";
import { seededRandom } from "../../../../test/random";
import type { RemotePanes } from "../slots";
import { FIRST_LOCAL_ID, LocalIds, leavesOf } from "./ids";
import { RemoteTerminals, type TerminalsApi, type ViewRegistry } from "./terminals";

interface Deferred<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/** A pane host and bridge whose answers the test gives, in any order. */
class FakeHost {
  readonly log: string[] = [];
  readonly commands: { host: string; pane: number; answer: Deferred<string> }[] = [];
  readonly creates: { spec: PaneSpec; answer: Deferred<boolean> }[] = [];
  /** Views the pane host holds now. */
  readonly alive = new Set<number>();
  readonly made = new Map<number, number>();
  createOk = true;

  readonly api: TerminalsApi = {
    macTerminalCommand: (host, pane) =>
      new Promise((resolve, reject) => {
        this.log.push(`command ${host} ${pane}`);
        this.commands.push({ host, pane, answer: { resolve, reject } });
      }),
    createPane: (spec) =>
      new Promise((resolve, reject) => {
        this.log.push(`create ${spec.id}`);
        // The pane host makes the view in the order the messages came.
        if (this.createOk) this.alive.add(spec.id);
        this.made.set(spec.id, (this.made.get(spec.id) ?? 0) + (this.createOk ? 1 : 0));
        const ok = this.createOk;
        this.creates.push({ spec, answer: { resolve: () => resolve(ok), reject } });
      }),
    destroyPane: (id) => {
      this.log.push(`destroy ${id}`);
      this.alive.delete(id);
    },
    focusPane: (id) => void this.log.push(`focus ${id}`),
  };
}

class Registry implements ViewRegistry {
  remotePanes: RemotePanes = { showing: false, visible: [], all: [] };
  readonly created = new Set<number>();
  syncs = 0;
  syncLayout(): void {
    this.syncs++;
  }
}

const flush = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const host = new FakeHost();
  const registry = new Registry();
  const ids = new LocalIds();
  const terminals = new RemoteTerminals(host.api, registry, (h, p) => ids.id(h, p));
  return { host, registry, ids, terminals };
}

/** Answers every pending ask, commands first, each with its own command line. */
async function answerAll(host: FakeHost): Promise<void> {
  for (;;) {
    const c = host.commands.shift();
    const v = c ? undefined : host.creates.shift();
    if (!c && !v) return;
    if (c) c.answer.resolve(`'/app/halvane-remote-term' ${c.host} ${c.pane}`);
    if (v) v.answer.resolve(true);
    await flush();
  }
}

describe("local ids and the panes of a tab", () => {
  it("hands out ids from 2,000,000,000 in the order first asked for, one per Mac and pane", () => {
    const ids = new LocalIds();
    expect([ids.id("studio", 7), ids.id("studio", 3), ids.id("laptop", 7), ids.id("studio", 7)]).toEqual([
      FIRST_LOCAL_ID,
      FIRST_LOCAL_ID + 1,
      FIRST_LOCAL_ID + 2,
      FIRST_LOCAL_ID,
    ]);
  });

  it.each([
    ["no layout: the focused pane", undefined, 9, [9]],
    ["a leaf", { pane: 4 }, 9, [4]],
    [
      "a split in reading order",
      { dir: "row" as const, ratio: 0.5, a: { dir: "column" as const, ratio: 0.3, a: { pane: 1 }, b: { pane: 2 } }, b: { pane: 3 } },
      3,
      [1, 2, 3],
    ],
  ])("leavesOf: %s", (_name, layout, focused, expected) => {
    expect(leavesOf(layout, focused)).toEqual(expected);
  });

  it("leavesOf walks a very deep tree", () => {
    let layout: Parameters<typeof leavesOf>[0] = { pane: 0 };
    for (let i = 1; i <= 20_000; i++) layout = { dir: "row", ratio: 0.5, a: layout, b: { pane: i } };
    const out = leavesOf(layout, 0);
    expect(out).toHaveLength(20_001);
    expect(out.slice(0, 3)).toEqual([0, 1, 2]);
  });
});

describe("the views of another Mac's terminals", () => {
  it("asks the command line, then the view with it; focuses the focused pane's view; syncs the layout", async () => {
    const { host, registry, terminals } = setup();
    terminals.show("studio", [7, 3], 3);
    expect(registry.remotePanes).toEqual({ showing: true, visible: [FIRST_LOCAL_ID, FIRST_LOCAL_ID + 1], all: [FIRST_LOCAL_ID, FIRST_LOCAL_ID + 1] });
    expect([...registry.created]).toEqual([FIRST_LOCAL_ID, FIRST_LOCAL_ID + 1]);
    await answerAll(host);
    expect(host.log).toEqual([
      "command studio 7",
      "command studio 3",
      `create ${FIRST_LOCAL_ID}`,
      `create ${FIRST_LOCAL_ID + 1}`,
      `focus ${FIRST_LOCAL_ID + 1}`,
    ]);
    expect(host.creates).toEqual([]);
    // One sync after the pass and one after each creation.
    expect(registry.syncs).toBe(3);
  });

  it("gives the view the command line and the Mac's stream", async () => {
    const { host, terminals } = setup();
    terminals.show("studio", [7], 7);
    host.commands[0]?.answer.resolve("'/app/halvane-remote-term' studio 7");
    await flush();
    expect(host.creates[0]?.spec).toEqual({
      id: FIRST_LOCAL_ID,
      kind: "terminal",
      streamId: "mac:studio",
      command: "'/app/halvane-remote-term' studio 7",
    });
  });

  it("switching tabs destroys the old tab's views, then makes the new tab's; switching back reuses the ids", async () => {
    const { host, terminals } = setup();
    terminals.show("studio", [1, 2], 1);
    await answerAll(host);
    host.log.length = 0;
    terminals.show("studio", [5], 5);
    expect(host.log).toEqual([`destroy ${FIRST_LOCAL_ID}`, `destroy ${FIRST_LOCAL_ID + 1}`, "command studio 5"]);
    await answerAll(host);
    terminals.show("studio", [1, 2], 1);
    await answerAll(host);
    expect(host.log.slice(-6)).toEqual([
      `destroy ${FIRST_LOCAL_ID + 2}`,
      "command studio 1",
      "command studio 2",
      `create ${FIRST_LOCAL_ID}`,
      `create ${FIRST_LOCAL_ID + 1}`,
      `focus ${FIRST_LOCAL_ID}`,
    ]);
  });

  it("a render with the same terminals asks nothing again", async () => {
    const { host, terminals } = setup();
    terminals.show("studio", [1], 1);
    terminals.show("studio", [1], 1);
    await answerAll(host);
    terminals.show("studio", [1], 1);
    expect(host.log.filter((l) => l.startsWith("command"))).toEqual(["command studio 1"]);
  });

  it("a view the pane host refuses is asked for again at the next change of the shown terminals", async () => {
    const { host, registry, terminals } = setup();
    host.createOk = false;
    terminals.show("studio", [1], 1);
    await answerAll(host);
    expect(registry.remotePanes.all).toEqual([]);
    expect(registry.created.size).toBe(0);
    terminals.show("studio", [1], 1);
    expect(host.commands).toHaveLength(0);
    host.createOk = true;
    terminals.show("studio", [1, 2], 1);
    await answerAll(host);
    expect([...host.alive]).toEqual([FIRST_LOCAL_ID, FIRST_LOCAL_ID + 1]);
  });

  it("a command line that fails leaves the slot empty and no view", async () => {
    const { host, registry, terminals } = setup();
    terminals.show("studio", [1], 1);
    host.commands.shift()?.answer.reject(new Error("gone"));
    await flush();
    expect(host.creates).toEqual([]);
    expect(registry.remotePanes.all).toEqual([]);
  });

  it("going away destroys every view, also one still being made, and brings this Mac's panes back", async () => {
    const { host, registry, terminals } = setup();
    terminals.show("studio", [1, 2, 3], 1);
    host.commands.shift()?.answer.resolve("c1");
    await flush();
    host.creates.shift()?.answer.resolve(true);
    host.commands.shift()?.answer.resolve("c2");
    await flush();
    // Pane 1's view is made, pane 2's is being made, pane 3's command line is still asked for.
    terminals.hide();
    expect(registry.remotePanes.showing).toBe(false);
    expect(registry.remotePanes.visible).toEqual([]);
    expect(host.log.filter((l) => l.startsWith("destroy"))).toEqual([`destroy ${FIRST_LOCAL_ID}`]);
    await answerAll(host);
    expect(host.alive.size).toBe(0);
    expect(registry.remotePanes.all).toEqual([]);
    expect(host.log.filter((l) => l.startsWith("create"))).toEqual([`create ${FIRST_LOCAL_ID}`, `create ${FIRST_LOCAL_ID + 1}`]);
  });

  it("a terminal shown again while its view is being made keeps that one view", async () => {
    const { host, terminals } = setup();
    terminals.show("studio", [1], 1);
    host.commands.shift()?.answer.resolve("c1");
    await flush();
    terminals.show("studio", [2], 2);
    terminals.show("studio", [1], 1);
    await answerAll(host);
    expect(host.made.get(FIRST_LOCAL_ID)).toBe(1);
    expect([...host.alive]).toEqual([FIRST_LOCAL_ID]);
    expect(host.log).toContain(`focus ${FIRST_LOCAL_ID}`);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])("out-of-order answers and quick switches leave one view per shown terminal (seed %i)", async (seed) => {
    const rnd = seededRandom(seed);
    const { host, registry, ids, terminals } = setup();
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
    const tabs = [[1, 2], [3], [1, 4, 5], [], [2, 6]];
    let shown: readonly number[] = [];
    const hosts = ["studio", "laptop"];
    let mac = "studio";
    for (let step = 0; step < 200; step++) {
      const r = rnd();
      if (r < 0.3) {
        shown = pick(tabs);
        terminals.show(mac, shown, shown[0]);
      } else if (r < 0.35) {
        terminals.hide();
        mac = pick(hosts);
        shown = pick(tabs);
        terminals.show(mac, shown, shown[0]);
      } else if (r < 0.65 && host.commands.length > 0) {
        const i = Math.floor(rnd() * host.commands.length);
        const [c] = host.commands.splice(i, 1);
        if (rnd() < 0.1) c?.answer.reject(new Error("no"));
        else c?.answer.resolve(`cmd ${c.pane}`);
      } else if (host.creates.length > 0) {
        const i = Math.floor(rnd() * host.creates.length);
        host.creates.splice(i, 1)[0]?.answer.resolve(true);
      }
      await flush();
    }
    // Whatever failed is asked for again once the shown set changes.
    terminals.show(mac, [], undefined);
    terminals.show(mac, shown, shown[0]);
    await answerAll(host);
    const wanted = shown.map((p) => ids.id(mac, p));
    expect([...host.alive].sort()).toEqual([...wanted].sort());
    expect([...registry.remotePanes.all].sort()).toEqual([...wanted].sort());
    expect([...registry.created].sort()).toEqual([...wanted].sort());
    // A destroy never came before its view's creation, and no view was made twice at once.
    const alive = new Set<number>();
    for (const line of host.log) {
      const [what, id] = line.split(" ");
      if (what === "create") {
        expect(alive.has(Number(id))).toBe(false);
        alive.add(Number(id));
      }
      if (what === "destroy") {
        expect(alive.has(Number(id))).toBe(true);
        alive.delete(Number(id));
      }
    }
  });
});
