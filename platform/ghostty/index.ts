// The terminal module: the calls and events through which the pane host runs
// terminal views. On a Mac a compiled add-on over the Ghostty library serves
// them; here our own layer does, on real pseudo-terminals and a real terminal
// state machine. Ids are the pane ids the host gives; every call on an id the
// module doesn't hold does nothing and answers nothing. Events arrive on the
// callback given to `init`, always with text values.
import { TerminalLayer } from "./layer";
import type { GhosttyModule } from "./types";

export type {
  ClipboardRequest,
  GhosttyEvent,
  GhosttyEventCallback,
  GhosttyEventType,
  GhosttyModule,
  Rect,
  SurfaceOptions,
  SurfaceSize,
  WindowHandle,
} from "./types";

/** Makes the terminal module served by pseudo-terminals on this machine. */
export function createGhosttyModule(): GhosttyModule {
  return new TerminalLayer();
}
