// A real client process for the control socket tests. Takes one JSON argument:
// {path, chunks: [text or {fill, times}], gapMs, halfClose, stopAfterSend, pauseMs, count, delayMs}
// sends the chunks with gaps, optionally half-closes, then prints one JSON line
// {replies: [text received on each connection], closed: [how each ended], pid, ppid}.
import { createConnection } from "node:net";

const spec = JSON.parse(process.argv[2]);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function one() {
  return new Promise((resolve) => {
    const conn = createConnection(spec.path);
    let got = "";
    let settled = false;
    const done = (how) => {
      if (settled) return;
      settled = true;
      resolve({ reply: got, how });
    };
    conn.setEncoding("utf8");
    conn.on("data", (d) => (got += d));
    conn.on("end", () => done("end"));
    conn.on("close", () => done("close"));
    conn.on("error", (e) => done(`error ${e.code}`));
    conn.on("connect", async () => {
      for (const [i, chunk] of (spec.chunks ?? []).entries()) {
        if (i > 0 && spec.gapMs) await sleep(spec.gapMs);
        conn.write(typeof chunk === "string" ? chunk : chunk.fill.repeat(chunk.times));
      }
      if (spec.halfClose) conn.end();
      if (spec.stopAfterSend) {
        await sleep(spec.pauseMs ?? 0);
        conn.destroy();
        done("destroyed");
      }
    });
  });
}

if (spec.delayMs) await sleep(spec.delayMs);
const count = spec.count ?? 1;
const results = await Promise.all(Array.from({ length: count }, one));
const report = { replies: results.map((r) => r.reply), closed: results.map((r) => r.how), pid: process.pid, ppid: process.ppid };
process.stdout.write(`${JSON.stringify(report)}\n`);
