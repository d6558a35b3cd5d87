// One input of a device on a streamed tab, as DevTools events on the page (or
// on the extension surface shown over it): taps, wheel scrolls, typed text,
// the device keys, and navigation, which only ever loads http and https
// addresses and always acts on the tab's own page. Anything else does nothing;
// a failing command rejects, and the caller ignores it.
import { head } from "../../shared/text-cut";
import { cdp, key, mouse, withScheme } from "../agent-browser";
import { DEVICE_KEYS, TYPE_MAX, type LivePage } from "./types";

/** The actions that always go to the tab's page, whatever surface shows. */
export const PAGE_ACTIONS: ReadonlySet<string> = new Set(["navigate", "back", "forward", "reload"]);

function finite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The address a "navigate" loads, or none: a bare name gets https, and only http and https load. */
function navigable(url: unknown): string | undefined {
  if (typeof url !== "string" || url.trim() === "") return undefined;
  const address = withScheme(url.trim());
  return /^https?:\/\//i.test(address) ? address : undefined;
}

/** Goes one step back or forward when the page's history has one. */
async function step(page: LivePage, by: -1 | 1): Promise<void> {
  const { currentIndex, entries } = await cdp(page, "Page.getNavigationHistory");
  const entry = entries[currentIndex + by];
  if (entry) await cdp(page, "Page.navigateToHistoryEntry", { entryId: entry.id });
}

/** Runs the action: `target` takes input, `page` is the tab's own page. */
export async function runAction(op: Record<string, unknown>, target: LivePage, page: LivePage): Promise<void> {
  const point = { x: finite(op.x), y: finite(op.y) };
  switch (op.op) {
    case "tap":
      if (op.x === undefined) return;
      await mouse(target, "mouseMoved", point);
      await mouse(target, "mousePressed", point, 1);
      await mouse(target, "mouseReleased", point, 1);
      return;
    case "scroll":
      if (op.x === undefined) return;
      await cdp(target, "Input.dispatchMouseEvent", { type: "mouseWheel", x: point.x, y: point.y, deltaX: finite(op.dx), deltaY: finite(op.dy) });
      return;
    case "type":
      if (typeof op.text === "string" && op.text !== "") await cdp(target, "Input.insertText", { text: head(op.text, TYPE_MAX) });
      return;
    case "key": {
      const press = typeof op.key === "string" && Object.hasOwn(DEVICE_KEYS, op.key) ? DEVICE_KEYS[op.key] : undefined;
      if (press) await key(target, press.key, press.modifiers);
      return;
    }
    case "navigate": {
      const address = navigable(op.url);
      if (address) await page.loadURL(address).catch(() => undefined);
      return;
    }
    case "back":
      return step(page, -1);
    case "forward":
      return step(page, 1);
    case "reload":
      await cdp(page, "Page.reload");
      return;
  }
}
