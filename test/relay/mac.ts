// This system's Mac side (`RelayHost`) wired for tests: a device list the test
// owns (pairings land in it), and every callback recorded.
import { generateKeyPair, hostIdFor, type KeyPair } from "../../protocol/crypto";
import { type ConnId, type DeviceClient, type HostState, RelayHost, type RelayHostOptions } from "../../protocol/session";
import { Events } from "./events";

export interface TestMacOptions {
  relay: string;
  key?: KeyPair;
  hostId?: string;
  hostSecret?: string;
  hostName?: string;
  /** Whether a pairing adds the device to the list (default true). */
  keepPaired?: boolean;
  onMessage?: RelayHostOptions["onMessage"];
}

export class TestMac {
  readonly clients: DeviceClient[] = [];
  readonly paired = new Events<DeviceClient>();
  readonly messages = new Events<{ conn: ConnId; client: DeviceClient; message: unknown }>();
  readonly sessions = new Events<{ conn: ConnId; client: DeviceClient | undefined }>();
  readonly verified = new Events<{ conn: ConnId; client: DeviceClient }>();
  readonly statuses = new Events<{ state: HostState; detail: string }>();
  host!: RelayHost;
  key!: KeyPair;
  hostId = "";
  hostName = "";

  static async start(options: TestMacOptions): Promise<TestMac> {
    const mac = new TestMac();
    mac.key = options.key ?? (await generateKeyPair());
    mac.hostId = options.hostId ?? hostIdFor(mac.key.publicKey);
    mac.hostName = options.hostName ?? "Studio";
    mac.host = new RelayHost({
      relay: options.relay,
      hostId: mac.hostId,
      hostSecret: options.hostSecret ?? "legacy-secret-for-tests",
      hostName: mac.hostName,
      key: mac.key,
      clients: () => mac.clients,
      onPaired: (client) => {
        if (options.keepPaired !== false) mac.clients.push(client);
        mac.paired.push(client);
      },
      onMessage: (conn, client, message) => {
        mac.messages.push({ conn, client, message });
        options.onMessage?.(conn, client, message);
      },
      onSession: (conn, client) => mac.sessions.push({ conn, client }),
      onVerified: (conn, client) => mac.verified.push({ conn, client }),
      onStatus: (state, detail) => mac.statuses.push({ state, detail }),
    });
    mac.host.start();
    await mac.waitState("online");
    return mac;
  }

  waitState(state: HostState, from = 0): Promise<{ state: HostState; detail: string }> {
    return this.statuses.wait((s) => s.state === state, from, `host ${state}`);
  }

  stop(): void {
    this.host.stop();
  }
}
