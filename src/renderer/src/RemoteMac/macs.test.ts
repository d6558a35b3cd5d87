// The window's record of other Macs: the list, the choice and its view, the
// derived stream and tab, and layout changes whose answers come late.
import { describe, expect, it } from "vitest";
import type { LayoutOp, MacInfo, MacView, RemoteStream, RemoteTab } from "../../../shared/ipc";
import { MacsStore, derivedStream, derivedTab, type MacsApi } from "./macs";

interface Held<T> {
  args: unknown[];
  resolve(value: T): void;
}

/** A bridge whose calls wait for the test, and whose pushes the test sends. */
class FakeBridge {
  readonly lists: Held<MacInfo[]>[] = [];
  readonly views: Held<MacView | null>[] = [];
  readonly layouts: Held<Record<string, unknown>>[] = [];
  pushList: (list: MacInfo[]) => void = () => undefined;
  pushView: (view: MacView) => void = () => undefined;

  readonly api: MacsApi = {
    macs: () => new Promise((resolve) => this.lists.push({ args: [], resolve })),
    macView: (host) => new Promise((resolve) => this.views.push({ args: [host], resolve })),
    macLayout: (host, op) => new Promise((resolve) => this.layouts.push({ args: [host, op], resolve })),
    onMacs: (cb) => {
      this.pushList = cb;
      return () => (this.pushList = () => undefined);
    },
    onMacView: (cb) => {
      this.pushView = cb;
      return () => (this.pushView = () => undefined);
    },
  };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

const mac = (host: string, extra: Partial<MacInfo> = {}): MacInfo => ({
  host,
  name: host[0]?.toUpperCase() + host.slice(1),
  status: "online",
  terminals: true,
  waiting: 0,
  viewOnly: false,
  ...extra,
});

const tab = (id: number): RemoteTab => ({ id, focused: id * 10, panes: [{ id: id * 10, kind: "terminal", title: `T${id}` }] });
const stream = (id: string, tabs: number[]): RemoteStream => ({ id, name: id.toUpperCase(), tabs: tabs.map(tab) });

function view(host: string, extra: Partial<MacView> = {}): MacView {
  return {
    host,
    name: host,
    streams: [stream("a", [1, 2]), stream("b", [3, 4])],
    active: { stream: "b", tab: 4 },
    viewOnly: false,
    ...extra,
  };
}

async function started(list = [mac("studio"), mac("laptop")]) {
  const bridge = new FakeBridge();
  const store = new MacsStore(bridge.api);
  const stop = store.start();
  bridge.lists.shift()?.resolve(list);
  await flush();
  return { bridge, store, stop };
}

describe("the derived stream and tab", () => {
  const v = view("studio");
  it.each([
    ["no pick: the active stream and tab", {}, "b", 4],
    ["a picked stream that is not the active one: its first tab", { stream: "a" }, "a", 1],
    ["a picked stream and tab", { stream: "a", tab: 2 }, "a", 2],
    ["a picked tab gone from the stream: the active tab", { stream: "b", tab: 99 }, "b", 4],
    ["a picked stream gone: the active stream", { stream: "gone", tab: 1 }, "b", 4],
  ])("%s", (_name, pick, s, t) => {
    expect(derivedStream(v, pick)?.id).toBe(s);
    expect(derivedTab(v, pick)?.id).toBe(t);
  });

  it("falls back to the first stream and tab when the active ones are gone, and to none without a view", () => {
    const gone = view("studio", { active: { stream: "x", tab: null } });
    expect(derivedStream(gone, {})?.id).toBe("a");
    expect(derivedTab(gone, {})?.id).toBe(1);
    expect(derivedTab(view("studio", { active: { stream: "b", tab: 77 } }), {})?.id).toBe(3);
    expect(derivedTab(null, {})).toBeUndefined();
    expect(derivedTab(view("studio", { streams: [stream("a", [])] }), {})).toBeUndefined();
  });
});

describe("the list and the choice", () => {
  it("asks for the list once; a pushed list replaces it and wins over a late first answer", async () => {
    const bridge = new FakeBridge();
    const store = new MacsStore(bridge.api);
    store.start();
    bridge.pushList([mac("laptop")]);
    bridge.lists.shift()?.resolve([mac("studio"), mac("laptop")]);
    await flush();
    expect(store.current.macs.map((m) => m.host)).toEqual(["laptop"]);
  });

  it("choosing a Mac clears the view, pick and error and asks for its view; a stale answer is set aside", async () => {
    const { bridge, store } = await started();
    store.choose("studio");
    expect(store.current).toMatchObject({ computer: "studio", view: null, pick: {}, error: "" });
    expect(bridge.views[0]?.args).toEqual(["studio"]);
    store.choose("laptop");
    store.choose("studio");
    // The first ask for studio answers under a later choice of the same Mac: set aside.
    bridge.views.shift()?.resolve(view("studio", { name: "old" }));
    bridge.views.shift()?.resolve(view("studio", { name: "laptop's answer for studio" }));
    await flush();
    expect(store.current.view).toBeNull();
    bridge.views.shift()?.resolve(view("studio"));
    await flush();
    expect(store.current.view?.name).toBe("studio");
  });

  it("takes a pushed view only for the chosen Mac", async () => {
    const { bridge, store } = await started();
    bridge.pushView(view("studio"));
    expect(store.current.view).toBeNull();
    store.choose("studio");
    bridge.pushView(view("laptop"));
    expect(store.current.view).toBeNull();
    bridge.pushView(view("studio", { name: "pushed" }));
    expect(store.current.view?.name).toBe("pushed");
    // A view answer of none is not taken.
    bridge.views.shift()?.resolve(null);
    await flush();
    expect(store.current.view?.name).toBe("pushed");
  });

  it("goes back to This Computer when the chosen Mac leaves the list", async () => {
    const { bridge, store } = await started();
    store.choose("studio");
    bridge.pushView(view("studio"));
    store.pick("a", 2);
    bridge.pushList([mac("laptop")]);
    expect(store.current).toMatchObject({ computer: null, view: null, pick: {} });
    expect(store.control()).toBeNull();
  });

  it("stops following the pushes when stopped", async () => {
    const { bridge, store, stop } = await started();
    stop();
    bridge.pushList([]);
    expect(store.current.macs).toHaveLength(2);
  });
});

describe("layout changes there", () => {
  const newTab: LayoutOp = { op: "new-tab", stream: "a" };

  it("sends the change to the chosen Mac; an error shows until the next change; a tab becomes the pick", async () => {
    const { bridge, store } = await started();
    store.act(newTab);
    expect(bridge.layouts).toEqual([]);
    store.choose("studio");
    bridge.pushView(view("studio"));
    store.act(newTab);
    expect(bridge.layouts[0]?.args).toEqual(["studio", newTab]);
    bridge.layouts.shift()?.resolve({ error: "This device is view only." });
    await flush();
    expect(store.current.error).toBe("This device is view only.");
    store.act(newTab);
    expect(store.current.error).toBe("");
    bridge.layouts.shift()?.resolve({ stream: "a", tab: 2 });
    await flush();
    expect(store.current.pick).toEqual({ stream: "a", tab: 2 });
    expect(store.control()?.tab?.id).toBe(2);
  });

  it.each([null, "done", 7])("an answer that is no record (%j) changes nothing and throws nothing", async (answer) => {
    const { bridge, store } = await started();
    store.choose("studio");
    store.pick("a", 1);
    store.act(newTab);
    // That Mac's result comes from the other Mac: the page takes it as it comes.
    bridge.layouts.shift()?.resolve(answer as unknown as Record<string, unknown>);
    await flush();
    expect(store.current.pick).toEqual({ stream: "a", tab: 1 });
    expect(store.current.error).toBe("");
  });

  it("a tab named without a stream keeps the picked stream", async () => {
    const { bridge, store } = await started();
    store.choose("studio");
    bridge.pushView(view("studio"));
    store.pick("a");
    store.act({ op: "new-stream", name: "Stream 3" });
    bridge.layouts.shift()?.resolve({ stream: "c" });
    await flush();
    expect(store.current.pick).toEqual({ stream: "a" });
    store.act(newTab);
    bridge.layouts.shift()?.resolve({ tab: 1 });
    await flush();
    expect(store.current.pick).toEqual({ stream: "a", tab: 1 });
  });

  it.each([
    ["another Mac chosen", (s: MacsStore) => s.choose("laptop")],
    ["the same Mac chosen again", (s: MacsStore) => (s.choose(null), s.choose("studio"))],
  ])("an answer arriving after %s sets no error and no pick", async (_name, change) => {
    const { bridge, store } = await started();
    store.choose("studio");
    store.act(newTab);
    store.act({ op: "close-tab", tab: 1 });
    change(store);
    bridge.layouts.shift()?.resolve({ stream: "a", tab: 2 });
    bridge.layouts.shift()?.resolve({ error: "The other Mac didn't answer." });
    await flush();
    expect(store.current.pick).toEqual({});
    expect(store.current.error).toBe("");
  });

  it("gives the actions the chosen Mac's current stream and tab", async () => {
    const { bridge, store } = await started();
    expect(store.control()).toBeNull();
    store.choose("studio");
    expect(store.control()?.stream).toBeUndefined();
    bridge.pushView(view("studio"));
    const control = store.control();
    expect([control?.stream?.id, control?.tab?.id]).toEqual(["b", 4]);
    control?.pick("a", 1);
    expect(store.control()?.tab?.id).toBe(1);
  });
});
