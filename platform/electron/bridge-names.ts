// The global names the page side of the IPC and the main process's side
// agree on: the DevTools binding the page calls, and the receiver the main
// process calls with pushes and replies; for a session's frame scripts, the
// world that alone holds the binding and the name under which a script
// finds the port to it.
export const BINDING = "__halvaneIpc";
export const RECEIVER = "__halvaneIpcReceive";
export const PRELOAD_WORLD = "halvane-preload";
export const PORT = "__halvanePreloadPort";

/**
 * The script of a page's preload world: it takes the binding and relays
 * between it and the page's own world over two events of the document whose
 * names only the page's preload scripts know ("<port>" up, "<port>-down"
 * down). Replies come back through it; pushes reach the preload directly.
 */
export function relayScript(port: string): string {
  return `(() => {
  const binding = globalThis.${BINDING};
  if (typeof binding !== "function") return;
  delete globalThis.${BINDING};
  const up = ${JSON.stringify(port)};
  Object.defineProperty(globalThis, "${RECEIVER}", { value: (m) => {
    if (m && m.t === "reply") document.dispatchEvent(new CustomEvent(up + "-down", { detail: JSON.stringify(m) }));
  } });
  document.addEventListener(up, (e) => { if (typeof e.detail === "string") binding(e.detail); });
})();`;
}
