// The two global names the page side of the IPC and the main process's side
// agree on: the DevTools binding the page calls, and the receiver the main
// process calls with pushes and replies.
export const BINDING = "__halvaneIpc";
export const RECEIVER = "__halvaneIpcReceive";
