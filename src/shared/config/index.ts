// The configuration shared by the main process and the window page: the
// settings table, the actions and key bindings, the file's parser, and the
// template, update block and report made from them. Everything here is pure:
// the loader and watcher that touch files live in the main process.
export * from "./settings";
export * from "./keybinds";
export * from "./actions";
export * from "./triggers";
export * from "./parser";
export * from "./template";
export * from "./report";
