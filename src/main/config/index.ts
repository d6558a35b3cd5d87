// The main process's side of the configuration: where the file lives, the
// loader that writes the template and the update block and completes the
// record, the command that opens the file in the user's editor, and the
// watcher that reloads the file whenever it is saved, and the one-line
// rewrite through which the app changes a setting itself.
export * from "./load";
export * from "./watch";
export * from "./write";
