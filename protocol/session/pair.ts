// A device's one-time pairing from a pairing link: one relay connection that
// sends "pair" and waits for the Mac's "pair-ok". The first outcome settles it
// (the answer, a refusal, the socket's close, an error or the deadline); later
// events change nothing. Failures are texts for the person pairing.
import type WebSocket from "ws";
import { b64u, hostIdMatchesKey, type KeyPair, pairClientStart, type PairingLinkPayload, unb64u } from "../crypto";
import { closeSocket, later, openSocket, parseFrame, rawText, sendFrame, Serial } from "./frames";
import { CLIENT_HANDSHAKE_TIMEOUT_MS, CLOSE_HOST_OFFLINE, type PairedMacIdentity } from "./types";
import { clientPath, wsUrl } from "./url";

export type PairOutcome = { ok: true; identity: PairedMacIdentity } | { ok: false; error: string };

export const PAIR_TEXTS = {
  wrongLink: "This pairing link doesn't match its Mac's key",
  wrongKey: "The Mac answered with the wrong key",
  badCode: "This pairing code has expired or was already used",
  offline: "Your Mac is offline (Halvane not running, or remote access off)",
} as const;

/** Pairs this device's key with the Mac of the link. */
export function pairWithHost(key: KeyPair, link: PairingLinkPayload, name: string): Promise<PairOutcome> {
  let hostPub: Uint8Array;
  try {
    hostPub = unb64u(link.hostPub);
  } catch {
    return Promise.resolve({ ok: false, error: PAIR_TEXTS.wrongLink });
  }
  if (!hostIdMatchesKey(link.host, hostPub)) return Promise.resolve({ ok: false, error: PAIR_TEXTS.wrongLink });

  return new Promise<PairOutcome>((resolve) => {
    let settled = false;
    let ws: WebSocket | undefined;
    const frames = new Serial();
    let finish: ((reply: unknown) => Promise<{ hostName: string; psk?: Uint8Array }>) | undefined;

    const settle = (outcome: PairOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      resolve(outcome);
      if (ws) closeSocket(ws);
    };
    const fail = (error: string): void => settle({ ok: false, error });

    const deadline = later(CLIENT_HANDSHAKE_TIMEOUT_MS, () => fail("Connection closed (timeout)"));
    const opened = openSocket(wsUrl(link.relay, clientPath(link.host)));
    if (opened instanceof Error) {
      fail("Connection closed (1006)");
      return;
    }
    ws = opened;
    const socket = opened;

    socket.on("open", () => {
      frames.run(async () => {
        const start = await pairClientStart(key, hostPub, unb64u(link.code), name);
        finish = start.finish;
        if (!settled) sendFrame(socket, start.message);
      });
    });
    socket.on("message", (data) => {
      const text = rawText(data);
      frames.run(async () => {
        if (settled) return;
        const frame = parseFrame(text);
        if (!frame) return;
        if (frame.t === "pair-ok" && finish) {
          let result: { hostName: string; psk?: Uint8Array };
          try {
            result = await finish(frame);
          } catch {
            fail(PAIR_TEXTS.wrongKey);
            return;
          }
          const identity: PairedMacIdentity = {
            key,
            relay: link.relay,
            host: link.host,
            hostPub: link.hostPub,
            hostName: result.hostName || link.name,
          };
          if (result.psk) identity.psk = b64u(result.psk);
          settle({ ok: true, identity });
        } else if (frame.t === "error") {
          const code = String(frame.code);
          fail(code === "bad-code" ? PAIR_TEXTS.badCode : `Pairing failed (${code})`);
        }
      });
    });
    socket.on("error", () => setImmediate(() => socket.terminate()));
    socket.on("close", (code) => {
      // Queued behind any frame still being read, so an answer that came just
      // before the close still counts.
      frames.run(() => fail(code === CLOSE_HOST_OFFLINE ? PAIR_TEXTS.offline : `Connection closed (${code})`));
    });
  });
}
