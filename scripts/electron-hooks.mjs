// Resolves the module name `electron` to the host layer when the app runs
// under Node (`npm start`): registered after tsx, so the layer's TypeScript
// is loaded by tsx like the rest of the app.
import { register } from "node:module";

register("./electron-resolve.mjs", import.meta.url);
