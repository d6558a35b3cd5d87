// Real Chromium: the same pages read over the pipe's JSON form and over its
// binary form give the same answers, field for field.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumArgs, findChromium } from "./launch";
import { CdpConnection, type CdpSession, type PipeEncoding } from "./pipe";

const dir = mkdtempSync(join(tmpdir(), "halvane-pipe-encoding-"));
const started: { child: ChildProcess; connection: CdpConnection }[] = [];

/** A browser whose pipe speaks the given form ("--remote-debugging-pipe" alone is JSON). */
function browserOn(encoding: PipeEncoding): CdpConnection {
  const args = chromiumArgs(join(dir, encoding)).map((a) => (a.startsWith("--remote-debugging-pipe") ? (encoding === "cbor" ? "--remote-debugging-pipe=cbor" : "--remote-debugging-pipe") : a));
  const child = spawn(findChromium() ?? "chromium", args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"], detached: true });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, { encoding });
  started.push({ child, connection });
  return connection;
}

async function pageOn(connection: CdpConnection, url: string): Promise<CdpSession> {
  const { targetId } = await connection.browser.send("Target.createTarget", { url: "about:blank" });
  const { sessionId } = await connection.browser.send("Target.attachToTarget", { targetId, flatten: true });
  const page = connection.session(sessionId);
  await page.send("Page.enable");
  const loaded = new Promise<void>((resolve) => page.once("Page.loadEventFired", () => resolve()));
  await page.send("Page.navigate", { url });
  await loaded;
  return page;
}

function file(name: string, html: string): string {
  const path = join(dir, `${name}.html`);
  writeFileSync(path, `<!doctype html><meta charset="utf-8">${html}`);
  return pathToFileURL(path).href;
}

interface Node {
  nodeId: string;
  parentId?: string;
  childIds?: string[];
  backendDOMNodeId?: number;
  frameId?: string;
}

/**
 * The node list with its ids replaced by positions: ids and frame ids differ
 * from one browser to another, the rest must not. DOM node ids count every
 * node the renderer made before, so they are numbered in order of first
 * appearance, also where a property names a related node.
 */
function canonical(nodes: readonly Node[]): unknown[] {
  const at = new Map(nodes.map((n, i) => [n.nodeId, i]));
  const dom = new Map<number, number>();
  const place = (id: string | undefined) => (id === undefined ? undefined : (at.get(id) ?? "outside"));
  const domPlace = (id: number): number => dom.get(id) ?? dom.set(id, dom.size).size - 1;
  const related = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(related);
    if (value === null || typeof value !== "object") return value;
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, k === "backendDOMNodeId" && typeof v === "number" ? domPlace(v) : related(v)]));
  };
  return nodes.map((n) => ({
    ...(related(n) as Node),
    nodeId: place(n.nodeId),
    parentId: place(n.parentId),
    childIds: n.childIds?.map(place),
    frameId: undefined,
  }));
}

let json: CdpConnection;
let binary: CdpConnection;

beforeAll(async () => {
  json = browserOn("json");
  binary = browserOn("cbor");
  await Promise.all([json.browser.send("Browser.getVersion"), binary.browser.send("Browser.getVersion")]);
});

afterAll(async () => {
  // A polite close lets the browser's helpers end before the profiles go; its whole group is killed if it lingers.
  await Promise.all(
    started.map(async ({ child, connection }) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((resolve) => child.once("exit", resolve));
      connection.browser.send("Browser.close").catch(() => undefined);
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, "SIGKILL");
        } catch {
          // already gone
        }
      }, 3000);
      await gone;
      clearTimeout(timer);
    }),
  );
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const rows = Array.from({ length: 300 }, (_, i) => `<tr><td>Item ${i}</td><td><a href="#i${i}">Open ${i}</a></td><td><button>Buy ${i}</button></td></tr>`).join("");

describe("the pipe's two forms", () => {
  it.each([
    ["names beyond seven bits", "<title>Café 😀</title><button>Ünïcødé</button><input aria-label=\"Ω\" value=\"∑\"><button id=b></button><script>b.textContent = 'x\\ud800y'</script>"],
    ["hidden and ignored nodes", "<div hidden><button>gone</button></div><div aria-hidden=\"true\"><a href=\"#\">also</a></div><span style=\"display:none\">x</span><button disabled>Off</button><details><summary>More</summary>inside</details>"],
    ["focusable generics", "<div tabindex=\"0\">named</div><div tabindex=\"0\"></div><span tabindex=\"-1\" aria-label=\"lab\">t</span><p>a<br>b</p>"],
    ["a same-site iframe", "<iframe srcdoc=\"<button>inner</button>\"></iframe><button>outer</button>"],
    ["a table longer than any outline budget", `<title>Long</title><table>${rows}</table>`],
  ])("give the same accessibility tree for %s", async (name, html) => {
    const url = file(name.replace(/\W+/g, "-"), html);
    const [a, b] = await Promise.all([pageOn(json, url), pageOn(binary, url)]);
    const [fromJson, fromBinary] = await Promise.all([a.send("Accessibility.getFullAXTree"), b.send("Accessibility.getFullAXTree")]);
    expect(fromBinary.nodes.length).toBeGreaterThan(3);
    expect(canonical(fromBinary.nodes)).toEqual(canonical(fromJson.nodes));
  });

  it("give the same values back from the page, and binary data as the same base64", async () => {
    const url = file("values", "<body style='background:#123456'>");
    const [a, b] = await Promise.all([pageOn(json, url), pageOn(binary, url)]);
    const expression = "[2**40, -(2**33), 1.5, 0.1, 1e300, -7, 'a\\u0000b', '\\ud800', 'ü😀', {x: null, y: [true, false]}, '" + "é".repeat(5000) + "']";
    const [fromJson, fromBinary] = await Promise.all([a.send("Runtime.evaluate", { expression, returnByValue: true }), b.send("Runtime.evaluate", { expression, returnByValue: true })]);
    expect(fromBinary).toEqual(fromJson);
    const [shotJson, shotBinary] = await Promise.all([a.send("Page.captureScreenshot", { format: "png" }), b.send("Page.captureScreenshot", { format: "png" })]);
    expect(shotBinary.data.slice(0, 12)).toBe("iVBORw0KGgoA");
    expect(Buffer.from(shotBinary.data, "base64").length).toBe(Buffer.from(shotJson.data, "base64").length);
    // A lone surrogate and astral text in the command itself arrive as they were.
    const sent = await b.send("Runtime.evaluate", { expression: "['\ud800'.charCodeAt(0), 'ü😀'.length]", returnByValue: true });
    expect(sent.result.value).toEqual([0xd800, 3]);
  });
});
