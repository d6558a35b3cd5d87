// Test side of the remote service: a service on a throwaway user-data folder
// and a local relay, its rules on a clock the test moves, a pane host that
// records what it is asked, a view of a few panes, and pairing a phone from
// the service's own pairing link. Test code only; app code never imports it.
import { app } from "electron";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setSafeStorageAvailable } from "../../../platform/electron/testing";
import { LocalRelay } from "../../../test/relay/relay";
import { Phone } from "../../../test/relay/phone";
import { until } from "../../../test/relay/events";
import { defaultSettings, type Settings } from "../../shared/config";
import type { RemoteView } from "../../shared/ipc";
import { RemoteService } from "./index";
import type { RemoteClock, RemoteHost } from "./types";

/**
 * A clock that runs with real time, moved on by the test at will (its timers
 * fire as it passes them), or frozen; the relay's own times (a device's
 * pairing time) stay comparable with it.
 */
export class ManualClock implements RemoteClock {
  #offset = 0;
  #frozen: number | undefined;
  #timers: { at: number; fire: () => void }[] = [];

  now(): number {
    return this.#frozen ?? Date.now() + this.#offset;
  }

  /** Stops the clock where it is (advance still moves it). */
  freeze(): void {
    this.#frozen = this.now();
  }

  later(ms: number, fire: () => void): () => void {
    const timer = { at: this.now() + ms, fire };
    this.#timers.push(timer);
    return () => void (this.#timers = this.#timers.filter((t) => t !== timer));
  }

  /** Moves the clock on, firing every timer it passes, earliest first. */
  advance(ms: number): void {
    const end = this.now() + ms;
    for (;;) {
      const due = this.#timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.#timers = this.#timers.filter((t) => t !== due);
      this.#move(Math.max(this.now(), due.at));
      due.fire();
    }
    this.#move(end);
  }

  #move(to: number): void {
    if (this.#frozen !== undefined) this.#frozen = to;
    else this.#offset += to - this.now();
  }
}

/** A pane host whose terminals are texts; every call that acts is recorded. */
export class FakeHost implements RemoteHost {
  readonly calls: unknown[][] = [];
  readonly screens = new Map<number, string>();

  terminalIds(): number[] {
    return [...this.screens.keys()];
  }
  readText(id: number): string | undefined {
    return this.screens.get(id);
  }
  readScreen(id: number): string | undefined {
    return this.screens.get(id);
  }
  surfaceSize(id: number) {
    return this.screens.has(id) ? { columns: 80, rows: 24, cellWidth: 8, cellHeight: 16 } : undefined;
  }
  vtState(id: number): string | undefined {
    return this.screens.get(id);
  }
  sendText(id: number, text: string): void {
    this.calls.push(["sendText", id, text]);
  }
  typeText(id: number, text: string): void {
    this.calls.push(["typeText", id, text]);
  }
  sendKey(id: number, keyCode: number, mods: number, unshifted: number): void {
    this.calls.push(["sendKey", id, keyCode, mods, unshifted]);
  }
  writeInput(id: number, bytes: Uint8Array): void {
    this.calls.push(["writeInput", id, Buffer.from(bytes).toString("utf8")]);
  }
  fitHidden(id: number, cols: number, rows: number): void {
    this.calls.push(["fitHidden", id, cols, rows]);
  }
  named(name: string): unknown[][] {
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
  }
}

/** Terminals 2 and 3 and web pane 4 in stream "s1" ("Work"), tab 1 focused on 2. */
export const VIEW: RemoteView = {
  streams: [
    {
      id: "s1",
      name: "Work",
      tabs: [
        {
          id: 1,
          focused: 2,
          panes: [
            { id: 2, kind: "terminal", title: "zsh" },
            { id: 3, kind: "terminal", title: "server" },
            { id: 4, kind: "web", title: "Docs", url: "https://example.com" },
          ],
        },
      ],
    },
  ],
  active: { stream: "s1", tab: 1 },
  quiet: [],
};

export interface World {
  relay: LocalRelay;
  service: RemoteService;
  clock: ManualClock;
  host: FakeHost;
  settings: Settings;
  folder: string;
  logs: string[];
  /** Pairs a phone from a fresh offer (with the control socket's approval when asked) and opens its session. */
  phone(options?: { approval?: boolean; name?: string; open?: boolean }): Promise<Phone>;
  /** Changes settings as a configuration reload would, and syncs. */
  reload(changes: Partial<Settings>): Promise<void>;
  dispose(): Promise<void>;
}

/** A service on its own folder and relay, with the sample view set. */
export async function world(options: { settings?: Partial<Settings>; relay?: LocalRelay } = {}): Promise<World> {
  const relay = options.relay ?? new LocalRelay();
  if (!options.relay) await relay.start();
  const folder = mkdtempSync(join(tmpdir(), "halvane-remote-service-"));
  const before = app.getPath("userData");
  app.setPath("userData", folder);
  const clock = new ManualClock();
  const host = new FakeHost();
  host.screens.set(2, "$ ").set(3, "$ npm run dev");
  const logs: string[] = [];
  const w: World = {
    relay,
    clock,
    host,
    folder,
    logs,
    settings: { ...defaultSettings(), "remote-relay": relay.url, "remote-name": "Studio", ...options.settings },
    service: undefined as unknown as RemoteService,
    async phone({ approval = false, name = "Phone", open = true } = {}) {
      const offer = await w.service.startPairing(null, { approval });
      const phone = await Phone.pair(relay.url, offer.link, name);
      await until(() => w.service.identity?.clients.some((c) => c.cid === phone.cid) === true, "the pairing");
      if (open && !approval) {
        await phone.open();
        await phone.count("approvals", 1);
      }
      return phone;
    },
    async reload(changes) {
      w.settings = { ...w.settings, ...changes };
      await w.service.sync();
      w.service.settingsChanged();
    },
    async dispose() {
      w.service.stop();
      await w.service.flush();
      if (!options.relay) await relay.stop();
      setSafeStorageAvailable(true);
      app.setPath("userData", before);
      rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
  w.service = new RemoteService(() => host, () => w.settings, {
    userData: folder,
    clock,
    log: { info: (line) => void logs.push(line), warn: (line) => void logs.push(line) },
  });
  w.service.setView(VIEW);
  return w;
}

/** The audit log's records, oldest first. */
export function auditOf(w: World): Record<string, unknown>[] {
  const file = join(w.folder, "remote-audit.log");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
