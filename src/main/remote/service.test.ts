// The remote service over a local relay with real devices: the relay kept in
// line with the settings and the devices, pairing and its deadline, the status
// and its log line, what a device gets when its session opens, standing and
// removal, and a relay move. Rules run on a clock the test moves.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { setSafeStorageAvailable } from "../../../platform/electron/testing";
import { hostFingerprint, parsePairingLink } from "../../../protocol/crypto";
import { until } from "../../../test/relay/events";
import { LocalRelay } from "../../../test/relay/relay";
import { auditOf, VIEW, world, type World } from "./fixture";
import { PAIRING_MS } from "./index";

const worlds: World[] = [];
const relays: LocalRelay[] = [];
afterEach(async () => {
  for (const w of worlds.splice(0)) await w.dispose();
  for (const r of relays.splice(0)) await r.stop();
});

async function made(options: Parameters<typeof world>[0] = {}): Promise<World> {
  const w = await world(options);
  worlds.push(w);
  return w;
}

const statusLines = (w: World): string[] => w.logs.filter((l) => /^\[remote\] (off|disabled|connecting|online|offline)/.test(l));

describe("the relay and pairing", () => {
  it("first start: an encrypted identity, no relay socket; a pairing opens one, and 301 s unpaired closes it", async () => {
    const w = await made();
    await w.service.sync();
    await w.service.flush();
    const file = join(w.folder, "remote.json");
    expect(existsSync(file)).toBe(true);
    expect(readFileSync(file)[0]).not.toBe("{".charCodeAt(0));
    expect(w.service.relay).toBeUndefined();
    expect(w.relay.hostOnline(w.service.identity!.hostId)).toBe(false);

    const offer = await w.service.startPairing(() => Buffer.from("png"), {});
    expect(w.relay.hostOnline(w.service.identity!.hostId)).toBe(true);
    expect(offer.fingerprint).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/);
    const link = parsePairingLink(offer.link);
    expect(offer.fingerprint).toBe(hostFingerprint(Buffer.from(link!.hostPub, "base64url")));
    expect(offer.expires).toBe(w.clock.now() + PAIRING_MS);
    expect([offer.hostName, offer.qr]).toEqual(["Studio", `data:image/png;base64,${Buffer.from("png").toString("base64")}`]);

    w.clock.advance(300_999);
    await until(() => true);
    expect(w.service.relay).toBeDefined();
    w.clock.advance(1);
    await until(() => w.service.relay === undefined, "the relay to stop");
    await until(() => !w.relay.hostOnline(w.service.identity!.hostId), "the relay to see the Mac go");
  });

  it("a pairing with remote access off fails with the reason", async () => {
    const w = await made({ settings: { "remote-access": false } });
    await expect(w.service.startPairing(null, {})).rejects.toThrow("Remote access is off (remote-access in the config)");
  });

  it("a device paired from the sheet gets the state, then the approvals", async () => {
    const w = await made();
    const phone = await w.phone();
    const [state, approvals] = phone.messages().filter((m) => m.t !== "pong");
    expect(state).toMatchObject({ t: "state", host: "Studio", active: VIEW.active, features: ["vt"] });
    expect(state).not.toHaveProperty("role");
    expect(state).not.toHaveProperty("broadcast");
    expect(approvals).toEqual({ t: "approvals", items: [] });
    expect(w.service.status()).toMatchObject({ connection: "online", devices: [{ name: "Phone", connected: true, pending: false, role: "full" }] });
    expect(auditOf(w).map((r) => [r.action, r.pending])).toEqual([["paired", undefined]]);
  });
});
