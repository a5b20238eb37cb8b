import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from '../staff/loginThrottle.ts';

// How long a client may take, and how many may be connected at once: a slow or stalled client
// is cut off rather than holding a connection for ever.
export interface ClientLimits {
  // The body of one request, from the end of its headers.
  requestMs: number;
  // A picture's body may take longer, in step with its declared size, on a slow phone network;
  // but it must keep at least this pace, and never take longer than uploadMaxMs.
  uploadBytesPerSecond: number;
  uploadMaxMs: number;
  headersMs: number;
  // An open connection between requests.
  keepAliveMs: number;
  // No byte either way, also while a request waits for Google.
  idleMs: number;
  maxConnections: number;
  // Connections from one address that have not yet sent their headers; past it the oldest goes.
  halfSentPerAddress: number;
}

export const defaultClientLimits: ClientLimits = {
  requestMs: 30_000,
  // 32 kB/s is well under a slow 3G upload; 20 MB at that pace is about 11 minutes.
  uploadBytesPerSecond: 32_000,
  uploadMaxMs: 660_000,
  headersMs: 10_000,
  keepAliveMs: 5_000,
  idleMs: 120_000,
  maxConnections: 1_000,
  halfSentPerAddress: 50,
};

// Node looks for expired requests on this beat, so it bounds how late a cut-off comes.
const checkEveryMs = 1_000;

export function serverOptions(limits: ClientLimits) {
  return {
    // Node's own bound is the longest any request may take; limitBodyTime cuts ordinary ones sooner.
    requestTimeout: Math.max(limits.requestMs, limits.uploadMaxMs),
    keepAliveTimeout: limits.keepAliveMs,
    connectionTimeout: limits.idleMs,
    http: {
      headersTimeout: limits.headersMs,
      connectionsCheckingInterval: Math.min(checkEveryMs, limits.headersMs),
    },
  };
}

export function capConnections(
  app: FastifyInstance,
  limits: ClientLimits,
  // The trusted proxy's connections are its many clients' and are not capped here.
  exempt: (address: string | undefined) => boolean,
): void {
  app.server.maxConnections = limits.maxConnections;
  app.server.headersTimeout = limits.headersMs;
  capHalfSent(app.server, limits.halfSentPerAddress, exempt);
}

// One address that opens connections and never finishes their headers would otherwise fill
// maxConnections until headersTimeout cuts them, wave after wave. Its oldest half-sent
// connection is closed instead, so a new one, which a real client fills in milliseconds, always
// gets its turn, also from behind the same address.
function capHalfSent(
  server: Server,
  limit: number,
  exempt: (address: string | undefined) => boolean,
): void {
  const halfSent = new Map<string, Set<Socket>>();
  const keyOf = new WeakMap<Socket, string>();
  const settle = (socket: Socket) => {
    const key = keyOf.get(socket);
    if (key === undefined) return;
    keyOf.delete(socket);
    const sockets = halfSent.get(key);
    sockets?.delete(socket);
    if (sockets?.size === 0) halfSent.delete(key);
  };
  server.on('connection', (socket: Socket) => {
    if (exempt(socket.remoteAddress)) return;
    const key = addressKey(socket.remoteAddress ?? '');
    const sockets = halfSent.get(key) ?? new Set<Socket>();
    halfSent.set(key, sockets);
    sockets.add(socket);
    keyOf.set(socket, key);
    socket.once('close', () => settle(socket));
    if (sockets.size > limit) {
      const [oldest] = sockets;
      if (oldest) {
        settle(oldest);
        oldest.destroy();
      }
    }
  });
  server.on('request', (request: IncomingMessage) => {
    // Over TLS the request's socket wraps the one the connection came in on.
    const socket = request.socket as Socket & { _parent?: Socket };
    settle(socket._parent ?? socket);
  });
}

// Cuts off a client whose body has not arrived in time: requestMs for ordinary requests, and for an
// upload as long as its declared size needs at the least pace allowed.
export function limitBodyTime(
  limits: ClientLimits,
  uploadPaths: readonly string[],
): onRequestHookHandler {
  return (request, reply, done) => {
    const raw = request.raw;
    if (raw.complete) return done();
    const declared = Number(raw.headers['content-length']);
    const upload = uploadPaths.includes(request.url.split('?')[0] ?? '') && declared > 0;
    const allowedMs = upload
      ? Math.min(
          limits.uploadMaxMs,
          limits.requestMs + (declared / limits.uploadBytesPerSecond) * 1000,
        )
      : limits.requestMs;
    // A request injected in-process (as tests do) has a stand-in socket with nothing to cut.
    const timer = setTimeout(() => {
      if (!raw.complete) raw.socket?.destroy?.();
    }, allowedMs);
    const stop = () => clearTimeout(timer);
    raw.once('close', stop);
    reply.raw.once('finish', stop);
    done();
  };
}
