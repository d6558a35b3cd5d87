// Input into terminals on behalf of someone not at the keyboard: the device
// keys, the escapes for raw bytes and dropped paths, file names made safe for
// uploads, answers with uploaded files attached, and the one serialized queue
// through which all of it is typed.
export { CTRL_U, isRemoteKey, KEYS, type KeyPress, type RemoteKey } from "./keys";
export { isImage, shellEscape, zigEscape } from "./escape";
export { RemoteTerminalInput, type BroadcastAnswer, type InputHost, type QueueChat, type RemoteInputDeps } from "./queue";
export { ATTACH_MAX, safeName, withAttachments } from "./names";
