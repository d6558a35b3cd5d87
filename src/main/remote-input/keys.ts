// The keys a paired device may press in a terminal, and control-U, which the
// input queue uses to clear a line. Each is a macOS virtual key code, the
// terminal's modifier bits (shift 1, control 2) and the code point of the
// key's unshifted character (0: none): exactly what a pane-host key press
// takes. Only the names of `KEYS` are device keys.

/** One key press as the pane host's `sendKey` takes it. */
export interface KeyPress {
  readonly keyCode: number;
  readonly mods: number;
  readonly unshifted: number;
}

/** The device key names and how each is pressed. */
export const KEYS = {
  enter: { keyCode: 36, mods: 0, unshifted: 0 },
  escape: { keyCode: 53, mods: 0, unshifted: 0 },
  tab: { keyCode: 48, mods: 0, unshifted: 0 },
  "shift-tab": { keyCode: 48, mods: 1, unshifted: 0 },
  backspace: { keyCode: 51, mods: 0, unshifted: 0 },
  up: { keyCode: 126, mods: 0, unshifted: 0 },
  down: { keyCode: 125, mods: 0, unshifted: 0 },
  left: { keyCode: 123, mods: 0, unshifted: 0 },
  right: { keyCode: 124, mods: 0, unshifted: 0 },
  "ctrl-c": { keyCode: 8, mods: 2, unshifted: 99 },
  "ctrl-d": { keyCode: 2, mods: 2, unshifted: 100 },
} as const satisfies Readonly<Record<string, KeyPress>>;

/** A device key name. */
export type RemoteKey = keyof typeof KEYS;

/** Control-U: not a device key; clears the line being typed. */
export const CTRL_U: KeyPress = { keyCode: 32, mods: 2, unshifted: 117 };

/** Whether a device's key name is one of `KEYS` (inherited names such as "constructor" are not). */
export function isRemoteKey(name: unknown): name is RemoteKey {
  return typeof name === "string" && Object.hasOwn(KEYS, name);
}
