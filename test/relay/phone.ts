// A paired phone for tests of the Mac's remote service: a `PeerDevice` that
// pairs with a link, opens its session and then reads every record the Mac
// sends, in order, as the messages they hold. Waits are bounded in real time.
import { keyId, type PairingLinkPayload, parsePairingLink } from "../../protocol/crypto";
import { PeerDevice } from "./device";
import { until } from "./events";

export type Message = Record<string, unknown>;

export class Phone {
  readonly opened: Message[] = [];
  #read = 0;

  private constructor(
    readonly device: PeerDevice,
    readonly link: PairingLinkPayload,
    readonly psk: Buffer | undefined,
    readonly cid: string,
  ) {}

  /** Pairs with a pairing link's text; the session is not open yet. */
  static async pair(relay: string, linkText: string, name = "Phone"): Promise<Phone> {
    const link = parsePairingLink(linkText);
    if (!link) throw new Error("not a pairing link");
    const pairing = await PeerDevice.connect(relay, link.host);
    const { psk } = await pairing.pair(link, name);
    pairing.close();
    const device = await PeerDevice.connect(relay, link.host, pairing.key);
    return new Phone(device, link, psk, keyId(pairing.key.pub));
  }

  /** Says hello and proves the session with a first message (a ping unless given). */
  async open(first: Message = { t: "ping" }): Promise<void> {
    await this.device.hello(this.link.hostPub, this.psk);
    this.send(first);
  }

  /** A new socket for the same pairing on a relay (the same one unless given). */
  async reconnect(relay: string, host = this.link.host): Promise<Phone> {
    const device = await PeerDevice.connect(relay, host, this.device.key);
    return new Phone(device, this.link, this.psk, this.cid);
  }

  send(message: Message): void {
    this.device.record(message);
  }

  /** Every message the Mac sent so far, opened in order. */
  messages(): Message[] {
    const frames = this.device.frames.all;
    for (; this.#read < frames.length; this.#read++) {
      const frame = frames[this.#read] as Message;
      if (frame.t === "rec" && this.device.channel) this.opened.push(this.device.channel.open(frame.r) as Message);
    }
    return this.opened;
  }

  /** The messages of one type, in order. */
  of(t: string): Message[] {
    return this.messages().filter((m) => m.t === t);
  }

  /** Waits for a message that matches, from index `from` of `messages()` on. */
  async wait(match: (m: Message) => boolean, what = "message", from = 0): Promise<Message> {
    await until(() => this.messages().slice(from).some(match), what);
    return this.messages().slice(from).find(match) as Message;
  }

  /** Waits for `count` messages of a type. */
  async count(t: string, count: number): Promise<Message[]> {
    await until(() => this.of(t).length >= count, `${count} "${t}" messages`);
    return this.of(t);
  }

  /** The refusals the Mac sent in the clear ({t: "error", code}). */
  refusals(): Message[] {
    return this.device.frames.all.filter((f) => f.t === "error" && typeof f.code === "string");
  }

  close(): void {
    this.device.close();
  }
}
