import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { relative, sep } from 'node:path';
import { allRouteNames } from '../../contract/routes.ts';

// The client's own routes; a reload on any of them must get the app shell.
export const clientRoutes = ['/', ...allRouteNames];

// A mistyped address that differs from a route only by letter case or a trailing slash still
// opens the app, which then treats it as any path outside its route table.
export function nearClientRoute(path: string): boolean {
  const folded = path.replace(/(.)\/$/, '$1').toLowerCase();
  return allRouteNames.some((route) => route.toLowerCase() === folded);
}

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
