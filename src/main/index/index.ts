// The main process's entry: the shell loads once, here, and runs the app.
import { Shell } from "./shell";

export { Shell } from "./shell";

new Shell().load();
