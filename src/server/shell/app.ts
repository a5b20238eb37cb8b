import fastifyCookie from '@fastify/cookie';
import fastifyHelmet from '@fastify/helmet';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiPaths, imageUploadLimitBytes, jsonBodyLimitBytes } from '../../contract/paths.ts';
import {
  capConnections,
  limitBodyTime,
  defaultClientLimits,
  serverOptions,
  type ClientLimits,
} from './clientLimits.ts';
import { handleError, handleFrameworkError, hsts } from './errorHandler.ts';
import { ignoreForwardedHeaders } from './forwardedHeaders.ts';
import { defaultTrustedProxies, trustedProxyMatcher } from '../settings/trustedProxy.ts';
import { loggerSettings, type LogTarget } from './logging.ts';
import { createDeviceTokens } from '../staff/deviceCookie.ts';
import { createLogLineClaims, createLogLineTokens } from '../staff/logLineCookie.ts';
import { createLoginThrottle } from '../staff/loginThrottle.ts';
import { createRefusalPacer } from '../staff/refusalPacer.ts';
import { createUploadSlots } from '../pictures/uploadSlots.ts';
import {
  openPictureUploads,
  pictureUploadsFile,
  unsentKeepMs,
} from '../pictures/pictureUploads.ts';
import { openRevocationStore, revocationFile, usedLogLinesFile } from '../staff/revocationStore.ts';
import { createNotFoundHandler, type AllowedMethods } from './notFound.ts';
import { registerConfigRoutes } from '../routes/config.ts';
import { registerImageRoutes } from '../routes/images.ts';
import { registerLoginRoutes } from '../routes/login.ts';
import { registerNoticeRoutes } from '../routes/notices.ts';
import type { RouteContext } from '../routes/routeContext.ts';
import { registerSessionRoutes } from '../routes/session.ts';
import { registerStudentRoutes } from '../routes/students.ts';
import { registerRecordRoutes } from '../routes/records.ts';
import { refuseCrossSite } from './sameOrigin.ts';
import type { GoogleSheetsAuth } from '../Service/GoogleSheetsAuth.ts';
import type { AppSettings, Endpoints } from '../Service/types.ts';
import { renewSession } from '../staff/sessionCookie.ts';
import { createSessionTokens } from '../staff/sessionTokens.ts';
import { createSessionRate } from '../staff/sessionRate.ts';
import { shellContentSecurityPolicy } from './securityHeaders.ts';
import { registerStaticFiles } from './staticFiles.ts';
import { metadataFullText, noteMetadataFull } from '../Service/spreadsheet/serverVerdicts.ts';

export interface AppConfig {
  app: AppSettings;
  trustProxy: boolean;
  // Whose forwarded headers are believed when trustProxy is on (loopback when absent).
  trustedProxies?: readonly string[];
  secureCookies?: boolean;
  sessionSecret?: string;
  sessionIdleMs?: number;
  // Where signed-out sessions and picture uploads are kept across restarts; only in memory when absent.
  stateDir?: string;
  // An upload that no notice was sent with is deleted at the image host after this many days (7).
  unsentPictureDays?: number;
  clientLimits?: Partial<ClientLimits>;
  // The one address the server answers for, when set (TAVREL_PUBLIC_URL).
  publicUrl?: string;
  // Where the image host's picture links point (its link domain); notices accept no others.
  imageLinkOrigin?: string;
  webRoot?: string;
  tls?: { cert: string | Buffer; key: string | Buffer };
  // How long a refused sign-in takes at least until a key read has been timed.
  refusalFloorMs?: number;
}

const imgurLinkOrigin = 'https://i.imgur.com';

// Imgur's links live on their own domain; a stand-in such as the emulator links to itself.
export function imageLinkOriginOf(endpoints: Endpoints): string {
  const api = new URL(endpoints.imgurApiUrl);
  return api.hostname === 'api.imgur.com' ? imgurLinkOrigin : api.origin;
}

export interface AppDeps {
  services: GoogleSheetsAuth;
  logger?: LogTarget;
  now?: () => number;
}

async function registerPlugins(app: FastifyInstance, webRoot: string | undefined): Promise<void> {
  const contentSecurityPolicy = shellContentSecurityPolicy(webRoot);
  // HSTS only over HTTPS: browsers ignore it on plain http, and it would be untrue there.
  await app.register(fastifyHelmet, { contentSecurityPolicy, strictTransportSecurity: false });
  app.addHook('onRequest', async (request, reply) => {
    if (request.protocol === 'https') reply.header('strict-transport-security', hsts);
  });
  await app.register(fastifyCookie);
  await app.register(fastifyMultipart, {
    limits: { fileSize: imageUploadLimitBytes, files: 2, fields: 4, fieldSize: 1024, parts: 6 },
  });
}

// Made on first use, so a server that never receives a picture leaves no folder behind.
function onceMade(make: () => Promise<string>) {
  let made: Promise<string> | undefined;
  return Object.assign(() => (made ??= make()), {
    get made() {
      return made !== undefined;
    },
  });
}

function routeContext(config: AppConfig, deps: AppDeps, app: FastifyInstance): RouteContext {
  const now = deps.now ?? Date.now;
  const secret = config.sessionSecret ?? randomBytes(32);
  return {
    settings: config.app,
    services: deps.services,
    sessions: createSessionTokens({
      secret,
      now,
      idleMs: config.sessionIdleMs,
      revocations: openRevocationStore({ file: revocationFile(config.stateDir), now }),
    }),
    lookups: createSessionRate({ now }),
    throttle: createLoginThrottle({ now }),
    devices: createDeviceTokens(secret, now),
    logLines: createLogLineTokens(secret, now),
    logLineClaims: createLogLineClaims(
      openRevocationStore({
        file: usedLogLinesFile(config.stateDir),
        now,
        holds: 'used login-line tokens',
      }),
    ),
    pacer: createRefusalPacer({ initialMs: config.refusalFloorMs }),
    uploads: createUploadSlots(4, 32),
    pictures: openPictureUploads({
      file: pictureUploadsFile(config.stateDir),
      keepUnsentMs: unsentKeepMs(config.unsentPictureDays ?? 8),
      now,
      remove: (deletehash) => deps.services.deletePicture(deletehash),
      log: (text, error) => app.log.warn({ err: error }, text),
    }),
    imageLinkOrigin: config.imageLinkOrigin ?? imgurLinkOrigin,
    uploadFolder: onceMade(() => mkdtemp(join(tmpdir(), 'tavrel-uploads-'))),
    cookies: {
      alwaysSecure: config.secureCookies ?? config.publicUrl?.startsWith('https:') ?? false,
    },
  };
}

export async function buildApp(config: AppConfig, deps: AppDeps): Promise<FastifyInstance> {
  const limits = { ...defaultClientLimits, ...config.clientLimits };
  const timeouts = serverOptions(limits);
  const fromProxy = trustedProxyMatcher(config.trustedProxies ?? defaultTrustedProxies);
  const app = Fastify({
    ...timeouts,
    logger: loggerSettings(deps.logger),
    bodyLimit: jsonBodyLimitBytes,
    // A picture key of 255 characters, each written as %XX at worst.
    routerOptions: { maxParamLength: 800 },
    // Trust one reverse proxy only, at its own address: the client address is the one the proxy
    // saw, not one that the client wrote into X-Forwarded-For itself.
    trustProxy: config.trustProxy
      ? (address: string, hop: number) => hop === 0 && fromProxy(address)
      : false,
    ...(config.tls ? { https: { ...timeouts.http, ...config.tls } } : {}),
    frameworkErrors: handleFrameworkError,
  }) as unknown as FastifyInstance;
  const proxied = config.trustProxy ? fromProxy : () => false;
  ignoreForwardedHeaders(app, proxied);
  capConnections(app, limits, proxied);
  app.addHook('onRequest', limitBodyTime(limits, [apiPaths.images]));

  const allowed: AllowedMethods = new Map();
  app.addHook('onRoute', ({ url, method }) => {
    if (!url.startsWith('/api/')) return;
    allowed.set(url, [...(allowed.get(url) ?? []), ...[method].flat()]);
  });
  app.setErrorHandler(handleError);
  app.setNotFoundHandler(createNotFoundHandler(allowed, config.webRoot !== undefined));
  // After helmet, so that refusals carry the security headers too.
  await registerPlugins(app, config.webRoot);
  app.addHook('onRequest', refuseCrossSite(config.publicUrl));

  const ctx = routeContext(config, deps, app);
  deps.services.onMetadataFull((refusal) => {
    app.log.warn({ detail: refusal.message }, metadataFullText);
    if (config.stateDir !== undefined) noteMetadataFull(config.stateDir, refusal.message);
  });
  // Unsent uploads are looked at hourly; the first look waits for the server to be up.
  const sweep = () => void ctx.pictures.sweep().catch((e: unknown) => app.log.warn({ err: e }));
  const sweeps = [setTimeout(sweep, 60_000), setInterval(sweep, 3_600_000)];
  for (const timer of sweeps) timer.unref();
  app.addHook('onClose', async () => {
    for (const timer of sweeps) clearInterval(timer);
    if (ctx.uploadFolder.made) await rm(await ctx.uploadFolder(), { recursive: true, force: true });
  });
  app.addHook(
    'onRequest',
    renewSession(ctx.sessions, ctx.cookies, [apiPaths.login, apiPaths.logout]),
  );
  registerConfigRoutes(app, ctx);
  registerSessionRoutes(app, ctx);
  registerLoginRoutes(app, ctx);
  registerStudentRoutes(app, ctx);
  registerNoticeRoutes(app, ctx);
  registerRecordRoutes(app, ctx);
  registerImageRoutes(app, ctx);
  if (config.webRoot !== undefined) await registerStaticFiles(app, config.webRoot);
  return app;
}
