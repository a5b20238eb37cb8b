import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';

const forwarded = ['x-forwarded-for', 'x-forwarded-proto', 'x-forwarded-host'];

// The framework reads X-Forwarded-Proto and -Host whenever a proxy is trusted at all, whoever
// sent them; so they are dropped before it looks, unless the connection comes from the proxy.
export function ignoreForwardedHeaders(
  app: FastifyInstance,
  fromProxy: (address: string | undefined) => boolean,
): void {
  const strip = (raw: IncomingMessage) => {
    if (fromProxy(raw.socket?.remoteAddress)) return;
    for (const name of forwarded) delete raw.headers[name];
  };
  // Before any listener, so errors found before routing see the same headers.
  app.server.prependListener('request', strip);
  app.addHook('onRequest', async (request) => strip(request.raw));
}
