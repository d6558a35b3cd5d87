// Pure readers of the operating-system commands programs send to a terminal:
// the working folder (OSC 7), notifications (OSC 9 and OSC 777;notify),
// progress reports (OSC 9;4), shell-integration marks (OSC 133) and clipboard
// requests (OSC 52). Each takes the payload after "<number>;" and answers
// what it means, or undefined for a payload it doesn't understand.
import { hostname } from "node:os";

export interface Notification {
  title: string;
  body: string;
}

/** The folder an OSC 7 report names: "" when it names another host or isn't a file address. */
export function parseOsc7(payload: string): string {
  if (payload.startsWith("/")) return payload;
  let url: URL;
  try {
    url = new URL(payload);
  } catch {
    return "";
  }
  if (url.protocol !== "file:") return "";
  const host = url.hostname.toLowerCase();
  const local = host === "" || host === "localhost" || host === hostname().toLowerCase();
  if (!local) return "";
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    return "";
  }
}

const PROGRESS_STATES: Record<string, string> = {
  "0": "remove",
  "1": "set",
  "2": "error",
  "3": "indeterminate",
  "4": "pause",
};

/**
 * An OSC 9;4 progress report ("4;state;percent") as "state,percent"; undefined
 * for another OSC 9. A report without a percentage gives -1: no known amount.
 */
export function parseProgress(payload: string): string | undefined {
  const [tag, state = "", pct = ""] = payload.split(";");
  if (tag !== "4") return undefined;
  const word = PROGRESS_STATES[state === "" ? "0" : state];
  if (word === undefined) return undefined;
  const n = Number.parseInt(pct, 10);
  const percent = Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : -1;
  return `${word},${percent}`;
}

/** An OSC 9 payload that is a notification: its whole text is the body. */
export function parseOsc9(payload: string): Notification | undefined {
  if (parseProgress(payload) !== undefined || /^4(;|$)/.test(payload)) return undefined;
  if (payload === "") return undefined;
  return { title: "", body: payload };
}

/** An OSC 777 "notify;title;body" payload; the body may itself hold semicolons. */
export function parseOsc777(payload: string): Notification | undefined {
  const [kind, title = "", ...rest] = payload.split(";");
  if (kind !== "notify") return undefined;
  return { title, body: rest.join(";") };
}

/** One OSC 133 mark: prompt start (A), input start (B), command started (C), finished (D) with its exit code. */
export type CommandMark = { kind: "A" | "B" | "C" } | { kind: "D"; exitCode: number };

export function parseOsc133(payload: string): CommandMark | undefined {
  const [kind, code] = payload.split(";");
  if (kind === "A" || kind === "B" || kind === "C") return { kind };
  if (kind !== "D") return undefined;
  const n = code === undefined || code === "" ? 0 : Number.parseInt(code, 10);
  return { kind: "D", exitCode: Number.isFinite(n) ? n : 0 };
}

/** An OSC 52 request: reading the clipboard ("?") or writing decoded text to it. */
export type ClipboardOp = { kind: "read"; target: string } | { kind: "write"; target: string; text: string };

export function parseOsc52(payload: string): ClipboardOp | undefined {
  const semi = payload.indexOf(";");
  if (semi < 0) return undefined;
  const target = payload.slice(0, semi) || "c";
  const data = payload.slice(semi + 1);
  if (data === "?") return { kind: "read", target };
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data)) return undefined;
  return { kind: "write", target, text: Buffer.from(data, "base64").toString("utf8") };
}

/** Undoes the terminal-input escaping of "text:" actions: "\xNN" (and \\, \", \n, \r, \t) back to bytes. */
export function unescapeBytes(text: string): Buffer {
  const out: number[] = [];
  const simple: Record<string, number> = { "\\": 92, '"': 34, n: 10, r: 13, t: 9 };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] ?? "";
    if (ch === "\\" && text[i + 1] === "x" && /^[0-9a-fA-F]{2}$/.test(text.slice(i + 2, i + 4))) {
      out.push(Number.parseInt(text.slice(i + 2, i + 4), 16));
      i += 3;
    } else if (ch === "\\" && simple[text[i + 1] ?? ""] !== undefined) {
      out.push(simple[text[i + 1] ?? ""] ?? 0);
      i += 1;
    } else {
      out.push(...Buffer.from(ch, "utf8"));
    }
  }
  return Buffer.from(out);
}
