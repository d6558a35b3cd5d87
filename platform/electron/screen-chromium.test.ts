// A capture on real Chromium: the window's picture at its size and its
// accessibility tree with the controls of its own page and of a web view,
// each where the page lays it out, in screen points.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { setWebEngineForTests, shutdownBrowser } from "./chromium/engine";
import { ScreenServer } from "./screen";
import { forgetSessions } from "./session";
import { app } from "./singletons";
import { captureExit } from "./testing";
import { HostWebContentsView } from "./web-view";
import { HostBrowserWindow } from "./window";
import type { AXElement } from "./window-tree";

const dir = mkdtempSync(join(tmpdir(), "halvane-screen-chromium-"));
beforeAll(() => {
  captureExit();
  setWebEngineForTests("chromium");
  app.setPath("userData", join(dir, "profile"));
});
afterAll(async () => {
  await shutdownBrowser();
  await forgetSessions();
  setWebEngineForTests(undefined);
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

let pages = 0;
/** A page file of the title and body, by its address. */
function html(title: string, body: string): string {
  const path = join(dir, `page${++pages}.html`);
  writeFileSync(path, `<!doctype html><html><head><title>${title}</title></head><body style="margin:0">${body}</body></html>`);
  return pathToFileURL(path).href;
}

/** Every element below, depth first. */
function all(root: AXElement): AXElement[] {
  const out: AXElement[] = [];
  const stack = [root];
  while (stack.length > 0) {
    const el = stack.pop() as AXElement;
    out.push(el);
    stack.push(...[...(el.children ?? [])].reverse());
  }
  return out;
}

describe("a capture on Chromium", { timeout: 60_000 }, () => {
  it("draws the window at its size and reads the controls of its page and its web view", async () => {
    const win = new HostBrowserWindow({ width: 600, height: 400 });
    try {
      await win.loadURL(
        html("Shop", `<button style="position:absolute;left:20px;top:30px;width:100px;height:40px">Buy</button>
<input aria-label="Email" value="a@b.c" style="position:absolute;left:20px;top:100px;width:200px">
<label style="position:absolute;left:20px;top:150px"><input type="checkbox" checked>Terms</label>`),
      );
      const view = new HostWebContentsView();
      win.contentView.addChildView(view);
      view.setBounds({ x: 300, y: 0, width: 300, height: 400 });
      await view.webContents.loadURL(html("Docs", `<h1 style="margin:10px">Docs</h1><a href="#x" style="margin-left:10px">Home</a>`));
      await vi.waitFor(() => expect(win.getTitle()).toBe("Shop"), { timeout: 10_000 });

      const server = new ScreenServer({ env: {}, windows: () => [win], admits: () => true });
      const answer = await server.answer({ op: "capture" });
      server.close();
      expect(answer).toMatchObject({ ok: true, app: { name: "Halvane" }, window: { id: win.id, title: "Shop", frame: { width: 600, height: 400 } }, scale: 1, truncated: false });
      expect(answer.warnings).toBeUndefined();

      const png = Buffer.from(answer.png as string, "base64");
      expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([600, 400]);

      const root = (answer.tree as { root: AXElement }).root;
      expect(root).toMatchObject({ role: "AXWindow", title: "Shop", frame: [0, 0, 600, 400] });
      const [own, docs] = root.children ?? [];
      expect(own).toMatchObject({ role: "AXWebArea", title: "Shop" });
      expect(docs).toMatchObject({ role: "AXWebArea", title: "Docs", frame: [300, 0, 300, 400] });
      const mine = all(own as AXElement);
      expect(mine.find((e) => e.role === "AXButton")).toMatchObject({ title: "Buy", frame: [20, 30, 100, 40] });
      expect(mine.find((e) => e.role === "AXTextField")).toMatchObject({ title: "Email", value: "a@b.c" });
      expect(mine.find((e) => e.role === "AXCheckBox")).toMatchObject({ title: "Terms", value: "1" });
      const link = all(docs as AXElement).find((e) => e.role === "AXLink");
      expect(link?.title).toBe("Home");
      expect(link?.frame?.[0]).toBeGreaterThanOrEqual(310);
      expect(all(docs as AXElement).some((e) => e.role === "AXHeading" && e.title === "Docs")).toBe(true);
      expect(answer.nodes).toBe(all(root).length);
    } finally {
      win.destroy();
    }
  });
});
