// The nine fixed labels that separate the hash, key-derivation and sealing
// steps of the relay protocol. They are wire constants shared with every peer
// (the relay, the phone app and its web client, other Macs): changing a byte
// of one breaks every pairing and session.

export const HOST_ID_LABEL = "halvane-host-id-v1";
export const FINGERPRINT_LABEL = "halvane-fingerprint-v1";
export const RELAY_AUTH_LABEL = "halvane-relay-auth-v1";
export const PAIR_LABEL = "halvane/pair/v1";
export const PSK_LABEL = "halvane/psk/v1";
export const HELLO_LABEL = "halvane/hello/v2";
export const SESSION_LABEL = "halvane/session/v3";
export const SESSION_PSK_LABEL = "halvane/session/v3/psk";
export const PUSH_AAD = "halvane/push/v1";
