// Mouse events and key presses sent to a page as DevTools input. A key by
// name types its text only when no modifier but Shift is held; the named
// keys carry their DOM code and Windows virtual key code, a single letter or
// digit gets its "Key…" or "Digit…" code, and anything else an empty one.
import type Protocol from "devtools-protocol";
import { cdp, type CdpPage } from "./cdp";

/** The keys known by name: DOM code, Windows virtual key code and the text they type. */
export const KEYS: Readonly<Record<string, { code: string; keyCode: number; text?: string }>> = {
  Enter: { code: "Enter", keyCode: 13, text: "\r" },
  Tab: { code: "Tab", keyCode: 9 },
  Escape: { code: "Escape", keyCode: 27 },
  Backspace: { code: "Backspace", keyCode: 8 },
  Delete: { code: "Delete", keyCode: 46 },
  ArrowUp: { code: "ArrowUp", keyCode: 38 },
  ArrowDown: { code: "ArrowDown", keyCode: 40 },
  ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  ArrowRight: { code: "ArrowRight", keyCode: 39 },
  Home: { code: "Home", keyCode: 36 },
  End: { code: "End", keyCode: 35 },
  PageUp: { code: "PageUp", keyCode: 33 },
  PageDown: { code: "PageDown", keyCode: 34 },
  Space: { code: "Space", keyCode: 32, text: " " },
};

/** The protocol's modifier bits by every name a key may be given with (matched with their case). */
export const MODIFIERS = { Alt: 1, Option: 1, Control: 2, Ctrl: 2, Meta: 4, Cmd: 4, Command: 4, Shift: 8 } as const;

export type MouseType = "mouseMoved" | "mousePressed" | "mouseReleased";

export interface Point {
  x: number;
  y: number;
}

/** One mouse event at a point of the viewport (CSS pixels). */
export async function mouse(page: CdpPage, type: MouseType, point: Point, clickCount = 0): Promise<void> {
  await cdp(page, "Input.dispatchMouseEvent", {
    type,
    x: point.x,
    y: point.y,
    button: type === "mouseMoved" ? "none" : "left",
    buttons: type === "mousePressed" ? 1 : 0,
    clickCount,
  });
}

/** The events one press of the key sends: a key-down (with its text, if any) and a key-up. */
export function keyEvents(name: string, modifiers = 0): [Protocol.Input.DispatchKeyEventRequest, Protocol.Input.DispatchKeyEventRequest] {
  const known = Object.hasOwn(KEYS, name) ? KEYS[name] : undefined;
  const text = (modifiers & ~MODIFIERS.Shift) !== 0 ? undefined : known ? known.text : name.length === 1 ? name : undefined;
  const code = known ? known.code : /^[a-z]$/i.test(name) ? `Key${name.toUpperCase()}` : /^[0-9]$/.test(name) ? `Digit${name}` : "";
  const keyCode = known ? known.keyCode : (name.charAt(0).toUpperCase().charCodeAt(0) || 0);
  const key = name === "Space" ? " " : name;
  const down: Protocol.Input.DispatchKeyEventRequest = { type: text !== undefined ? "keyDown" : "rawKeyDown", key, code, windowsVirtualKeyCode: keyCode, modifiers };
  if (text !== undefined) down.text = text;
  return [down, { type: "keyUp", key, code, windowsVirtualKeyCode: keyCode, modifiers }];
}

/** One press of a key by name, with a modifier mask. */
export async function key(page: CdpPage, name: string, modifiers = 0): Promise<void> {
  const [down, up] = keyEvents(name, modifiers);
  await cdp(page, "Input.dispatchKeyEvent", down);
  await cdp(page, "Input.dispatchKeyEvent", up);
}
