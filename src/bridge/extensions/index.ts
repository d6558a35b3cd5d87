// The extension shim, registered by the extension host as the script of
// every extension page and service worker of a web session: it runs before
// the extension's own scripts and completes its `chrome` object over
// `ext:call` and `ext:event`. In any other page it does nothing.
import { contextBridge, ipcRenderer } from "electron";
import { start } from "./start";

start({
  isolated: process.contextIsolated,
  inOwnWorld: (func, args = []) => contextBridge.executeInMainWorld({ func, args }),
  expose: (key, api) => contextBridge.exposeInMainWorld(key, api),
  location: () => String((globalThis as { location?: { href?: string } }).location?.href ?? ""),
  ipc: ipcRenderer,
});
