/*
 * Builds the Fastify server: buildApp creates the instance, attaches error handlers, plugins,
 * hooks and API routes, and returns it without listening. The route groups share one context, so
 * they work with the same session, device, throttle and pacing objects. Registration order
 * matters: the onRoute hook has to precede the routes it records, and onRequest hooks run in the
 * order they were added.
 */
import fastifyCookie from '@fastify/cookie';
import fastifyHelmet from '@fastify/helmet';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { apiPaths, imageUploadLimitBytes, jsonBodyLimitBytes } from '../contract/paths.ts';
import { handleError } from './errorHandler.ts';
import { loggerSettings, type LogTarget } from './logging.ts';
import { createDeviceTokens } from './deviceCookie.ts';
import { createLoginThrottle } from './loginThrottle.ts';
import { createRefusalPacer } from './refusalPacer.ts';
import { createNotFoundHandler, type AllowedMethods } from './notFound.ts';
import { registerConfigRoutes } from './routes/config.ts';
import { registerImageRoutes } from './routes/images.ts';
import { registerLoginRoutes } from './routes/login.ts';
import { registerNoticeRoutes } from './routes/notices.ts';
import type { RouteContext } from './routes/routeContext.ts';
import { registerSessionRoutes } from './routes/session.ts';
import { registerStudentRoutes } from './routes/students.ts';
import { refuseCrossSite } from './sameOrigin.ts';
import type { GoogleSheetsAuth } from './Service/GoogleSheetsAuth.ts';
import type { AppSettings } from './Service/types.ts';
import { renewSession } from './sessionCookie.ts';
import { createSessionTokens } from './sessionTokens.ts';
import { contentSecurityPolicy } from './securityHeaders.ts';
import { registerStaticFiles } from './staticFiles.ts';

export interface AppConfig {
  app: AppSettings;
  trustProxy: boolean;
  secureCookies?: boolean;
  /**
   * Feeds both the session and the device tokens. When it is left out, routeContext draws 32
   * random bytes, so a restarted server works with a different secret.
   */
  sessionSecret?: string;
  sessionIdleMs?: number;
  webRoot?: string;
  tls?: { cert: string | Buffer; key: string | Buffer };
  // How long a refused sign-in takes at least until a key read has been timed.
  refusalFloorMs?: number;
}

export interface AppDeps {
  services: GoogleSheetsAuth;
  logger?: LogTarget;
  /**
   * The clock for sessions, device tokens and the sign-in throttle; the pacer is not given it.
   */
  now?: () => number;
}

async function registerPlugins(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, { contentSecurityPolicy });
  await app.register(fastifyCookie);
  // The counts are per request, and parts covers files and fields together: 2 + 4 = 6. Raising
  // either needs parts raised too.
  await app.register(fastifyMultipart, {
    limits: { fileSize: imageUploadLimitBytes, files: 2, fields: 4, fieldSize: 1024, parts: 6 },
  });
}

function routeContext(config: AppConfig, deps: AppDeps): RouteContext {
  const now = deps.now ?? Date.now;
  const secret = config.sessionSecret ?? randomBytes(32);
  return {
    settings: config.app,
    services: deps.services,
    sessions: createSessionTokens({ secret, now, idleMs: config.sessionIdleMs }),
    throttle: createLoginThrottle({ now }),
    devices: createDeviceTokens(secret, now),
    pacer: createRefusalPacer({ initialMs: config.refusalFloorMs }),
    cookies: { alwaysSecure: config.secureCookies ?? false },
  };
}

export async function buildApp(config: AppConfig, deps: AppDeps): Promise<FastifyInstance> {
  // Hop 0 is the socket's own peer. With trustProxy on and X-Forwarded-For "forged, real", the
  // peer is trusted but "real" at hop 1 is not, so the client address becomes "real".
  const app = Fastify({
    logger: loggerSettings(deps.logger),
    bodyLimit: jsonBodyLimitBytes,
    // Trust one reverse proxy only: the client address is the one the proxy saw, not one that
    // the client wrote into X-Forwarded-For itself.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    ...(config.tls ? { https: config.tls } : {}),
  }) as unknown as FastifyInstance;

  // Handed to the not-found handler while still empty, so the hook below adds to this same Map
  // instead of building a new one.
  const allowed: AllowedMethods = new Map();
  app.addHook('onRoute', ({ url, method }) => {
    if (!url.startsWith('/api/')) return;
    // A route's method may be a string or an array, and flat() evens that out: 'GET', then
    // ['POST', 'PUT'] on the same url, gives GET, POST, PUT.
    allowed.set(url, [...(allowed.get(url) ?? []), ...[method].flat()]);
  });
  app.setErrorHandler(handleError);
  app.setNotFoundHandler(createNotFoundHandler(allowed, config.webRoot !== undefined));
  // After helmet, so that refusals carry the security headers too.
  await registerPlugins(app);
  // Added ahead of renewSession, so a request refused here does not get as far as having its
  // session renewed.
  app.addHook('onRequest', refuseCrossSite);

  const ctx = routeContext(config, deps);
  app.addHook(
    'onRequest',
    renewSession(ctx.sessions, ctx.cookies, [apiPaths.login, apiPaths.logout]),
  );
  registerConfigRoutes(app, ctx);
  registerSessionRoutes(app, ctx);
  registerLoginRoutes(app, ctx);
  registerStudentRoutes(app, ctx);
  registerNoticeRoutes(app, ctx);
  registerImageRoutes(app, ctx);
  if (config.webRoot !== undefined) await registerStaticFiles(app, config.webRoot);
  return app;
}
