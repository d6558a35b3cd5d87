// The preload script of both window pages: it runs before the page's own
// scripts and gives the page `halvane`, the bridge over the renderer's IPC.
// The page sees nothing else of the main process.
import { contextBridge, ipcRenderer } from "electron";
import { createWindowApi } from "./index";

contextBridge.exposeInMainWorld("halvane", createWindowApi(ipcRenderer));
