// The overlay's sheets: small dialogs for pairing a device, its result,
// connecting to another Mac, the paired devices and the usage report. The
// main process opens and refreshes them; a sheet's buttons only send messages.
// `SheetView` stays mounted while sheets replace each other in place, so its
// clock (one tick a second), the armed Remove button and the copied flag last
// until the overlay finishes or palette rows arrive.
import { useEffect, useLayoutEffect, useState, type ReactNode } from "react";
import type { RemoteDevice, RemoteStatus, Sheet, WindowApi } from "../../../shared/ipc";
import { ConnectSheet } from "./ConnectSheet";
import { fmtCountdown, secondsLeft, withoutScheme } from "./format";
import { onBackdrop } from "./backdrop";
import { UsageSheet } from "./UsageSheet";

/** The bridge members the sheets send on. */
export type SheetApi = Pick<
  WindowApi,
  "finishPalette" | "remotePair" | "remoteRevoke" | "remoteSetRole" | "openUsage" | "macPreview" | "macPair"
>;

/** How often the sheets' clock ticks. */
export const SHEET_TICK_MS = 1000;

export interface SheetViewProps {
  sheet: Sheet;
  /** Counts the "sheet" messages: a connect sheet starts afresh with each. */
  opened: number;
  api: SheetApi;
  close(): void;
}

export function SheetView({ sheet, opened, api, close }: SheetViewProps): ReactNode {
  const [now, setNow] = useState(() => Date.now());
  const [armed, setArmed] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);

  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), SHEET_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  // A sheet that comes between two ticks is drawn at the time it came, not at the last tick's.
  useLayoutEffect(() => setNow(Date.now()), [sheet]);

  // The overlay that loses the focus is hidden and finished by the main process
  // without a word to the page: the next sheet starts with no Remove armed and no link copied.
  useEffect(() => {
    const onBlur = (): void => {
      setArmed(null);
      setCopied(false);
    };
    window.addEventListener("blur", onBlur);
    return () => window.removeEventListener("blur", onBlur);
  }, []);

  // Escape closes the sheet wherever the keyboard is in the overlay.
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== "Escape" || e.isComposing) return;
      e.preventDefault();
      close();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [close]);

  let body: ReactNode;
  switch (sheet.kind) {
    case "pair":
      body = <PairBody sheet={sheet} now={now} copied={copied} onCopied={() => setCopied(true)} />;
      break;
    case "paired":
      body = <PairedBody name={sheet.name} pending={sheet.pending} />;
      break;
    case "connect":
      body = <ConnectSheet key={opened} api={api} close={close} />;
      break;
    case "devices":
      body = <DevicesBody status={sheet.status} api={api} armed={armed} arm={setArmed} />;
      break;
    case "usage":
      body = <UsageSheet report={sheet.report} days={sheet.days} now={now} api={api} />;
      break;
  }
  return (
    <div className="overlay-backdrop" onMouseDown={onBackdrop(close)}>
      <div className={sheet.kind === "usage" ? "sheet sheet-wide" : "sheet"} role="dialog" data-sheet={sheet.kind}>
        <button className="sheet-close" title="Close (Esc)" onClick={close}>
          ×
        </button>
        {body}
      </div>
    </div>
  );
}

type PairSheet = Extract<Sheet, { kind: "pair" }>;

function PairBody({ sheet, now, copied, onCopied }: { sheet: PairSheet; now: number; copied: boolean; onCopied(): void }): ReactNode {
  const left = secondsLeft(sheet.expires, now);
  const copy = (): void => {
    void copyText(sheet.link).then((ok) => ok && onCopied());
  };
  return (
    <>
      <h2 className="sheet-title">Pair a device</h2>
      <p className="sheet-hint">
        In the Halvane app on your iPhone, tap Scan QR Code (or open the link there). It connects to {sheet.hostName} through your relay;
        everything is end-to-end encrypted.
      </p>
      {sheet.qr !== "" && (
        <div className="pair-qr">
          <img src={sheet.qr} alt="Pairing QR code" width={260} height={260} />
        </div>
      )}
      <p className="sheet-hint">
        Before pairing, the iPhone shows this Mac's code: check it matches <b className="mono">{sheet.fingerprint}</b>
      </p>
      <div className="sheet-field-row">
        <input className="sheet-field" readOnly value={sheet.link} spellCheck={false} onFocus={(e) => e.target.select()} />
        <button className="sheet-button" onClick={copy}>
          {copied ? "Copied" : "Copy"}
        </button>
      </div>
      <p className="sheet-hint pair-countdown">
        {left > 0
          ? `Waiting for your device… this code works once and expires in ${fmtCountdown(left)}`
          : "This code expired. Close and pair again."}
      </p>
    </>
  );
}

/** Puts a text on the clipboard; answers whether it got there. */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Without the asynchronous clipboard, the older copy of a selected field.
    const field = document.createElement("textarea");
    field.value = text;
    document.body.append(field);
    field.select();
    try {
      return document.execCommand("copy");
    } catch {
      return false;
    } finally {
      field.remove();
    }
  }
}

function PairedBody({ name, pending }: { name: string; pending: boolean }): ReactNode {
  return (
    <>
      <h2 className="sheet-title">Paired with {name}</h2>
      <p className="sheet-hint">
        {pending
          ? "It can connect once you allow it: answer the request in this window, or from a device that is already paired."
          : "It can now see and drive your streams while Halvane is running. Remove it any time from Remote → Remote Devices."}
      </p>
    </>
  );
}

/** The devices sheet's hint on the relay and its connection. */
export function relayHint(status: RemoteStatus): string {
  const state = status.enabled ? status.connection : "remote access is off (remote-access in the config)";
  const detail = status.detail ? ` (${status.detail})` : "";
  return `Relay ${withoutScheme(status.relay)} · ${state}${detail}`;
}

/** A device's status text: the first that applies. */
export function deviceState(d: RemoteDevice): string {
  if (d.pending) return "waiting for approval";
  if (d.connected) return "connected";
  if (d.lastSeen !== undefined) return `last active ${new Date(d.lastSeen).toLocaleTimeString()}`;
  return `paired ${new Date(d.pairedAt).toLocaleDateString()}`;
}

interface DevicesProps {
  status: RemoteStatus;
  api: SheetApi;
  armed: string | null;
  arm(cid: string | null): void;
}

function DevicesBody({ status, api, armed, arm }: DevicesProps): ReactNode {
  return (
    <>
      <h2 className="sheet-title">Remote devices</h2>
      <p className="sheet-hint">{relayHint(status)}</p>
      {status.devices.length === 0 ? (
        <p className="sheet-empty">No devices paired yet.</p>
      ) : (
        <div className="device-list">
          {status.devices.map((d) => (
            <div className="device-row" key={d.cid} data-cid={d.cid}>
              <span className={d.connected ? "dot lit" : "dot"} />
              <span className="device-name">{d.name}</span>
              <label className="device-role" title="View only: it can watch, but not type, press keys or answer approvals">
                <input
                  type="checkbox"
                  checked={d.role === "view"}
                  disabled={d.pending}
                  onChange={(e) => api.remoteSetRole(d.cid, e.target.checked ? "view" : "full")}
                />
                View only
              </label>
              <span className="device-state">{deviceState(d)}</span>
              <button
                className={armed === d.cid ? "sheet-button danger" : "sheet-button"}
                onClick={() => {
                  if (armed !== d.cid) return arm(d.cid);
                  arm(null);
                  api.remoteRevoke(d.cid);
                }}
              >
                {armed === d.cid ? "Remove?" : "Remove"}
              </button>
            </div>
          ))}
        </div>
      )}
      <div className="sheet-actions">
        <button className="sheet-button primary" onClick={() => api.remotePair()}>
          Pair a device
        </button>
      </div>
    </>
  );
}
