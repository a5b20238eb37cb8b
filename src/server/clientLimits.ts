import type { FastifyInstance } from 'fastify';

// How long a client may take, and how many may be connected at once: a slow or stalled client
// is cut off rather than holding a connection for ever.
export interface ClientLimits {
  // Headers and body of one request, from its first byte.
  requestMs: number;
  headersMs: number;
  // An open connection between requests.
  keepAliveMs: number;
  // No byte either way, also while a request waits for Google.
  idleMs: number;
  maxConnections: number;
}

export const defaultClientLimits: ClientLimits = {
  requestMs: 30_000,
  headersMs: 10_000,
  keepAliveMs: 5_000,
  idleMs: 120_000,
  maxConnections: 1_000,
};

// Node looks for expired requests on this beat, so it bounds how late a cut-off comes.
const checkEveryMs = 1_000;

export function serverOptions(limits: ClientLimits) {
  return {
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionTimeout: limits.idleMs,
    http: {
      headersTimeout: limits.headersMs,
      connectionsCheckingInterval: Math.min(checkEveryMs, limits.headersMs),
    },
  };
}

export function capConnections(app: FastifyInstance, limits: ClientLimits): void {
  app.server.maxConnections = limits.maxConnections;
  app.server.headersTimeout = limits.headersMs;
}
