import type { FastifyReply, FastifyRequest } from 'fastify';
import { nearClientRoute } from './staticFiles.ts';
import { errorTexts } from '../../contract/errorTexts.ts';

// Which methods each API path answers, so a wrong method gets 405 with Allow.
export type AllowedMethods = Map<string, string[]>;

export function createNotFoundHandler(allowed: AllowedMethods, servesClient: boolean) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '';
    const reading = request.method === 'GET' || request.method === 'HEAD';
    // A person who mistyped an address gets the app, which takes an unknown route to its login
    // screen; scripts, images and API callers still get a plain 404.
    const pageVisit =
      !path.startsWith('/api/') && (request.headers.accept ?? '').includes('text/html');
    if (servesClient && reading && (nearClientRoute(path) || pageVisit)) {
      return reply.sendFile('index.html');
    }
    const methods = allowed.get(path);
    if (methods) {
      return reply
        .code(405)
        .header('allow', methods.join(', '))
        .send({ error: 'This method is not allowed here.' });
    }
    return reply.code(404).send({ error: errorTexts.notFound });
  };
}
