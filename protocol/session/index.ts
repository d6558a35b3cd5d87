// The relay transport: the Mac's side (`RelayHost`: one socket multiplexing
// every device connection, both handshakes, proven devices' messages, pairing
// codes, reconnecting) and the device's side (`pairWithHost` once from a
// pairing link, `RelayClient` for a session kept open). Frames are JSON texts;
// everything past the handshakes is sealed end to end.
export * from "./types";
export { wsUrl } from "./url";
export { RelayHost, type RelayHostOptions, type HostSession, type SendOptions } from "./host";
export { pairWithHost, type PairOutcome, PAIR_TEXTS } from "./pair";
export { RelayClient, type RelayClientOptions, CLIENT_TEXTS } from "./client";
