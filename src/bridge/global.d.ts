// The bridge's object as the window pages see it.
import type { WindowApi } from "../shared/ipc";

declare global {
  // eslint-disable-next-line no-var
  var halvane: WindowApi;
}

export {};
