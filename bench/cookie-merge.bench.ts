// The merge of the per-stream cookie jars into the shared jar on the real
// Chromium: 20 stream jars of 500 cookies each (half of them the same
// cookies in every jar, so later jars overwrite), from their saved folders
// to the flushed shared jar, in cookies per second; beside it, one DevTools
// call setting all 10,000 cookies into a fresh context (the floor of any
// copy through the browser).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { report } from "./harness";

// The module name `electron` resolves to the host layer, as under `npm start`.
await import(new URL("../scripts/electron-hooks.mjs", import.meta.url).href);
process.env.HALVANE_WEB_ENGINE = "chromium";

const { app } = await import("electron");
(app as unknown as { exitHandler: (code: number) => void }).exitHandler = () => {};
const { mergeStreamCookies } = await import("../src/main/cookie-copy");
const { sharedBrowser, shutdownBrowser } = await import("../platform/electron/chromium/engine");

const JARS = 20;
const PER_JAR = 500;
const RUNS = 3;
const root = mkdtempSync(join(tmpdir(), "halvane-bench-merge-"));
const expires = Math.floor(Date.now() / 1000) + 86_400;

function jarCookies(jar: number): Electron.Cookie[] {
  return Array.from({ length: PER_JAR }, (_, i) => {
    const shared = i < PER_JAR / 2;
    const host = shared ? `site${i}.example` : `s${jar}-${i}.example`;
    return { name: `c${i}`, value: `jar${jar}-${"v".repeat(40)}`, domain: `.${host}`, hostOnly: false, path: "/", secure: true, httpOnly: i % 2 === 0, session: false, expirationDate: expires, sameSite: "lax" };
  });
}

/** A fresh user-data folder holding the stream jars as the app saves them. */
function profile(run: number): string {
  const userData = join(root, `run-${run}`);
  for (let j = 0; j < JARS; j++) {
    const folder = join(userData, "Partitions", `stream-${j}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "Cookies.json"), JSON.stringify(jarCookies(j)));
  }
  return userData;
}

const total = JARS * PER_JAR;
try {
  await sharedBrowser();
  const rates: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const userData = profile(run);
    app.setPath("userData", userData);
    const t0 = performance.now();
    const outcome = await mergeStreamCookies(userData);
    const ms = performance.now() - t0;
    if (outcome?.copied !== total) console.log(`(run ${run}: copied ${outcome?.copied ?? 0} of ${total})`);
    rates.push(total / (ms / 1000));
  }
  rates.sort((a, b) => a - b);
  const rate = rates[Math.floor(rates.length / 2)] ?? 0;
  report(`merge of ${JARS} stream jars x ${PER_JAR} cookies`, (total / rate) * 1000, `${Math.round(rate)} cookies/s (median of ${RUNS})`);

  const browser = await sharedBrowser();
  const all = Array.from({ length: JARS }, (_, j) => jarCookies(j)).flat();
  const params = all.map((c) => ({ name: c.name, value: c.value, domain: c.domain as string, path: "/", secure: true, httpOnly: c.httpOnly, expires, sameSite: "Lax" as const }));
  const context = await browser.createContext();
  const t0 = performance.now();
  await browser.connection.browser.send("Storage.setCookies", { cookies: params, browserContextId: context });
  const ms = performance.now() - t0;
  report(`anchor: one Storage.setCookies of ${total} cookies`, ms, `${Math.round(total / (ms / 1000))} cookies/s`);
} finally {
  await shutdownBrowser();
  rmSync(root, { recursive: true, force: true });
}
// The sessions' forwarding proxies would keep the process alive.
process.exit(0);
