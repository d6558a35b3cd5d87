import { describe, expect, it } from "vitest";
import { WINDOW_API } from "../shared/ipc";
import { createWindowApi, type BridgeListener, type BridgeTransport } from "./index";

class FakeTransport implements BridgeTransport {
  sent: { channel: string; args: unknown[] }[] = [];
  invoked: { channel: string; args: unknown[] }[] = [];
  listeners = new Map<string, BridgeListener[]>();
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push({ channel, args });
    return Promise.resolve(`answer of ${channel}`);
  }
  on(channel: string, listener: BridgeListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  removeListener(channel: string, listener: BridgeListener): void {
    this.listeners.set(channel, (this.listeners.get(channel) ?? []).filter((l) => l !== listener));
  }
  emit(channel: string, ...args: unknown[]): void {
    for (const l of this.listeners.get(channel) ?? []) l({ sender: "main" }, ...args);
  }
}

describe("the window bridge", () => {
  it("has 71 members over 69 channels, two channels both called and subscribed", () => {
    const specs = Object.values(WINDOW_API);
    expect(specs).toHaveLength(71);
    expect(new Set(specs.map((s) => s.channel)).size).toBe(69);
    const byChannel = new Map<string, string[]>();
    for (const s of specs) byChannel.set(s.channel, [...(byChannel.get(s.channel) ?? []), s.kind]);
    const twice = [...byChannel].filter(([, kinds]) => kinds.length > 1);
    expect(twice).toEqual([
      ["remote:status", ["call", "on"]],
      ["update:status", ["call", "on"]],
    ]);
    expect(Object.keys(createWindowApi(new FakeTransport())).sort()).toEqual(Object.keys(WINDOW_API).sort());
  });

  it("sends one-way members' arguments in order and answers calls with the main process's answer", async () => {
    const t = new FakeTransport();
    const api = createWindowApi(t);
    api.navigate(4, "https://example.com");
    api.linksReady();
    expect(t.sent).toEqual([
      { channel: "web:navigate", args: [4, "https://example.com"] },
      { channel: "links:ready", args: [] },
    ]);
    await expect(api.macTerminalCommand("host", 3)).resolves.toBe("answer of macs:terminal-command");
    expect(t.invoked).toEqual([{ channel: "macs:terminal-command", args: ["host", 3] }]);
  });

  it("opens a palette with an empty options record when given none", () => {
    const t = new FakeTransport();
    createWindowApi(t).openPalette([{ id: "none", label: "x", group: "g" }]);
    expect(t.sent[0]).toEqual({ channel: "palette:open", args: [[{ id: "none", label: "x", group: "g" }], {}] });
  });

  it.each([
    ["onPaneEvent", "pane:event", [{ id: 1, type: "title", value: "t" }, "extra"], [{ id: 1, type: "title", value: "t" }]],
    ["onControlRequest", "control:request", [7, { op: "tree" }], [7, { op: "tree" }]],
    ["onPaletteItems", "palette:items", [[{ id: "a" }]], [[{ id: "a" }], {}]],
    ["onPaletteItems", "palette:items", [[], { itemsOnly: true }], [[], { itemsOnly: true }]],
  ] as const)("%s on %s hands the callback %j → %j", (name, channel, message, expected) => {
    const t = new FakeTransport();
    const api = createWindowApi(t) as unknown as Record<string, (cb: (...a: unknown[]) => void) => () => void>;
    const got: unknown[][] = [];
    api[name]!((...a) => got.push(a));
    t.emit(channel, ...message);
    expect(got).toEqual([expected]);
  });

  it("gives every registration each message and removes exactly one per unsubscribe", () => {
    const t = new FakeTransport();
    const api = createWindowApi(t);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = api.onAction((r) => a.push(r));
    api.onAction((r) => b.push(r));
    t.emit("action", { action: "new_tab" });
    offA();
    offA();
    t.emit("action", { action: "close_tab" });
    expect(a).toEqual([{ action: "new_tab" }]);
    expect(b).toEqual([{ action: "new_tab" }, { action: "close_tab" }]);
  });
});
