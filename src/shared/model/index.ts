// The workspace model: the records of streams, tabs and panes and every pure
// operation on them. Operations never change their argument; parts that did
// not change are shared, and an operation that changes nothing (a stream, tab
// or pane that does not exist, or a result equal to the input) returns the
// very state it was given, which callers use to tell that nothing happened.
export * from "./types";
export * from "./query";
export * from "./build";
export * from "./edit";
export * from "./close";
export * from "./tucked";
export * from "./snooze";
export * from "./rearrange";
export * from "./persist";
