// The terminal state machine: a VT parser and screen buffers fast enough to
// keep up with a pseudo-terminal, read synchronously, and serialized back to
// VT text. `Vt` takes program output as bytes; its lines give text and
// soft-wrap flags; `serializeScreen` and `serializeAll` redraw it elsewhere.
export { Vt, type VtHandlers } from "./terminal";
export { Line } from "./line";
export { serializeAll, serializeScreen } from "./serialize";
export { Utf8Decoder, MORE } from "./utf8";
export { charWidth } from "./width";
