// Service workers of a session's own browser as `ServiceWorkerMain`s: each
// new worker target is held before its first line while the IPC binding is
// added, then let run; the session's worker preload scripts run at a pause
// just before the worker's script (by then the engine has set up `chrome`
// and the worker's own address, which a worker held at its very start has
// not: reading its location there ends it), and the worker counts as
// running once they have. Its
// calls go to the worker's own `ipc` (answers come back through the
// receiver), its messages to the `ipc`'s listeners; `send` reaches the
// worker's script; the worker stops when its target goes. A worker stays
// attached, so the browser never stops it for idleness.
import type Protocol from "devtools-protocol";
import { hostEvent } from "../app";
import { BINDING } from "../bridge-names";
import { readBridgeCall, receiverCall, replyCall } from "./bridge-calls";
import { HostServiceWorkerMain, newVersionId, type HostServiceWorkers } from "../extensions";
import type { HeldTarget, HoldDecision } from "./browser";
import type { CdpSession } from "./pipe";
import { sessionScript } from "./preload";

/** What a held worker needs of its session. */
export interface WorkerSession {
  session: Electron.Session;
  serviceWorkers: HostServiceWorkers;
  /** The files of the session's service-worker preload scripts. */
  workerPreloads(): string[];
}

/** The scope a worker's script address gives: an extension's root, else the script's folder. */
export function scopeOf(scriptURL: string): string {
  const extension = /^(chrome-extension:\/\/[a-p]{32}\/)/.exec(scriptURL);
  if (extension) return extension[1] as string;
  return scriptURL.slice(0, scriptURL.lastIndexOf("/") + 1);
}

function evaluateQuietly(cdp: CdpSession, expression: string): void {
  cdp.send("Runtime.evaluate", { expression }).catch(() => undefined);
}

function bindingCalled(worker: HostServiceWorkerMain, cdp: CdpSession, call: Protocol.Runtime.BindingCalledEvent): void {
  const message = readBridgeCall(call);
  if (!message || worker.isDestroyed()) return;
  if (message.t === "send") {
    const event = Object.assign(hostEvent(), { serviceWorker: worker, session: worker.session, type: "service-worker", versionId: worker.versionId, ports: [], returnValue: undefined, reply: () => undefined });
    worker.ipc.emit(message.channel, event, ...message.args);
    return;
  }
  const id = message.id;
  void worker.invoke(message.channel, message.args).then((answer) => evaluateQuietly(cdp, replyCall(id, answer)));
}

async function runPreloads(cdp: CdpSession, files: string[], scriptURL: string): Promise<void> {
  for (const file of files) {
    const expression = await sessionScript(file);
    if (expression === undefined) continue;
    const result = await cdp.send("Runtime.evaluate", { expression });
    if (result.exceptionDetails) console.error(`[chromium] a worker preload script failed in ${scriptURL}: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
  }
}

/**
 * Runs the step once the worker, let run, pauses before its first script,
 * then lets it go on; `after` follows either way.
 */
async function beforeScript(cdp: CdpSession, step: () => Promise<void>, after: () => void): Promise<void> {
  await cdp.send("Debugger.enable", {});
  const { breakpointId } = await cdp.send("Debugger.setInstrumentationBreakpoint", { instrumentation: "beforeScriptExecution" });
  let paused = false;
  cdp.on("Debugger.paused", () => {
    if (paused) return;
    paused = true;
    void step()
      .catch(() => undefined)
      .then(async () => {
        await cdp.send("Debugger.removeBreakpoint", { breakpointId }).catch(() => undefined);
        await cdp.send("Debugger.resume", {}).catch(() => undefined);
        await cdp.send("Debugger.disable").catch(() => undefined);
        after();
      });
  });
}

/** A held target of the session's own browser: a worker becomes a `ServiceWorkerMain`; others just run. */
export async function holdWorker(owner: WorkerSession, target: HeldTarget): Promise<HoldDecision> {
  if (target.info.type !== "service_worker") return undefined;
  target.keep();
  const cdp = target.session;
  const scriptURL = target.info.url;
  const worker = new HostServiceWorkerMain(owner.session, newVersionId(), scopeOf(scriptURL), scriptURL, {
    push: (channel, args) => evaluateQuietly(cdp, receiverCall({ t: "push", channel, args })),
  });
  owner.serviceWorkers.setStatus(worker, "starting");
  cdp.on("Runtime.bindingCalled", (call) => bindingCalled(worker, cdp, call));
  cdp.onDetached(() => owner.serviceWorkers.setStatus(worker, "stopped"));
  const files = owner.workerPreloads();
  const running = (): void => {
    if (!worker.isDestroyed()) owner.serviceWorkers.setStatus(worker, "running");
  };
  try {
    await cdp.send("Runtime.addBinding", { name: BINDING });
    if (files.length > 0) await beforeScript(cdp, () => runPreloads(cdp, files, scriptURL), running);
    else target.onResumed(running);
  } catch (error) {
    console.error(`[chromium] couldn't prepare the worker ${scriptURL}: ${error instanceof Error ? error.message : String(error)}`);
    target.onResumed(running);
  }
  return "resume";
}
