// How long the HTTP server waits for slow clients, as options for Fastify's constructor. Without
// them one client could hold connections open for minutes with a request it never finishes.
import type { Config } from './config.js';

/**
 * Node checks the headers and whole-request limits only on an interval (30 s unless told), so a
 * limit could be overrun by that much; checking four times per limit, at most once a second,
 * keeps the overrun small.
 */
function checkingInterval(limitMs: number): number {
  return Math.min(1000, Math.ceil(limitMs / 4));
}

export function httpLimits(config: Config) {
  return {
    // Silence on the socket, checked on every read and write: headers or a body that stopped
    // arriving, and kept-alive connections left idle.
    connectionTimeout: config.httpIdleTimeoutMs,
    keepAliveTimeout: config.httpIdleTimeoutMs,
    // The whole request, however steadily it trickles in; answered with a 408.
    requestTimeout: config.httpRequestTimeoutMs,
    http: {
      headersTimeout: config.httpRequestTimeoutMs,
      connectionsCheckingInterval: checkingInterval(config.httpRequestTimeoutMs),
    },
  };
}
