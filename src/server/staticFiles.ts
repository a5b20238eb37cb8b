import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { relative, sep } from 'node:path';

// The client's own routes; a reload on any of them must get the app shell.
export const clientRoutes = [
  '/',
  '/LoginPage',
  '/DBManagerPage',
  '/AddStudentPage',
  '/AddNoticePage',
];

// Hashed bundles never change under their name; everything else is checked on every load.
function setCacheHeaders(root: string) {
  return (reply: FastifyReply, filePath: string) => {
    const inAssets = relative(root, filePath).startsWith(`assets${sep}`);
    reply.header('cache-control', inAssets ? 'public, max-age=31536000, immutable' : 'no-cache');
  };
}

export async function registerStaticFiles(app: FastifyInstance, webRoot: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webRoot,
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'deny',
    index: false,
    list: false,
    setHeaders: setCacheHeaders(webRoot),
  });
  const shell = (_request: unknown, reply: FastifyReply) => reply.sendFile('index.html');
  for (const route of clientRoutes) app.get(route, shell);
}
