// The one application object of the host layer, shared by its windows and
// the exported `app`; made once when the layer loads.
import { HostApp } from "./app";

export const app = new HostApp();
