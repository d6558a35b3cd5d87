// The page's entry. The overlay window loads this page with the fragment
// "#palette" and shows only the palette overlay (its palettes and sheets); the
// main window waits for its first workspace and the configuration, then draws
// the root. The page's only way out is the bridge's global `halvane`; nothing
// here invents one.
import { createRoot } from "react-dom/client";
import { App } from "./App";
import { Palette } from "./Palette";
import { initialState } from "./state";
import { keepAnimationsInStep } from "./sync-animations";
import "./styles.css";

function safeStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

async function start(): Promise<void> {
  const root = createRoot(document.getElementById("root") as HTMLElement);
  if (window.location.hash === "#palette") {
    document.documentElement.classList.add("overlay");
    root.render(<Palette api={globalThis.halvane} />);
    return;
  }
  // Only the main window draws moving marks; the overlay's keystrokes need no watch.
  keepAnimationsInStep();
  const api = globalThis.halvane;
  const [initial, config] = await Promise.all([
    initialState({ loadState: () => api.loadState(), storage: safeStorage() }),
    api.getConfig(),
  ]);
  root.render(<App api={api} initial={initial} config={config} />);
}

start().catch((error: unknown) => console.error("[window] start failed:", error));
