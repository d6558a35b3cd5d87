// Electron's `net.fetch` on Node's own HTTP client: the same Fetch API, with
// redirects followed as the engine's network stack follows them.

type FetchInit = RequestInit & { bypassCustomProtocolHandlers?: boolean };

export const net = {
  /** Fetches a URL; redirects are followed unless the caller says otherwise. */
  fetch(input: string | Request, init?: FetchInit): Promise<Response> {
    const { bypassCustomProtocolHandlers: _bypass, ...rest } = init ?? {};
    return fetch(input, { redirect: "follow", ...rest });
  },
};
