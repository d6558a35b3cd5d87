// Test-only side door into the terminal layer: what a person does to a view
// (key presses, link clicks, right clicks, selecting text), what drawing
// would show, and waits for a terminal's screen. App code never imports this;
// the app reaches terminals only through the module's own calls.
import type { GhosttyModule } from "./types";
import type { KeyInput } from "./keys";
import { TerminalLayer, type ViewRecord } from "./layer";
import type { Surface } from "./surface";

function layerOf(module: GhosttyModule): TerminalLayer {
  if (!(module instanceof TerminalLayer)) throw new Error("not the terminal layer of this machine");
  return module;
}

function surfaceOf(module: GhosttyModule, id: number): Surface {
  const s = layerOf(module).surface(id);
  if (!s) throw new Error(`no terminal ${id}`);
  return s;
}

/** A key press made by the person: app key bindings and the terminal's own bindings come first. */
export function pressKey(module: GhosttyModule, id: number, press: KeyInput): void {
  layerOf(module).userKey(id, press);
}

/** A click on the cell at col, row of the view: a link there raises "open-url"; false when there is none. */
export function clickLink(module: GhosttyModule, id: number, col: number, row: number): boolean {
  const link = surfaceOf(module, id).linkAt(col, row);
  if (link === undefined) return false;
  layerOf(module).emitFor(id, "open-url", link);
  return true;
}

/** A right click at x, y in window points: raises "context-menu" with the selection flag. */
export function rightClick(module: GhosttyModule, id: number, x: number, y: number): void {
  const selected = surfaceOf(module, id).selection !== "" ? "1" : "0";
  layerOf(module).emitFor(id, "context-menu", `${x},${y},${selected}`);
}

/** The person selects text in the view ("" clears the selection). */
export function select(module: GhosttyModule, id: number, text: string): void {
  surfaceOf(module, id).selection = text;
}

/** The module's own clipboard, read or replaced. */
export function clipboard(module: GhosttyModule, text?: string): string {
  const layer = layerOf(module);
  if (text !== undefined) layer.clipboard = text;
  return layer.clipboard;
}

/** What drawing would show of a view. */
export function viewOf(module: GhosttyModule, id: number): ViewRecord | undefined {
  return layerOf(module).view(id);
}

/** The process id of the terminal's program. */
export function programPid(module: GhosttyModule, id: number): number {
  return surfaceOf(module, id).pid;
}

/** Resolves when the program has exited. */
export function exited(module: GhosttyModule, id: number): Promise<void> {
  return surfaceOf(module, id).exitedPromise;
}

/** Waits until the terminal's whole text (scrollback included) matches, or fails after timeoutMs. */
export async function waitForText(
  module: GhosttyModule,
  id: number,
  match: RegExp | string,
  timeoutMs = 10_000,
): Promise<string> {
  const s = surfaceOf(module, id);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    await s.settled();
    const text = s.screenText();
    if (typeof match === "string" ? text.includes(match) : match.test(text)) return text;
    if (Date.now() > deadline) throw new Error(`terminal ${id} never showed ${String(match)}; it shows:\n${text}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Ids of every live view, for cleaning up after a test. */
export function liveIds(module: GhosttyModule): number[] {
  return layerOf(module).ids();
}
