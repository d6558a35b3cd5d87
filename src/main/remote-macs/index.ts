// `RemoteMacs`: this Mac as a device of other Macs. It keeps the encrypted
// list of paired Macs, one relay client each (replaced on reconnect, or when a
// Mac says it moved relays), the last state and waiting count each sent, the
// layout requests waiting for their result (each answered within 10 s), and
// the local programs attached to their terminals. The other Mac streams a
// terminal only while it is in the watched set, always sent whole. Reports of
// a client that was replaced or stopped change nothing.
import { randomInt } from "node:crypto";
import type { Socket } from "node:net";
import { exportKeyPair, generateKeyPair, hostFingerprint, importKeyPair, parsePairingLink, safeRelay, unb64u, type PairingLinkPayload } from "../../../protocol/crypto";
import { pairWithHost, RelayClient, type ClientStatus, type PairedMacIdentity } from "../../../protocol/session";
import type { LayoutOp, MacInfo, MacPreview, MacView } from "../../shared/ipc";
import { head } from "../../shared/text-cut";
import { SCREEN_FRAME } from "../attach-frames";
import { isRecord } from "../control/types";
import type { StateMessage } from "../remote/types";
import { logName } from "../remote/view";
import { close, notice, readFrames, write } from "./attach";
import { moveAside, openList, readListFile, writeList } from "./list-file";
import { LAYOUT_WAIT_MS, LOGGED_TEXT_MAX, MACS_TEXTS, type Later, type PairedMac, type RemoteMacsOptions, type StoredMac } from "./types";

export * from "./types";

type Message = Record<string, unknown>;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const realLater: Later = (ms, fire) => {
  const timer = setTimeout(fire, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
};

/** The link's payload, read from a text that may carry blanks around it. */
function linkOf(text: unknown): PairingLinkPayload | undefined {
  return typeof text === "string" ? parsePairingLink(text.trim()) : undefined;
}

/** Every pane id of a state's tabs. */
function panesOf(state: StateMessage): Set<number> {
  const ids = new Set<number>();
  for (const stream of Array.isArray(state.streams) ? state.streams : []) {
    for (const tab of Array.isArray(stream?.tabs) ? stream.tabs : []) {
      for (const pane of Array.isArray(tab?.panes) ? tab.panes : []) if (typeof pane?.id === "number") ids.add(pane.id);
    }
  }
  return ids;
}

export class RemoteMacs {
  /** Called with no host when the list, a status or a waiting count changed, with a host when its view changed. */
  onChange: (host: string | null) => void = () => {};

  /** Host id → the paired Mac, in pairing order. */
  readonly macs = new Map<string, PairedMac>();
  #loading: Promise<void> | undefined;
  #writes: Promise<void> = Promise.resolve();
  #stopped = false;
  readonly #log: NonNullable<RemoteMacsOptions["log"]>;
  readonly #later: Later;
  readonly #now: () => number;

  constructor(
    readonly file: string,
    readonly deviceName: string,
    options: RemoteMacsOptions = {},
  ) {
    this.#log = options.log ?? { info: (line) => console.log(line), warn: (line) => console.warn(line) };
    this.#later = options.later ?? realLater;
    this.#now = options.now ?? Date.now;
  }

  // ---- the list

  /** Reads the list and connects every Mac in it, once per run; later calls share the first. */
  load(): Promise<void> {
    this.#loading ??= this.#load();
    return this.#loading;
  }

  async #load(): Promise<void> {
    let data: Buffer | undefined;
    try {
      data = await readListFile(this.file);
      if (!data) return;
      for (const stored of await openList(data)) {
        const key = await importKeyPair(stored.key);
        this.#connect({ key, relay: stored.relay, host: stored.host, hostPub: stored.hostPub, hostName: stored.hostName, ...(stored.psk !== undefined ? { psk: stored.psk } : {}) });
      }
    } catch (error) {
      this.#log.warn(`[macs] couldn't read the paired Macs: ${errorText(error)}`);
      if (data) await moveAside(this.file, this.#now()).catch((moved: unknown) => this.#log.warn(`[macs] couldn't move the unreadable list aside: ${errorText(moved)}`));
    }
  }

  /** Queues a write of the list as it is now; resolves or fails with that write. */
  save(): Promise<void> {
    const ids = [...this.macs.values()].map((mac) => mac.id);
    const write = this.#writes.then(async () => {
      const stored: StoredMac[] = [];
      for (const id of ids) {
        stored.push({ key: await exportKeyPair(id.key), relay: id.relay, host: id.host, hostPub: id.hostPub, hostName: id.hostName, ...(id.psk !== undefined ? { psk: id.psk } : {}) });
      }
      await writeList(this.file, JSON.stringify(stored));
    });
    // A failed write is its caller's; the writes queued after it still run.
    this.#writes = write.catch(() => undefined);
    return write;
  }

  // ---- pairing

  /** What a pairing link names; connects nothing. */
  async preview(link: string): Promise<MacPreview> {
    const payload = linkOf(link);
    if (!payload) throw new Error(MACS_TEXTS.notALink);
    return { name: payload.name, relay: payload.relay, fingerprint: hostFingerprint(unb64u(payload.hostPub)), known: this.macs.has(payload.host) };
  }

  /** Pairs with the Mac of the link (again replacing an earlier pairing) and answers how it is listed. */
  async pair(link: string): Promise<MacInfo> {
    await this.load();
    const payload = linkOf(link);
    if (!payload) throw new Error(MACS_TEXTS.notALinkShort);
    const outcome = await pairWithHost(await generateKeyPair(), payload, this.deviceName);
    if (!outcome.ok) throw new Error(outcome.error);
    const earlier = this.macs.get(payload.host);
    if (earlier) {
      earlier.client.stop();
      this.macs.delete(payload.host);
    }
    // The programs showing that Mac's terminals stay: the new pairing serves them.
    const mac = this.#connect(outcome.identity, earlier?.attached);
    await this.save();
    return this.#info(mac);
  }

  /** Forgets the Mac here (it keeps this device until removed there); ends its attached programs. */
  async unpair(host: string): Promise<void> {
    const mac = this.macs.get(host);
    if (!mac) return;
    mac.client.stop();
    for (const set of mac.attached.values()) for (const conn of set) close(conn);
    this.macs.delete(host);
    await this.save();
    this.onChange(null);
  }

  list(): MacInfo[] {
    return [...this.macs.values()].map((mac) => this.#info(mac));
  }

  view(host: string): MacView | undefined {
    const mac = this.macs.get(host);
    if (!mac) return undefined;
    const state = mac.state;
    return {
      host,
      name: this.#name(mac),
      streams: state && Array.isArray(state.streams) ? state.streams : [],
      active: state && isRecord(state.active) && typeof state.active.stream === "string" ? state.active : { stream: "", tab: null },
      viewOnly: state?.role === "view",
    };
  }

  /** A layout change on that Mac; answers its result, or {error} when there is none to be had. */
  layout(host: string, op: LayoutOp): Promise<Record<string, unknown>> {
    const mac = this.macs.get(host);
    if (!mac) return Promise.resolve({ error: MACS_TEXTS.notPaired });
    const rid = `l${this.#now().toString(36)}${randomInt(36 ** 4).toString(36)}`;
    const { t: _t, rid: _rid, ...fields } = op as LayoutOp & { t?: unknown; rid?: unknown };
    return new Promise((resolve) => {
      const cancel = this.#later(LAYOUT_WAIT_MS, () => {
        if (mac.results.delete(rid)) resolve({ error: MACS_TEXTS.noAnswer });
      });
      mac.results.set(rid, (message) => {
        cancel();
        resolve(message);
      });
      const offline = (): void => {
        if (!mac.results.delete(rid)) return;
        cancel();
        resolve({ error: `${this.#name(mac)}${MACS_TEXTS.offline}` });
      };
      mac.client.send({ t: "layout", rid, ...fields }).then((sent) => {
        if (!sent) offline();
      }, offline);
    });
  }

  // ---- connections

  /** A new client for every Mac (after the system wakes). */
  reconnect(): void {
    if (this.#stopped) return;
    for (const mac of this.macs.values()) this.#renew(mac);
  }

  /** Stops every client (at quit). */
  stop(): void {
    this.#stopped = true;
    for (const mac of this.macs.values()) mac.client.stop();
  }

  /** A new entry for the identity, its client started. */
  #connect(id: PairedMacIdentity, attached?: PairedMac["attached"]): PairedMac {
    const mac: PairedMac = {
      id,
      client: undefined as unknown as RelayClient,
      status: "connecting",
      detail: "",
      state: undefined,
      waiting: 0,
      results: new Map(),
      attached: attached ?? new Map(),
    };
    this.macs.set(id.host, mac);
    this.#renew(mac);
    this.onChange(null);
    return mac;
  }

  /** Gives the Mac a fresh client on its stored relay; the old one's reports are dropped. */
  #renew(mac: PairedMac): void {
    mac.client?.stop();
    const client: RelayClient = new RelayClient({
      identity: mac.id,
      onStatus: (status, detail) => {
        if (this.#current(mac, client)) this.#status(mac, status, detail);
      },
      onMessage: (message) => {
        if (this.#current(mac, client)) this.receive(mac.id.host, message);
      },
    });
    mac.client = client;
    if (!this.#stopped) client.start();
  }

  #current(mac: PairedMac, client: RelayClient): boolean {
    return this.macs.get(mac.id.host) === mac && mac.client === client;
  }

  #status(mac: PairedMac, status: ClientStatus, detail: string): void {
    mac.status = status;
    mac.detail = detail;
    if (status === "online") this.#watch(mac);
    else {
      const name = this.#name(mac);
      const text = status === "unpaired" ? `${name}${MACS_TEXTS.unpairedThere}` : `Waiting for ${name}…${detail ? ` (${detail})` : ""}`;
      this.#noticeAll(mac, text);
    }
    this.onChange(null);
  }

  /** One message from that Mac. */
  receive(host: string, message: unknown): void {
    const mac = this.macs.get(host);
    if (!mac || !isRecord(message)) return;
    switch (message.t) {
      case "state":
        return this.#state(mac, message as unknown as StateMessage);
      case "approvals":
        mac.waiting = Array.isArray(message.items) ? message.items.length : 0;
        return this.onChange(null);
      case "vt":
        return this.#vt(mac, message);
      case "result": {
        const rid = typeof message.rid === "string" ? message.rid : undefined;
        const waiting = rid === undefined ? undefined : mac.results.get(rid);
        if (rid !== undefined && waiting) {
          mac.results.delete(rid);
          waiting(message);
        }
        return;
      }
      case "error":
        this.#log.warn(`[macs] ${logName(this.#name(mac))}: ${head(logName(String(message.message ?? "")), LOGGED_TEXT_MAX)}`);
        return;
      case "relay-move":
        return this.#moved(mac, message.relay);
    }
  }

  #state(mac: PairedMac, state: StateMessage): void {
    mac.state = state;
    const present = panesOf(state);
    for (const [pane, set] of mac.attached) if (!present.has(pane)) for (const conn of set) close(conn);
    if (!(Array.isArray(state.features) && state.features.includes("vt"))) this.#noticeAll(mac, `${this.#name(mac)}${MACS_TEXTS.olderHalvane}`);
    this.onChange(mac.id.host);
  }

  #vt(mac: PairedMac, message: Message): void {
    const { pane, seq, data } = message;
    if (typeof pane !== "number") return;
    if (typeof data === "string") {
      const screen = Buffer.from(data, "base64");
      for (const conn of mac.attached.get(pane) ?? []) write(conn, SCREEN_FRAME, screen);
    }
    // Acknowledged whether or not anyone shows it, so the other Mac never waits on it.
    void mac.client.send({ t: "vt-ack", pane, seq }).catch(() => undefined);
  }

  /** That Mac moved to another relay: follow it there, so this Mac is not stranded when the old one closes. */
  #moved(mac: PairedMac, relay: unknown): void {
    if (typeof relay !== "string" || !safeRelay(relay) || relay === mac.id.relay) return;
    mac.id = { ...mac.id, relay };
    this.save().catch((error: unknown) => this.#log.warn(`[macs] couldn't save the paired Macs: ${errorText(error)}`));
    this.#renew(mac);
  }

  /** Sends that Mac the whole set of panes shown here, while it is online. */
  #watch(mac: PairedMac): void {
    if (mac.status !== "online") return;
    void mac.client.send({ t: "vt-watch", panes: [...mac.attached.keys()] }).catch(() => undefined);
  }

  #noticeAll(mac: PairedMac, text: string): void {
    for (const set of mac.attached.values()) for (const conn of set) notice(conn, text);
  }

  // ---- attached programs

  /** Takes over a control connection that asked to show a terminal of another Mac. */
  attach(request: Record<string, unknown>, conn: Socket, rest: Buffer): void {
    const host = typeof request.host === "string" ? request.host : "";
    const pane = request.pane;
    const mac = this.macs.get(host);
    if (!mac || typeof pane !== "number" || !Number.isInteger(pane)) {
      notice(conn, MACS_TEXTS.noLongerPaired);
      close(conn);
      return;
    }
    let set = mac.attached.get(pane);
    if (!set) {
      set = new Set();
      mac.attached.set(pane, set);
    }
    set.add(conn);
    const name = this.#name(mac);
    notice(conn, mac.status === "online" ? `Connecting to ${name}…` : `Waiting for ${name}…`);
    this.#watch(mac);
    // The entry may be replaced (a new pairing, a relay move): the Mac is looked up anew each time.
    const now = (): PairedMac | undefined => this.macs.get(host);
    readFrames(conn, rest, {
      input: (bytes) => this.#sendOnline(now(), { t: "vt-input", pane, data: bytes.toString("base64") }),
      size: (cols, rows) => this.#sendOnline(now(), { t: "vt-size", pane, cols, rows }),
      closed: () => {
        const current = now();
        const shown = current?.attached.get(pane);
        if (!current || !shown?.delete(conn) || shown.size > 0) return;
        current.attached.delete(pane);
        this.#watch(current);
      },
    });
  }

  #sendOnline(mac: PairedMac | undefined, message: Message): void {
    if (mac?.status === "online") void mac.client.send(message).catch(() => undefined);
  }

  #name(mac: PairedMac): string {
    const named = mac.state?.host;
    return typeof named === "string" && named !== "" ? named : mac.id.hostName;
  }

  #info(mac: PairedMac): MacInfo {
    const state = mac.state;
    return {
      host: mac.id.host,
      name: this.#name(mac),
      status: mac.status,
      ...(mac.detail ? { detail: mac.detail } : {}),
      terminals: Array.isArray(state?.features) && state.features.includes("vt"),
      waiting: mac.waiting,
      viewOnly: state?.role === "view",
    };
  }
}
