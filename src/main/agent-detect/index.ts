// Agent detection: the process table's agents in the app's terminals, the
// agents' settings readers and paths, and the agent watch with its notices.
export * from "./listing";
export * from "./paths";
export * from "./scan";
export * from "./watch";
