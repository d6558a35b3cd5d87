// Relay addresses: the relay's http(s) address turned into its ws(s) form with
// a path appended. The Mac connects to "/v1/host?id=", a device to
// "/v1/client?host=", each with the URL-encoded host id.

/** The WebSocket address of a path on a relay. */
export function wsUrl(relay: string, path: string): string {
  const base = relay.replace(/^http/, "ws");
  return (base.endsWith("/") ? base.slice(0, -1) : base) + path;
}

export function hostPath(hostId: string): string {
  return `/v1/host?id=${encodeURIComponent(hostId)}`;
}

export function clientPath(hostId: string): string {
  return `/v1/client?host=${encodeURIComponent(hostId)}`;
}
