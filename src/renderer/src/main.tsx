// The page's entry. The overlay window loads this page with the fragment
// "#palette" and shows only the palette overlay; the main window waits for its
// first workspace and the configuration, then draws the root. The page's only
// way out is the bridge's global `halvane`; nothing here invents one.
import { createRoot } from "react-dom/client";
import type { ReactNode } from "react";
import { App } from "./App";
import { initialState } from "./state";
import { keepAnimationsInStep } from "./sync-animations";
import "./styles.css";

/** The overlay's root; its palettes and sheets are drawn into it. */
function OverlayRoot(): ReactNode {
  return <div className="overlay-root" />;
}

function safeStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

async function start(): Promise<void> {
  keepAnimationsInStep();
  const root = createRoot(document.getElementById("root") as HTMLElement);
  if (window.location.hash === "#palette") {
    document.documentElement.classList.add("overlay");
    root.render(<OverlayRoot />);
    return;
  }
  const api = globalThis.halvane;
  const [initial, config] = await Promise.all([
    initialState({ loadState: () => api.loadState(), storage: safeStorage() }),
    api.getConfig(),
  ]);
  root.render(<App api={api} initial={initial} config={config} />);
}

start().catch((error: unknown) => console.error("[window] start failed:", error));
