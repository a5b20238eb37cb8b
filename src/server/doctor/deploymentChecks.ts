import { defaultEndpoints } from '../Service/types.ts';
import { checkNames, failed, passed } from './result.ts';
import type { CheckResult } from './result.ts';
import type { RealSettings } from './settingsCheck.ts';
import { unnamedProxyHint, unnamedProxyProblem } from '../settings/trustedProxy.ts';

const loopback = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

// Where the settings send the data services when they are not Google's and Imgur's own: the
// emulator (or another stand-in), which makes these settings the demo's, not a deployment's.
export function standIn(settings: RealSettings): string | undefined {
  const { endpoints } = settings;
  const own = (Object.keys(defaultEndpoints) as (keyof typeof endpoints)[]).every(
    (name) => endpoints[name] === defaultEndpoints[name],
  );
  return own ? undefined : new URL(endpoints.sheetsApiUrl).origin;
}

const publicHint =
  'Set TAVREL_PUBLIC_URL to the https address that staff open, such as https://records.example.org, with Caddy in front of the server (docs/deploy.md; npm run setup asks for it).';

export function checkPublicAddress(settings: RealSettings): CheckResult {
  const name = checkNames.publicAddress;
  const { publicUrl } = settings.server;
  const demo = standIn(settings) !== undefined;
  if (publicUrl === undefined) {
    if (demo) return passed(name, 'not set, which the demo on the emulator does without');
    return failed(
      name,
      'TAVREL_PUBLIC_URL is not set: the server answers for any name, and no check says it is reached over HTTPS',
      publicHint,
    );
  }
  if (publicUrl.startsWith('https:')) return passed(name, `${publicUrl} is an https address`);
  if (demo) return passed(name, `${publicUrl}, plain http, which the demo on the emulator allows`);
  return failed(
    name,
    `${publicUrl} is not https: phones keep the session cookie and install the app only over HTTPS`,
    publicHint,
  );
}

export function checkProxy(settings: RealSettings): CheckResult {
  const name = checkNames.proxy;
  const { trustProxy, tlsCertFile, host, port } = settings.server;
  if (tlsCertFile !== undefined) {
    return passed(name, 'the server serves HTTPS itself (TAVREL_TLS_CERT_FILE), with no proxy');
  }
  const unnamed = unnamedProxyProblem(settings.server);
  if (unnamed) return failed(name, unnamed, unnamedProxyHint);
  if (trustProxy) {
    const where =
      host !== undefined && loopback.has(host)
        ? `it listens on ${host}, so only a proxy on this machine reaches it`
        : `it listens on ${host ?? 'every interface'} and believes forwarded headers only from ${settings.server.trustedProxies?.join(', ') ?? 'loopback'} (TAVREL_TRUSTED_PROXY), of whatever reaches port ${port}`;
    return passed(
      name,
      `the server trusts the reverse proxy in front of it (TAVREL_TRUST_PROXY) for the phone's address and HTTPS; ${where}`,
    );
  }
  if (standIn(settings) !== undefined) {
    return passed(name, 'none, which the demo on the emulator does without');
  }
  return failed(
    name,
    "the server neither trusts a reverse proxy nor serves HTTPS itself: its session cookie cannot be Secure, and every phone would count as the proxy's one address",
    'Behind Caddy on this machine (docs/deploy.md), set TAVREL_TRUST_PROXY=true and HOST=127.0.0.1; or give the server a certificate with TAVREL_TLS_CERT_FILE and TAVREL_TLS_KEY_FILE.',
  );
}
