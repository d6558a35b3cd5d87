// The work of this machine's snapshot helper `halvane-snapshot`: it takes
// the app's command lines ("capture --out DIR [--window-id N | --pid P |
// --app NAME] [--request]", "list", "check [--request]"), asks the screen the
// app serves on the socket named by HALVANE_SCREEN (inherited from the app
// that runs the helper), writes window.png and tree.json of a capture into
// the --out folder, and makes one JSON answer. Every failure is an answer
// with a code and a reason; arguments are data, never run.
import { mkdirSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { join } from "node:path";

/** How long the screen may take to answer; the app gives the whole run 30 s. */
const ANSWER_MS = 25_000;
/** The longest answer read (a picture of a large window, as base64, and its tree). */
const MAX_ANSWER = 256 * 1024 * 1024;

type Answer = Record<string, unknown> & { ok: boolean };
type Request = { op: "list" | "check" | "capture"; request?: true; window?: number; pid?: number; app?: string };

const fail = (code: string, error: string): Answer => ({ ok: false, code, error });

/** The command line as a request to the screen, with the capture's folder; or a failure. */
export function parseArgs(argv: readonly string[]): { request: Request; out?: string } | Answer {
  const [op, ...rest] = argv;
  if (op !== "list" && op !== "check" && op !== "capture") return fail("usage", `unknown command ${JSON.stringify(op ?? "")} (capture, list or check)`);
  const request: Request = { op };
  let out: string | undefined;
  for (let i = 0; i < rest.length; i++) {
    const flag = rest[i];
    const value = rest[i + 1];
    if (flag === "--request") {
      request.request = true;
      continue;
    }
    if (op !== "capture" || value === undefined) return fail("usage", `unexpected ${JSON.stringify(flag)}`);
    i++;
    if (flag === "--out") out = value;
    else if (flag === "--app") request.app = value;
    else if (flag === "--window-id" || flag === "--pid") {
      const n = Number(value);
      if (!/^\d+$/.test(value) || !Number.isSafeInteger(n)) return fail("usage", `${flag} needs a whole number, not ${JSON.stringify(value)}`);
      if (flag === "--window-id") request.window = n;
      else request.pid = n;
    } else return fail("usage", `unexpected ${JSON.stringify(flag)}`);
  }
  if (op === "capture" && !out) return fail("usage", "capture needs --out FOLDER");
  return out === undefined ? { request } : { request, out };
}

/** One request line to the screen and its one answer line. */
function ask(path: string, request: Request): Promise<Answer> {
  return new Promise((resolve) => {
    const conn = createConnection(path);
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (answer: Answer): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      conn.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(fail("helper", "the screen didn't answer in time")), ANSWER_MS);
    conn.on("connect", () => conn.write(`${JSON.stringify(request)}\n`));
    conn.on("error", (error) => finish(fail("helper", `can't reach the screen: ${error.message}`)));
    conn.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_ANSWER) return finish(fail("helper", "the screen's answer is too large"));
      chunks.push(chunk);
    });
    conn.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8").trim();
      try {
        const answer = JSON.parse(text) as unknown;
        if (typeof answer === "object" && answer !== null && !Array.isArray(answer)) return finish(answer as Answer);
      } catch {
        // an answer that isn't JSON is no answer
      }
      finish(fail("helper", "the screen gave no answer"));
    });
  });
}

/** Writes the capture's files into the folder; the answer then says which were written. */
function writeCapture(answer: Answer, out: string): Answer {
  if (answer.ok !== true) return answer;
  try {
    mkdirSync(out, { recursive: true, mode: 0o700 });
    const written: Answer = { ...answer };
    delete written.png;
    delete written.tree;
    if (typeof answer.png === "string") {
      writeFileSync(join(out, "window.png"), Buffer.from(answer.png, "base64"), { mode: 0o600 });
      written.png = true;
    }
    if (typeof answer.tree === "object" && answer.tree !== null) {
      writeFileSync(join(out, "tree.json"), JSON.stringify(answer.tree), { mode: 0o600 });
      written.tree = true;
    }
    return written;
  } catch (error) {
    return fail("io", `can't write the snapshot into ${out}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** One run: the answer to print. */
export async function main(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<Answer> {
  const parsed = parseArgs(argv);
  if ("ok" in parsed) return parsed;
  const path = env.HALVANE_SCREEN;
  if (!path) return fail("helper", "no screen to read: HALVANE_SCREEN is not set (the helper runs only from Halvane)");
  const answer = await ask(path, parsed.request);
  return parsed.out === undefined ? answer : writeCapture(answer, parsed.out);
}
