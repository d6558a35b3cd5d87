// The global names the page side of the IPC and the main process's side
// agree on: the DevTools binding the page calls, and the receiver the main
// process calls with pushes and replies; for a session's frame scripts, the
// world that alone holds the binding and the name under which a script
// finds the port to it.
export const BINDING = "__halvaneIpc";
export const RECEIVER = "__halvaneIpcReceive";
export const PRELOAD_WORLD = "halvane-preload";
export const PORT = "__halvanePreloadPort";

