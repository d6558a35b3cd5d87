// Small readers of the page for the window's looks: computed styles of an
// element, the texts and tooltips of a list of elements, and waits of whole
// animation frames on the page's own clock.
import type { WindowPage } from "./harness";

/** Computed style properties of the first element that matches, by CSS name. */
export async function styleOf(p: WindowPage, selector: string, names: readonly string[]): Promise<Record<string, string>> {
  return p.page.evaluate(
    ([selector, names]) => {
      const el = document.querySelector(selector as string);
      if (!el) throw new Error(`no ${selector as string}`);
      const style = getComputedStyle(el);
      return Object.fromEntries((names as string[]).map((n) => [n, style.getPropertyValue(n)]));
    },
    [selector, names] as const,
  );
}

/** The text and tooltip of every element that matches, in page order. */
export async function textsOf(p: WindowPage, selector: string): Promise<{ text: string; title: string }[]> {
  return p.page.evaluate(
    (selector) => [...document.querySelectorAll(selector)].map((el) => ({ text: (el as HTMLElement).innerText, title: el.getAttribute("title") ?? "" })),
    selector,
  );
}

/** Waits `n` animation frames of the page. */
export async function frames(p: WindowPage, n = 2): Promise<void> {
  await p.page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(() => r(null)));
  }, n);
}

/** Sends one pane event to the page. */
export async function paneEvent(p: WindowPage, id: number, type: string, value = ""): Promise<void> {
  await p.emit("onPaneEvent", { id, type, value });
}
