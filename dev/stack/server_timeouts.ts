/**
 * How long a client may take to send a request, for the HTTPS origin and the plain test server.
 * They bound only the receiving: once a request is in, Node stops timing it, so an answer the
 * back end holds back on purpose (the slow fault mode), a server-sent event stream or a Matrix
 * long poll runs as long as it needs.
 */
export interface ServerTimeouts {
  /** From the connection (or the end of the previous request) until the last header line. */
  readonly headersTimeout: number;
  /** For the whole request, body included. */
  readonly requestTimeout: number;
  /** An idle kept-alive connection is closed after this. */
  readonly keepAliveTimeout: number;
  /** How often Node looks for connections past the first two; a late look lets a client overstay. */
  readonly connectionsCheckingInterval: number;
}

export const DEV_SERVER_TIMEOUTS: ServerTimeouts = {
  headersTimeout: 20_000,
  // A client trickling a body must be cut off, yet a large Matrix media upload from a phone on a
  // slow link still has to fit: 50 MB (Synapse's default limit) at under 1 Mbit/s.
  requestTimeout: 10 * 60_000,
  keepAliveTimeout: 5_000,
  connectionsCheckingInterval: 2_000,
};

/**
 * The options for `createServer`, with any of them replaced (tests use short ones). Node refuses
 * a headers time-out longer than the request time-out, so the first is held to the second.
 */
export function serverTimeoutOptions(overrides: Partial<ServerTimeouts> = {}): ServerTimeouts {
  const merged = { ...DEV_SERVER_TIMEOUTS, ...overrides };
  return { ...merged, headersTimeout: Math.min(merged.headersTimeout, merged.requestTimeout) };
}
