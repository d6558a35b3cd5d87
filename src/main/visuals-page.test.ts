// A shown visual in a real visual pane in Chromium, read as an agent reads
// it: its own inline script runs, while an image it names on a local server
// is never requested; a doctype before the policy keeps standards mode.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { setWebEngineForTests, shutdownBrowser } from "../../platform/electron/chromium/engine";
import { pageServer, type PageServer } from "../../test/web/servers";
import { AgentBrowser } from "./agent-browser";
import type { PaneHost } from "./panes";
import { removeFixtures, webFixture, type WebFixture } from "./panes/web-fixture";
import { readVisual, visualUrl, Visuals, type Visual } from "./visuals";

let server: PageServer;
let f: WebFixture;
let host: PaneHost;

beforeAll(async () => {
  setWebEngineForTests("chromium");
  server = await pageServer();
  f = webFixture();
  host = f.host();
}, 30_000);

afterAll(async () => {
  for (const id of host?.webPaneIds() ?? []) host.destroy(id);
  await f?.cleanup();
  await shutdownBrowser();
  setWebEngineForTests(undefined);
  await server?.close();
  removeFixtures();
}, 30_000);

it("runs its inline script, never requests its loopback image, and keeps standards mode", async () => {
  const file = join(f.home, "chart.html");
  writeFileSync(
    file,
    `\uFEFF  <!DOCTYPE html><title>Chart</title><p id="out">as written</p><img src="http://127.0.0.1:${server.port}/leak-img">` +
      `<script>document.getElementById("out").textContent = "drawn by its script in " + document.compatMode</script>`,
  );
  const visual = readVisual(file, "Chart") as Visual;
  const store = new Visuals();
  store.add(2, visual);
  host.visualLookup = (id) => store.get(id);
  host.create({ id: 1, kind: "web", streamId: "s1", url: visualUrl(visual.id) });
  const browser = new AgentBrowser({
    host: () => host,
    streams: () => [
      {
        id: "s1",
        name: "Work",
        tabs: [{ id: 10, focused: 2, panes: [{ id: 2, kind: "terminal", title: "sh" }, { id: 1, kind: "web", title: "Chart", url: visualUrl(visual.id) }] }],
      },
    ],
    scope: () => "stream",
    layout: () => Promise.resolve({ error: "no window" }),
    ensurePane: () => undefined,
  });
  await expect.poll(() => browser.handle({ here: 2, op: "text" }), { timeout: 30_000 }).toEqual({ ok: true, out: "drawn by its script in CSS1Compat" });
  expect(server.seen.filter((s) => s.path.includes("leak"))).toEqual([]);
});
