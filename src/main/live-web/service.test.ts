// Live web through the remote service and the relay, on a real page of the
// agent browser's page-fixture: a paired phone subscribes live, gets frames
// and acknowledges them, drives the page, and once made view only (by the Mac,
// or by refusing it control) sees no extension surface any more.
import { afterEach, describe, expect, it } from "vitest";
import { pause, until } from "../../../test/relay/events";
import type { Phone } from "../../../test/relay/phone";
import { world, type World } from "../remote/fixture";
import { ANIMATED, STILL, liveWorld, type LiveWorld } from "./fixture";

let lw: LiveWorld | undefined;
let rw: World | undefined;
afterEach(async () => {
  // The browser goes first: its profile lives in the page fixture's folder.
  await lw?.close();
  await rw?.dispose();
  rw = undefined;
  lw = undefined;
});

const frames = (phone: Phone): Record<string, unknown>[] => phone.of("frame");

async function watching(): Promise<{ phone: Phone; tab: number }> {
  rw = await world();
  lw = await liveWorld();
  const { tab } = await lw.open("/svc", STILL);
  rw.service.live = lw.live;
  rw.service.setView({
    streams: [{ id: "s1", name: "Work", tabs: [{ id: 1, focused: tab, panes: [{ id: tab, kind: "web", title: "Still", url: lw.tabs.url("/svc") }] }] }],
    active: { stream: "s1", tab: 1 },
    quiet: [],
  });
  const phone = await rw.phone();
  phone.send({ t: "subscribe", pane: tab, live: true });
  await until(() => frames(phone).length >= 1, "a first frame");
  return { phone, tab };
}

/** Acknowledges every frame the phone has, as the phone app does. */
function ackAll(phone: Phone, acked: Set<number>): void {
  for (const f of frames(phone)) {
    const seq = f.seq as number;
    if (acked.has(seq)) continue;
    acked.add(seq);
    phone.send({ t: "frame-ack", pane: f.pane, seq });
  }
}

describe("live web through the remote service", () => {
  it("streams frames paced by the phone's acknowledgements, and takes its input once allowed", async () => {
    const { phone, tab } = await watching();
    expect(rw?.service.stateMessage("full").features).toEqual(["live-web", "vt"]);
    const surface = await lw!.surface("/svc-popup", ANIMATED, { ses: undefined, ext: "abcdefghijklmnopabcdefghijklmnop", title: "Wallet", paneId: tab });
    const acked = new Set<number>();
    await until(() => {
      ackAll(phone, acked);
      return frames(phone).filter((f) => f.surface).length >= 3;
    }, "surface frames, acknowledged");
    surface.window.close();
    rw!.service.identity?.controlApproved.push(phone.cid);
    phone.send({ t: "web", pane: tab, op: "navigate", url: lw!.tabs.url("/still2") });
    const page = lw!.live.tabs.get(tab)?.wc;
    await until(() => page?.getURL() === lw!.tabs.url("/still2"), "the navigation");
  });

  it.each([
    ["made view only on the Mac", (w: World, cid: string) => w.service.setRole(cid, "view")],
    [
      "refused control",
      async (w: World, cid: string, phone: Phone) => {
        phone.send({ t: "key", pane: 1, key: "enter" });
        await until(() => w.service.held.has(cid), "the held action");
        w.service.decideControl(cid, false);
      },
    ],
  ])("a phone %s while watching sees no further surface frames", async (_name, demote) => {
    const { phone, tab } = await watching();
    const surface = await lw!.surface("/svc-popup-2", ANIMATED, { ses: undefined, ext: "abcdefghijklmnopabcdefghijklmnop", title: "Wallet", paneId: tab });
    const acked = new Set<number>();
    await until(() => {
      ackAll(phone, acked);
      return frames(phone).some((f) => f.surface);
    }, "a surface frame");
    await demote(rw!, phone.cid, phone);
    await phone.wait((m) => m.t === "state" && m.role === "view", "the view-only state");
    // At most the one frame already on its way when the role changed.
    const count = frames(phone).length;
    for (let i = 0; i < 10; i++) {
      ackAll(phone, acked);
      await pause(50);
    }
    expect(frames(phone).length).toBeLessThanOrEqual(count + 1);
    surface.window.close();
    await until(() => {
      ackAll(phone, acked);
      return frames(phone).at(-1)?.surface === undefined && frames(phone).length > count;
    }, "the page again");
  });
});
