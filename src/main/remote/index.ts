// `RemoteService`: the Mac's side of remote access. It keeps the relay in line
// with the settings and the paired devices (a listen-only host on each relay
// left lately), opens pairing, holds each device's standing (pending,
// control-approved, full or view only) in the encrypted identity, lists the
// cards devices and the window see, passes device messages through their
// gates, and keeps what devices need of panes. Only the identity outlives a
// run; work started without a caller (timers, broadcasts) logs its failure.
import { app } from "electron";
import { join } from "node:path";
import { hostFingerprint, pairingLink, safeRelay } from "../../../protocol/crypto";
import { RelayHost, type RelayHostOptions } from "../../../protocol/session";
import type { Settings } from "../../shared/config";
import type { AgentNotice, LayoutOp, PairingOffer, RemoteStatus, RemoteStream, RemoteView, UsageReport } from "../../shared/ipc";
import type { AgentKind, Answers, Approval } from "../control/types";
import { RemoteIdentityStore, type DeviceClient, type HostIdentity } from "../remote-identity";
import { RemoteTerminalInput } from "../remote-input";
import { RemoteAgentMonitor } from "../remote-prompts";
import { RemotePaneStreams, type ReadAnswer } from "../remote-streams";
import { Uploads } from "../uploads";
import type { Visual, Visuals } from "../visuals";
import type { MessageContext } from "./context";
import { onMessage } from "./messages";
import { freshBucket, spend } from "./rate";
import { controlCard, deviceCard, stateMessage } from "./state";
import { HELD_FRESH_MS, type ConnId, type DeviceRole, type HeldAction, type LiveView, type RateBucket, type RemoteClock, type RemoteHost, type ShownView, type StateMessage } from "./types";
import { alertFor, EMPTY_VIEW, findPane, focusedPane, hostName, logName, shownView, statusLine, withFocused } from "./view";

export type * from "./types";

/** How long a pairing stays open, and when the relay is looked at again after it. */
export const PAIRING_MS = 300_000;
export const PAIRING_RECHECK_MS = 301_000;
/** A device paired pending approval and left unanswered this long is removed. */
export const PENDING_MS = 900_000;
export const PENDING_RECHECK_MS = 901_000;
/** How long a relay this Mac left keeps a listen-only host. */
export const FORMER_RELAY_MS = 604_800_000;
/** Between telling devices of a relay move and making it. */
export const MOVE_WAIT_MS = 300;
/** After a removal, the relay is brought in line again. */
export const REVOKE_RESYNC_MS = 1000;
/** How often, and how many times, a pairing looks for the relay to be online. */
export const ONLINE_LOOK_MS = 100;
export const ONLINE_LOOKS = 50;

export const KEYCHAIN_OFF = "Keychain encryption is unavailable";
export const REMOTE_OFF = "Remote access is off (remote-access in the config)";
const BAD_RELAY = "remote-relay must be an https URL (got ";

export interface RemoteServiceOptions {
  /** The user-data folder; the platform's when not given (read at first use). */
  userData?: string;
  clock?: RemoteClock;
  log?: { info(line: string): void; warn(line: string): void };
}

const realClock: RemoteClock = {
  now: () => Date.now(),
  later: (ms, fire) => {
    const timer = setTimeout(fire, ms);
    timer.unref?.();
    return () => clearTimeout(timer);
  },
};

const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class RemoteService implements MessageContext {
  // The hooks the shell sets; each does nothing until then.
  onStatus: (status: RemoteStatus) => void = () => {};
  onPaired: (name: string, pending: boolean) => void = () => {};
  onApprovalsChanged: (list: Approval[]) => void = () => {};
  onControlRequest: (name: string) => void = () => {};
  onDecide: (id: string, allow: boolean, answers: Answers | undefined, source: string) => void = () => {};
  hookArriving: (pane: number) => boolean = () => false;
  onLayout: (op: LayoutOp) => Promise<Record<string, unknown>> = async () => ({ error: "not available" });
  onEnsurePane: (pane: number) => void = () => {};
  onViewed: (pane: number | null) => void = () => {};
  onUsage: ((days: number) => Promise<UsageReport>) | null = null;
  onAgentWorking: (pane: number, working: boolean) => void = () => {};
  onAsking: (pane: number, text: string | null) => void = () => {};

  /** The live web view, set by the shell; none while absent. */
  live: LiveView | null = null;

  relay: RelayHost | undefined;
  relayUrl = "";
  /** Relay URL to the listen-only host on a relay this Mac left. */
  readonly former = new Map<string, RelayHost>();
  connection: RemoteStatus["connection"] = "off";
  detail: string | undefined;
  pairingUntil = 0;
  view: ShownView = EMPTY_VIEW;
  readonly agents = new Map<number, AgentKind>();
  readonly transcripts = new Map<number, string>();
  approvals: Approval[] = [];
  readonly lastSeen = new Map<string, number>();
  readonly held = new Map<string, HeldAction[]>();
  readonly rate = new Map<string, RateBucket>();
  readonly sessionClients = new Map<ConnId, DeviceClient>();
  uploadStore: Uploads | undefined;
  readonly driving = new Map<number, string>();
  recentFocus: readonly number[] = [];
  quiet = new Set<number>();
  readonly httpInFlight = new Map<ConnId, number>();
  readonly streams: RemotePaneStreams;
  readonly input: RemoteTerminalInput;
  readonly monitor: RemoteAgentMonitor;

  #setup: Record<number, AgentNotice> = {};
  #store: RemoteIdentityStore | undefined;
  #lastLine = "";
  #moving: Promise<void> | undefined;
  /** Whether the pending devices of an earlier run have their removal timers. */
  #pendingWatched = false;
  /** Set by `stop`: a sync still under way then starts no relay host. */
  #stopped = false;
  readonly #timers = new Set<() => void>();
  readonly #clock: RemoteClock;
  readonly #log: NonNullable<RemoteServiceOptions["log"]>;

  constructor(
    private readonly hostGetter: () => RemoteHost | null,
    private readonly settings: () => Settings,
    private readonly options: RemoteServiceOptions = {},
  ) {
    this.#clock = options.clock ?? realClock;
    this.#log = options.log ?? { info: (line) => console.log(line), warn: (line) => console.warn(line) };
    const warn = (line: string): void => this.#log.warn(line);
    this.streams = new RemotePaneStreams({
      host: () => this.host(),
      send: (conn, message) => this.send(conn, message),
      agents: this.agents,
      transcripts: this.transcripts,
      viewStreams: () => this.viewStreams(),
      paneExists: (pane) => this.paneExists(pane),
      live: () => this.live,
      log: warn,
    });
    this.input = new RemoteTerminalInput({
      host: () => this.host(),
      agents: this.agents,
      paneExists: (pane) => this.paneExists(pane),
      chat: (pane) => this.streams.chat(pane) ?? null,
      log: warn,
    });
    this.monitor = new RemoteAgentMonitor({
      host: () => this.host(),
      agents: this.agents,
      transcripts: this.transcripts,
      hasClients: () => (this.#store?.identity?.clients.length ?? 0) > 0,
      hasHookApproval: (pane) => this.approvals.some((a) => a.pane === pane),
      hookArriving: (pane) => this.hookArriving(pane),
      enqueueTyping: (step) => this.input.enqueue(step),
      onAgentWorking: (pane, working) => this.onAgentWorking(pane, working),
      onAsking: (pane, text) => this.onAsking(pane, text),
      onApprovalsChanged: () => this.approvalsChanged(),
      onError: (message) => this.caught("an error message", this.sendAll({ t: "error", message })),
      log: warn,
    });
  }

  /** The identity store, made at first use in the user-data folder of that moment. */
  get store(): RemoteIdentityStore {
    this.#store ??= new RemoteIdentityStore(this.options.userData ?? app.getPath("userData"), { warn: (line) => this.#log.warn(line) });
    return this.#store;
  }

  host(): RemoteHost | null {
    return this.hostGetter();
  }

  now(): number {
    return this.#clock.now();
  }

  // ---- status

  status(): RemoteStatus {
    const settings = this.settings();
    const live = new Set(this.relay?.sessions().map((s) => s.client.cid) ?? []);
    return {
      enabled: settings["remote-access"],
      relay: settings["remote-relay"],
      connection: this.connection,
      ...(this.detail ? { detail: this.detail } : {}),
      devices: (this.#store?.identity?.clients ?? []).map((c) => {
        const seen = this.lastSeen.get(c.cid);
        return {
          cid: c.cid,
          name: c.name,
          pairedAt: c.pairedAt,
          connected: live.has(c.cid),
          pending: c.pending === true,
          role: c.role ?? "full",
          ...(seen !== undefined ? { lastSeen: seen } : {}),
        };
      }),
    };
  }

  /** Logs the status line when it changed, then tells the shell. */
  emitStatus(): void {
    const status = this.status();
    const line = statusLine(status);
    if (line !== this.#lastLine) {
      this.#lastLine = line;
      this.#log.info(`[remote] ${line}`);
    }
    this.onStatus(status);
  }

  // ---- the relay

  /** Stops the relay host and forgets its sessions; the detail says why when given. */
  stopRelay(detail?: string): void {
    this.#dropRelay();
    this.connection = "off";
    if (detail !== undefined) this.detail = detail;
    this.emitStatus();
  }

  #dropRelay(): void {
    this.relay?.stop();
    this.relay = undefined;
    this.relayUrl = "";
    // Those sessions ended with the relay: their half-sent uploads go too.
    for (const device of new Set([...this.sessionClients.values()].map((d) => d.cid))) this.uploadStore?.drop(device);
    this.sessionClients.clear();
    this.httpInFlight.clear();
    this.streams.clearSubscriptions();
  }

  /** Brings the relay in line with the settings and the devices. */
  async sync(): Promise<void> {
    if (!(await this.store.keychainReady())) return this.stopRelay(KEYCHAIN_OFF);
    const settings = this.settings();
    const url = settings["remote-relay"];
    if (url && !safeRelay(url)) return this.stopRelay(`${BAD_RELAY}${url})`);
    // A refusal of the settings that no longer holds is no longer the reason.
    const stale = this.detail === KEYCHAIN_OFF || this.detail?.startsWith(BAD_RELAY) === true;
    if (stale) this.detail = undefined;
    const identity = await this.store.load();
    if (url && url !== identity.relay) await this.#move(identity, url);
    // A relay left for another URL stops quietly; when none is wanted after all, the status says off.
    const left = this.relay !== undefined && this.relayUrl !== url;
    if (left) this.#dropRelay();
    this.expirePending();
    this.#watchLeftPending(identity);
    const wanted = settings["remote-access"] && url !== "" && (identity.clients.length > 0 || this.now() < this.pairingUntil);
    if (wanted && !this.relay) this.#startRelay(url, identity);
    else if (!wanted && (this.relay || left)) this.stopRelay();
    else if (stale) this.emitStatus();
    this.syncFormer(settings["remote-access"]);
    this.streams.updatePolling();
  }

  /** Devices an earlier run left pending get their removal timer too, once, at the first sync of this run. */
  #watchLeftPending(identity: HostIdentity): void {
    if (this.#pendingWatched) return;
    this.#pendingWatched = true;
    for (const device of identity.clients.filter((c) => c.pending)) {
      this.#later(Math.max(0, device.pairedAt + PENDING_RECHECK_MS - this.now()), () => this.expirePending());
    }
  }

  /** The relay changed: devices are told, and the one left is kept for them a week when any is paired. */
  async #move(identity: HostIdentity, url: string): Promise<void> {
    while (this.#moving) await this.#moving;
    if (identity.relay === url) return;
    const run = (async () => {
      const old = identity.relay;
      if (this.relay && old) {
        await this.sendAll({ t: "relay-move", relay: url }).catch(() => undefined);
        await sleep(MOVE_WAIT_MS);
      }
      const kept = (identity.formerRelays ?? []).filter((f) => f.url !== url && f.url !== old);
      if (old && identity.clients.length > 0) kept.push({ url: old, until: this.now() + FORMER_RELAY_MS });
      identity.formerRelays = kept;
      identity.relay = url;
      this.store.save();
    })();
    this.#moving = run;
    try {
      await run;
    } finally {
      this.#moving = undefined;
    }
  }

  /** A relay host for this Mac on a relay, with its handlers; none without a key or once stopped. */
  #relayHost(url: string, identity: HostIdentity, handlers: Pick<RelayHostOptions, "onPaired" | "onMessage" | "onSession" | "onVerified" | "onStatus">): RelayHost | undefined {
    const key = this.store.key;
    if (!key || this.#stopped) return undefined;
    return new RelayHost({
      relay: url,
      hostId: identity.hostId,
      hostSecret: identity.hostSecret,
      hostName: this.hostName(),
      key,
      clients: () => this.#store?.identity?.clients ?? [],
      ...handlers,
    });
  }

  #startRelay(url: string, identity: HostIdentity): void {
    const host = this.#relayHost(url, identity, {
      onPaired: (client) => this.#guard("a pairing", () => this.#paired(client)),
      onMessage: (conn, client, message) => this.#guard(`a message from ${logName(client.name)}`, () => this.onMessage(conn, client, message)),
      onSession: (conn, client) => {
        if (this.relay === host) this.#guard("a session", () => this.onSession(conn, client));
      },
      onVerified: () => {
        if (this.relay !== host) return;
        this.emitStatus();
        this.streams.updatePolling();
      },
      onStatus: (state, detail) => {
        if (this.relay !== host) return;
        this.connection = state;
        this.detail = detail || undefined;
        this.emitStatus();
      },
    });
    if (!host) return;
    // Set before it starts, so its first status is taken, and in the same step as the check.
    this.relay = host;
    this.relayUrl = url;
    host.start();
  }

  /** Keeps a listen-only host on each relay left lately, while remote access is on. */
  syncFormer(on: boolean): void {
    const identity = this.#store?.identity;
    if (!identity) return;
    const now = this.now();
    const list = identity.formerRelays ?? [];
    const left = list.filter((f) => f.until > now);
    if (left.length !== list.length) {
      identity.formerRelays = left;
      this.store.save();
    }
    const current = identity.relay;
    const keep = new Set(on && current ? left.map((f) => f.url).filter((u) => u !== current && safeRelay(u)) : []);
    for (const [url, host] of this.former) {
      if (keep.has(url)) continue;
      host.stop();
      this.former.delete(url);
    }
    for (const url of keep) if (!this.former.has(url)) this.#startFormer(url, identity);
  }

  #startFormer(url: string, identity: HostIdentity): void {
    const host = this.#relayHost(url, identity, {
      onPaired: () => {},
      onMessage: () => {},
      onSession: () => {},
      onStatus: () => {},
      // A device that proves its key here is told where this Mac went.
      onVerified: (conn, client) => {
        const to = this.#store?.identity?.relay;
        if (!to) return;
        this.store.audit(client, "relay-move", { from: url, to });
        if (host) this.caught("a relay-move message", host.send(conn, { t: "relay-move", relay: to }));
      },
    });
    if (!host) return;
    this.former.set(url, host);
    host.start();
  }

  // ---- pairing and standing

  hostName(): string {
    return hostName(this.settings());
  }

  /** Opens pairing for 5 minutes and answers the offer once the relay is up (or after 5 s either way). */
  async startPairing(qr: ((text: string) => Uint8Array | undefined) | null, options: { approval?: boolean } = {}): Promise<PairingOffer> {
    this.pairingUntil = this.now() + PAIRING_MS;
    this.#later(PAIRING_RECHECK_MS, () => this.caught("sync", this.sync()));
    await this.sync();
    if (!this.relay) throw new Error(this.detail ?? REMOTE_OFF);
    for (let look = 0; look < ONLINE_LOOKS && this.connection !== "online"; look++) await sleep(ONLINE_LOOK_MS);
    const relay = this.relay;
    const key = this.store.key;
    if (!relay || !key) throw new Error(this.detail ?? REMOTE_OFF);
    const payload = relay.newPairing(PAIRING_MS, { approval: options.approval === true });
    const link = pairingLink(payload);
    return { link, qr: qrData(qr, link), expires: this.pairingUntil, hostName: payload.name, fingerprint: hostFingerprint(key.publicKey) };
  }

  cancelPairing(): void {
    this.pairingUntil = 0;
    this.relay?.cancelPairing();
    this.caught("sync", this.sync());
  }

  #paired(client: DeviceClient): void {
    const identity = this.#store?.identity;
    if (!identity) return;
    identity.clients = [...identity.clients.filter((c) => c.cid !== client.cid), client];
    this.store.save();
    this.pairingUntil = 0;
    this.store.audit(client, "paired", client.pending ? { pending: true } : {});
    this.onPaired(client.name, client.pending === true);
    if (client.pending) {
      this.approvalsChanged();
      this.#later(PENDING_RECHECK_MS, () => this.expirePending());
    }
    this.emitStatus();
  }

  /** Removes the device: its pairing, control approval, push registration and held actions; its sessions end. */
  revoke(cid: string): void {
    const identity = this.#store?.identity;
    if (!identity) return;
    const device = identity.clients.find((c) => c.cid === cid);
    identity.clients = identity.clients.filter((c) => c.cid !== cid);
    identity.controlApproved = identity.controlApproved.filter((c) => c !== cid);
    if (identity.push && Object.hasOwn(identity.push, cid)) delete identity.push[cid];
    this.held.delete(cid);
    this.store.save();
    if (device) this.store.audit(device, "removed");
    this.approvalsChanged();
    this.relay?.disconnectClient(cid);
    for (const host of this.former.values()) host.disconnectClient(cid);
    this.emitStatus();
    this.#later(REVOKE_RESYNC_MS, () => this.caught("sync", this.sync()));
  }

  setRole(cid: string, role: DeviceRole): void {
    const device = this.#store?.identity?.clients.find((c) => c.cid === cid);
    if (!device || (device.role ?? "full") === role) return;
    if (role === "full") delete device.role;
    else device.role = "view";
    this.store.save();
    this.store.audit(device, "role", { role });
    this.#liveRole(cid, role);
    this.emitStatus();
    this.caught("a state broadcast", this.broadcastState());
  }

  /** Tells the live web view of the device's sessions what they may now see. */
  #liveRole(cid: string, role: DeviceRole): void {
    for (const [conn, device] of this.sessionClients) if (device.cid === cid) this.live?.setFull?.(conn, role === "full");
  }

  /** A device paired pending approval: allowed (and control-approved), or removed. */
  decideDevice(cid: string, allow: boolean): boolean {
    const identity = this.#store?.identity;
    const device = identity?.clients.find((c) => c.cid === cid && c.pending);
    if (!identity || !device) return false;
    if (!allow) {
      this.revoke(cid);
      return true;
    }
    delete device.pending;
    if (!identity.controlApproved.includes(cid)) identity.controlApproved.push(cid);
    this.store.save();
    this.store.audit(device, "approved");
    this.approvalsChanged();
    this.emitStatus();
    return true;
  }

  /** A device asking to control this Mac: allowed (its fresh held actions replayed in order), or made view only. */
  decideControl(cid: string, allow: boolean): boolean {
    const list = this.held.get(cid);
    this.held.delete(cid);
    const identity = this.#store?.identity;
    const device = identity?.clients.find((c) => c.cid === cid);
    if (!identity || !device) {
      this.approvalsChanged();
      return false;
    }
    if (allow) {
      if (!identity.controlApproved.includes(cid)) identity.controlApproved.push(cid);
      this.store.save();
      this.store.audit(device, "control-approved");
      const now = this.now();
      const fresh = (list ?? []).filter((action) => now - action.at < HELD_FRESH_MS);
      this.caught(`the held actions of ${logName(device.name)}`, this.#replay(fresh, device));
    } else {
      device.role = "view";
      this.store.save();
      this.store.audit(device, "control-refused");
      this.#liveRole(cid, "view");
      // The devices sheet shows roles: it hears of this one now, as it does of `setRole`.
      this.emitStatus();
      this.caught("a state broadcast", this.broadcastState());
    }
    this.approvalsChanged();
    return true;
  }

  /**
   * Hands held actions back to the gates one by one. Typing waits its turn in
   * the input queue while a key goes straight to the terminal, so each action
   * waits for the queue to empty first: a held Return never overtakes the text
   * typed before it.
   */
  async #replay(actions: readonly HeldAction[], device: DeviceClient): Promise<void> {
    for (const action of actions) {
      // Always as this device: its connection may have ended and its id gone to another device since.
      this.#guard(`a held action of ${logName(device.name)}`, () => this.onMessage(action.conn, device, action.msg));
      await this.input.enqueue(() => undefined);
    }
  }

  decideAsking(id: string, allow: boolean, answers: Answers | undefined): boolean {
    return this.monitor.decideAsking(id, allow, answers);
  }

  decideScreen(id: string, allow: boolean): boolean {
    return this.monitor.decideScreen(id, allow);
  }

  /** Removes every pending device paired more than 15 minutes ago. */
  expirePending(): void {
    const identity = this.#store?.identity;
    if (!identity) return;
    const now = this.now();
    for (const device of identity.clients.filter((c) => c.pending && now - c.pairedAt > PENDING_MS)) this.revoke(device.cid);
  }

  roleOf(device: DeviceClient): DeviceRole {
    return this.#store?.identity?.clients.find((c) => c.cid === device.cid)?.role ?? "full";
  }

  // ---- cards

  setApprovals(list: Approval[]): void {
    this.approvals = [...list];
    this.monitor.scanPrompts(false);
    this.approvalsChanged();
  }

  /** Every card: the control socket's, the monitor's questions and screen prompts, then device: and control: cards. */
  allApprovals(): Approval[] {
    const clients = this.#store?.identity?.clients ?? [];
    const now = this.now();
    const control: Approval[] = [];
    for (const [cid, list] of this.held) {
      const device = clients.find((c) => c.cid === cid);
      if (device) control.push(controlCard(device, list, now));
    }
    return [
      ...this.approvals,
      ...this.monitor.askingApprovals(),
      ...this.monitor.screenApprovals(),
      ...clients.filter((c) => c.pending).map(deviceCard),
      ...control,
    ];
  }

  /** The cards devices see: all but the control: ones, which only the Mac answers. */
  deviceApprovals(all: readonly Approval[] = this.allApprovals()): Approval[] {
    return all.filter((a) => !a.id.startsWith("control:"));
  }

  approvalsChanged(): void {
    const all = this.allApprovals();
    this.onApprovalsChanged(all);
    this.caught("the approvals", this.sendAll({ t: "approvals", items: this.deviceApprovals(all) }));
  }

  // ---- push wake-ups

  /** Wakes the devices that are not connected, with an alert about the pane when one is given. */
  wake(pane: number | null, text: string): void {
    const live = this.relay?.sessions().map((s) => s.client.cid) ?? [];
    this.store.wakeOffline(live, pane === null ? undefined : this.alertFor(pane, text));
  }

  alertFor(pane: number, text: string): ReturnType<typeof alertFor> {
    return alertFor(this.view.streams, pane, text, this.#store?.identity?.hostId);
  }

  hasLiveDevice(): boolean {
    return (this.relay?.sessions().length ?? 0) > 0;
  }

  canWakeADevice(): boolean {
    const identity = this.#store?.identity;
    if (!identity?.push) return false;
    return Object.keys(identity.push).some((cid) => identity.clients.some((c) => c.cid === cid && !c.pending));
  }

  isQuiet(pane: number): boolean {
    return this.quiet.has(pane);
  }

  // ---- the view and what devices are shown of panes

  setView(view: RemoteView): void {
    this.quiet = new Set(Array.isArray(view.quiet) ? view.quiet : []);
    this.view = shownView(view);
    this.recentFocus = withFocused(this.recentFocus, this.focusedPane());
    this.caught("a state broadcast", this.broadcastState());
  }

  viewStreams(): RemoteStream[] {
    return this.view.streams;
  }

  focusedPane(): number | null {
    const pane = focusedPane(this.view);
    return pane !== null && this.paneExists(pane) ? pane : null;
  }

  recentlyFocused(): number[] {
    return this.recentFocus.filter((p) => this.paneExists(p));
  }

  agentPanes(): number[] {
    return [...this.agents.keys()].filter((p) => this.paneExists(p));
  }

  paneKind(pane: number): "terminal" | "web" | undefined {
    return findPane(this.view.streams, pane)?.pane.kind;
  }

  paneExists(pane: number): boolean {
    return findPane(this.view.streams, pane) !== undefined;
  }

  setAgent(pane: number, agent: AgentKind | null, transcript: string | null): void {
    if (agent) {
      // The map keeps the order in which panes got their current agent.
      if (this.agents.get(pane) !== agent) this.agents.delete(pane);
      this.agents.set(pane, agent);
      if (transcript) this.transcripts.set(pane, transcript);
    } else {
      this.agents.delete(pane);
      this.transcripts.delete(pane);
    }
    this.caught("a state broadcast", this.broadcastState());
    this.streams.onAgentChanged(pane, agent);
  }

  hasAgent(pane: number): boolean {
    return this.agents.has(pane);
  }

  hasTranscript(pane: number): boolean {
    return this.transcripts.has(pane);
  }

  transcriptOf(pane: number): string | null {
    return this.transcripts.get(pane) ?? null;
  }

  agentIn(pane: number): AgentKind | null {
    return this.agents.get(pane) ?? null;
  }

  setAgentSetup(notices: Record<number, AgentNotice>): void {
    this.#setup = { ...notices };
    this.caught("a state broadcast", this.broadcastState());
  }

  /** The setup notices as last given. */
  agentSetup(): Record<number, AgentNotice> {
    return this.#setup;
  }

  setDriving(pane: number, by: string | null): void {
    if ((this.driving.get(pane) ?? null) === (by || null)) return;
    if (by) this.driving.set(pane, by);
    else this.driving.delete(pane);
    this.caught("a state broadcast", this.broadcastState());
  }

  agentStopped(pane: number): void {
    this.streams.agentStopped(pane);
    this.monitor.agentStopped(pane);
  }

  stateMessage(role: DeviceRole): StateMessage {
    return stateMessage({
      host: this.hostName(),
      view: this.view,
      agents: this.agents,
      setup: this.#setup,
      driving: this.driving,
      role,
      live: this.live !== null,
      broadcast: this.settings()["agent-broadcast"].trim(),
    });
  }

  /** Sends each verified session the state for its role, one after the other. */
  async broadcastState(): Promise<void> {
    const relay = this.relay;
    if (!relay) return;
    const byRole = new Map<DeviceRole, StateMessage>();
    for (const { conn, client } of relay.sessions()) {
      const role = this.roleOf(client);
      const message = byRole.get(role) ?? this.stateMessage(role);
      byRole.set(role, message);
      await relay.send(conn, message);
    }
  }

  settingsChanged(): void {
    this.caught("a state broadcast", this.broadcastState());
  }

  /** A session began (with its device) or ended (with none). */
  onSession(conn: ConnId, device: DeviceClient | undefined): void {
    if (device) {
      this.sessionClients.set(conn, device);
      const role = this.roleOf(device);
      const greet = async (): Promise<void> => {
        await this.send(conn, this.stateMessage(role));
        await this.send(conn, { t: "approvals", items: this.deviceApprovals() });
      };
      this.caught("a session's first messages", greet());
    } else {
      const ended = this.sessionClients.get(conn);
      this.sessionClients.delete(conn);
      this.httpInFlight.delete(conn);
      if (ended && ![...this.sessionClients.values()].some((d) => d.cid === ended.cid)) this.uploadStore?.drop(ended.cid);
      this.streams.unsubscribe(conn);
    }
    this.emitStatus();
    this.streams.updatePolling();
  }

  /** Types the broadcast prompt into every agent that waits on nothing; answers at once. */
  broadcast(): { sent: number; skipped: number } {
    const text = this.settings()["agent-broadcast"].trim();
    return this.input.broadcast(text, (pane) => this.monitor.isAsking(pane) || this.approvals.some((a) => a.pane === pane));
  }

  dropInto(pane: number, paths: readonly string[], text: string): Promise<void> {
    return this.input.dropInto(pane, paths, text);
  }

  readPane(pane: number, options: { screen?: boolean; max?: number }): Promise<ReadAnswer> {
    return this.streams.readPane(pane, options);
  }

  waitPane(pane: number, options: { timeoutMs: number; alive: () => boolean }): Promise<ReadAnswer> {
    return this.streams.waitPane(pane, options);
  }

  onShellCommand(pane: number, phase: "start" | "end", command: string, exit: number | undefined): void {
    this.streams.onShellCommand(pane, phase, command, exit);
  }

  addVisual(pane: number, visual: Visual): void {
    this.streams.addVisual(pane, visual);
  }

  get visuals(): Visuals {
    return this.streams.visuals;
  }

  get identity(): HostIdentity | undefined {
    return this.#store?.identity;
  }

  /** Resolves once the identity's queued writes are on disk. */
  flush(): Promise<void> {
    return this.#store?.flush() ?? Promise.resolve();
  }

  // ---- device messages

  onMessage(conn: ConnId, device: DeviceClient, message: unknown): void {
    onMessage(this, conn, device, message);
  }

  withinRate(device: DeviceClient): boolean {
    let bucket = this.rate.get(device.cid);
    const now = this.now();
    if (!bucket) {
      bucket = freshBucket(now);
      this.rate.set(device.cid, bucket);
    }
    const { pass, note } = spend(bucket, now);
    if (note) this.store.audit(device, "throttled");
    return pass;
  }

  uploads(): Uploads {
    this.uploadStore ??= new Uploads(join(this.options.userData ?? app.getPath("userData"), "uploads"), { log: (line) => this.#log.warn(line) });
    return this.uploadStore;
  }

  send(conn: ConnId, message: unknown): Promise<void> {
    return this.relay?.send(conn, message) ?? Promise.resolve();
  }

  answerTo(conn: ConnId, options: { flushed?: boolean } = {}): (message: unknown) => Promise<void> {
    // The relay and the session of this moment: a relay that restarted may number its connections anew.
    const relay = this.relay;
    const session = this.sessionClients.get(conn);
    return (message) => {
      const same = relay !== undefined && relay === this.relay && this.sessionClients.get(conn) === session;
      return same ? relay.send(conn, message, options) : Promise.resolve();
    };
  }

  sendAll(message: unknown): Promise<void> {
    return this.relay?.send("all", message) ?? Promise.resolve();
  }

  reply(conn: ConnId, message: unknown): void {
    this.caught("an answer to a device", this.send(conn, message));
  }

  caught(what: string, run: Promise<unknown>): void {
    run.catch((error: unknown) => this.#log.warn(`[remote] ${what} failed: ${errorText(error)}`));
  }

  /** Runs a step whose caller is the relay or a timer: a failure is logged, never thrown. */
  #guard(what: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      this.#log.warn(`[remote] ${what} failed: ${errorText(error)}`);
    }
  }

  #later(ms: number, fire: () => void): void {
    const cancel = this.#clock.later(ms, () => {
      this.#timers.delete(cancel);
      this.#guard("a timer", fire);
    });
    this.#timers.add(cancel);
  }

  /** Ends the relay hosts, the timers and the scans (at quit, and in tests). */
  stop(): void {
    this.#stopped = true;
    for (const cancel of this.#timers) cancel();
    this.#timers.clear();
    this.#dropRelay();
    for (const host of this.former.values()) host.stop();
    this.former.clear();
    this.monitor.stop();
  }
}

/** A QR code's PNG as a data URL, or the empty text when none could be drawn. */
function qrData(render: ((text: string) => Uint8Array | undefined) | null, link: string): string {
  try {
    const png = render?.(link);
    return png && png.length > 0 ? `data:image/png;base64,${Buffer.from(png).toString("base64")}` : "";
  } catch {
    return "";
  }
}
