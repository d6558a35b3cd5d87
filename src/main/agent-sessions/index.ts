// Pane sessions: every agent session per pane with the outermost one as the
// pane's agent, the handler of session starts and ends, and the shell's
// wiring of the agent watch and of the agent entries saved on quit.
export * from "./sessions";
export * from "./remote";
export * from "./handler";
export * from "./wiring";
export * from "./services";
