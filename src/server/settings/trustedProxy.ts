import { BlockList, isIP } from 'node:net';

// The proxies whose X-Forwarded-For and X-Forwarded-Proto are believed, when TAVREL_TRUST_PROXY
// is on: addresses or ranges (CIDR). Anyone else who reaches the port could write those headers
// to pose as another phone (for the sign-in limits) or as HTTPS.
export const defaultTrustedProxies = ['127.0.0.1', '::1'];

export function readTrustedProxies(text: string): { list: string[] } | { problem: string } {
  const list = text.split(/[\s,]+/).filter((entry) => entry !== '');
  const wrong = list.filter((entry) => !validEntry(entry));
  if (list.length === 0) return { problem: 'must name at least one address' };
  if (wrong.length > 0) {
    return {
      problem: `must list IP addresses or ranges such as 10.0.0.0/8; not ${wrong.join(', ')}`,
    };
  }
  return { list };
}

function validEntry(entry: string): boolean {
  const [address = '', bits, extra] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  const max = family === 4 ? 32 : 128;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= max;
}

const mappedV4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

export function trustedProxyMatcher(
  list: readonly string[],
): (address: string | undefined) => boolean {
  const blocks = new BlockList();
  for (const entry of list) {
    const [address = '', bits] = entry.split('/');
    const type = isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) blocks.addAddress(address, type);
    else blocks.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    if (address === undefined) return false;
    const plain = mappedV4.exec(address)?.[1] ?? address.split('%')[0] ?? '';
    const family = isIP(plain);
    return family !== 0 && blocks.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  };
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

// The server trusts a proxy, listens where more than this machine reaches it, and the proxy's
// address was never named: what the operator must hear at the start and from the doctor.
export function unnamedProxyProblem(server: {
  trustProxy: boolean;
  host: string | undefined;
  trustedProxies?: readonly string[];
}): string | undefined {
  if (!server.trustProxy || server.trustedProxies !== undefined) return undefined;
  if (server.host !== undefined && loopbackHosts.has(server.host)) return undefined;
  return `TAVREL_TRUST_PROXY is on and the server listens on ${server.host ?? 'every interface'}, but TAVREL_TRUSTED_PROXY does not name the proxy's address: forwarded headers are believed only from this machine (loopback)`;
}

export const unnamedProxyHint =
  "Set TAVREL_TRUSTED_PROXY to the proxy's address (or HOST=127.0.0.1 with the proxy on this machine), so that no one who reaches the port directly can pose as another phone or as HTTPS.";
