/*
 * Turns loaded settings into a listening server and the texts to print about it. `startServer`
 * reads the certificate, settles on real or demo settings, builds the services and the app, and
 * listens; only then can it form the address, because the system may have chosen the port. A
 * demo's emulator starts before the app, so a failed build or a failed listen closes it again. The
 * returned `close` belongs to the caller and stops the app first, then the emulator.
 */
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildApp, imageLinkOriginOf } from './app.ts';
import { startDemo, type Demo } from '../settings/demoMode.ts';
import type { LogTarget } from './logging.ts';
import { createGoogleSheetsAuth, type GoogleSheetsAuth } from '../Service/GoogleSheetsAuth.ts';
import type { AppSettings, Endpoints } from '../Service/types.ts';
import type { ServerSettings, Settings } from '../settings/settings.ts';
import { unnamedProxyHint, unnamedProxyProblem } from '../settings/trustedProxy.ts';

export interface DemoCredentials {
  role: string;
  password1: string;
  password2: string;
  inspectionPage: string;
}

/**
 * `demo` is filled in demo mode alone, where `warnings` is empty; a real deployment has it the
 * other way round, with warnings when its setup calls for them.
 */
export interface StartedServer {
  url: string;
  banner: string[];
  // Things a deployer must hear about, printed apart from the banner.
  warnings: string[];
  demo?: DemoCredentials;
  close(): Promise<void>;
}

interface StartOptions {
  webRoot?: string;
  logger?: LogTarget;
}

function openAddress(app: FastifyInstance, host: string, secure: boolean): string {
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return `${secure ? 'https' : 'http'}://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`;
}

// The printed address is one to open on this machine; say where the server really listens.
function whereListening(host: string): string {
  if (host === '0.0.0.0' || host === '::') return ` (listening on every network interface)`;
  return '';
}

/**
 * The unnamed proxy is looked at first, so it is reported even when TLS is on. Otherwise either
 * TLS or a trusted proxy is enough for silence, and the plain-http warning is left for a server
 * with neither.
 */
function deploymentWarnings(server: ServerSettings, host: string, tls: boolean): string[] {
  const unnamed = unnamedProxyProblem({ ...server, host });
  if (unnamed) return [`Warning: ${unnamed}.`, unnamedProxyHint];
  if (tls || server.trustProxy) return [];
  return [
    'Warning: plain http, without TLS and without a trusted HTTPS proxy. The session cookie',
    'cannot be Secure, and passwords and records cross the network in the clear. Set',
    'TAVREL_TLS_CERT_FILE and TAVREL_TLS_KEY_FILE, or run behind an HTTPS reverse proxy with',
    'TAVREL_TRUST_PROXY=true.',
  ];
}

interface Runtime {
  app: AppSettings;
  endpoints: Endpoints;
  demo?: Demo;
}

/**
 * A demo supplies its own app settings and endpoints in the same shape as a real deployment, so
 * the rest of the startup treats both alike. The extra `demo` field is what later steps test to
 * tell them apart.
 */
async function runtimeOf(settings: Settings): Promise<Runtime> {
  if (settings.mode === 'real') return { app: settings.app, endpoints: settings.endpoints };
  const demo = await startDemo(settings.server);
  return { app: demo.app, endpoints: demo.endpoints, demo };
}

async function demoBanner(demo: Demo, services: GoogleSheetsAuth, url: string, dataDir: string) {
  // Password 1 is read back from the spreadsheet, the way a sign-in will see it.
  const [key = '', detail] = await services.getKey();
  // `getKey` reports a failure through its result: the first item is then 'ErrorGettingkey' and
  // the second the reason. The banner prints that reason in place of a password, and the demo
  // still starts.
  const credentials: DemoCredentials = {
    role: demo.role,
    password1: key === 'ErrorGettingkey' ? `(not readable: ${detail})` : key,
    password2: demo.app.signInPassword,
    inspectionPage: demo.inspectionPage,
  };
  const banner = [
    'TAVREL Database Manager is running in demo mode (no Google account needed).',
    `  Open:        ${url}`,
    `  Role:        ${credentials.role}`,
    `  Password 1:  ${credentials.password1}`,
    `  Password 2:  ${credentials.password2}`,
    `  Emulator:    ${credentials.inspectionPage} (the spreadsheet and the pictures)`,
    `  Settings:    ${join(resolve(dataDir), 'demo.env')}`,
  ];
  return { credentials, banner };
}

/**
 * Gives undefined unless both files are named, which means plain http. An unreadable file throws
 * here, before a demo is started, so there is nothing to close.
 */
function readTls(server: ServerSettings) {
  if (!server.tlsCertFile || !server.tlsKeyFile) return undefined;
  return { cert: readFileSync(server.tlsCertFile), key: readFileSync(server.tlsKeyFile) };
}

export async function startServer(
  settings: Settings,
  options: StartOptions,
): Promise<StartedServer> {
  const { server } = settings;
  const tls = readTls(server);
  const { app, endpoints, demo } = await runtimeOf(settings);
  // A configured directory wins; a demo otherwise keeps its state beside its other data, and a
  // real deployment uses a directory relative to the working directory.
  const stateDir = server.stateDir ?? (demo ? server.dataDir : '.tavrel-state');
  const services = createGoogleSheetsAuth({
    settings: app,
    endpoints,
    limits: server.serviceLimits,
    stateDir,
  });
  const sessionSecret = server.sessionSecret ?? demo?.sessionSecret;
  const fastify = await buildApp(
    {
      app,
      trustProxy: server.trustProxy,
      ...(server.trustedProxies ? { trustedProxies: server.trustedProxies } : {}),
      sessionSecret,
      sessionIdleMs: server.sessionIdleMinutes * 60_000,
      stateDir,
      unsentPictureDays: server.unsentPictureDays,
      publicUrl: server.publicUrl,
      imageLinkOrigin: imageLinkOriginOf(endpoints),
      webRoot: options.webRoot,
      tls,
    },
    { services, logger: options.logger },
  ).catch(async (error: unknown) => {
    // `close` does not exist yet and there is no app to stop, so the emulator is the one thing to
    // shut down. Left open, it could keep the process alive after the error.
    await demo?.emulator.close();
    throw error;
  });
  // Without a configured host, a demo is reachable from this machine only, while a real deployment
  // listens on every IPv4 interface.
  const host = server.host ?? (demo ? '127.0.0.1' : '0.0.0.0');
  const close = async () => {
    await fastify.close();
    await demo?.emulator.close();
  };
  try {
    await fastify.listen({ port: server.port, host });
  } catch (error) {
    // A port already in use ends up here, with the app built and perhaps an emulator running; both
    // are closed before the error goes on to the caller.
    await close();
    throw error;
  }
  const url = openAddress(fastify, host, tls !== undefined);
  if (!demo) {
    const banner = [`TAVREL Database Manager is running at ${url}${whereListening(host)}`];
    if (server.publicUrl) banner.push(`  It answers only for ${server.publicUrl}`);
    return { url, banner, warnings: deploymentWarnings(server, host, tls !== undefined), close };
  }
  const { credentials, banner } = await demoBanner(demo, services, url, server.dataDir);
  return { url, banner, warnings: [], demo: credentials, close };
}
