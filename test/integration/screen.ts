// Waiting on what a real terminal pane shows.
import { expect, vi } from "vitest";
import type { PaneHost } from "../../src/main/panes";

/** The pane's screen once it matches `text`; fails after `timeout` ms with the last screen read. */
export async function screenShows(host: PaneHost, id: number, text: RegExp, timeout = 20_000): Promise<string> {
  let screen = "";
  await vi.waitFor(
    () => {
      screen = host.readScreen(id) ?? "";
      expect(screen).toMatch(text);
    },
    { timeout, interval: 50 },
  );
  return screen;
}
