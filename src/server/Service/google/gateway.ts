import { setTimeout as sleep } from 'node:timers/promises';
import { exchange, type Reply } from '../upstream/http.ts';
import { backoffMs, retryAfterMs, type Deadline, type ServiceLimits } from '../upstream/limits.ts';
import type { Pacer } from './pacer.ts';
import { refusal } from './sheetsClient.ts';
import type { TokenCache } from './tokenCache.ts';
import { AccessRefusedError, BusyError, UpstreamError } from '../upstream/upstreamError.ts';

export type RequestKind = 'read' | 'write';

// Google answers these when it turned a request away; they are worth another try.
const retryableStatuses = new Set([429, 500, 502, 503, 504]);
// Google does not say that a write answered with these was not applied, and one answered 503 has
// been found applied: its fate is unknown. A 429 is a refusal before any work.
const unknownOutcomeStatuses = new Set([500, 502, 503, 504]);

export interface GatewayOptions {
  baseUrl: string;
  fetch: typeof fetch;
  tokens: TokenCache;
  limits: ServiceLimits;
  pacers: { reads: Pacer; writes: Pacer };
  random?: () => number;
}

export interface Gateway {
  readonly limits: ServiceLimits;
  // How long until the quota lets a request of this kind start.
  freeInMs(kind: RequestKind): number;
  // One attempt: waits its turn under the quota, carries a kept token, signs in once more on 401.
  send(
    deadline: Deadline,
    kind: RequestKind,
    path: string,
    init: RequestInit,
    urgent?: boolean,
  ): Promise<Reply>;
  // A read, tried again on refusals and network failures until the deadline. An urgent one may
  // use the part of the quota that ordinary requests leave free.
  read(deadline: Deadline, path: string, init?: RequestInit, urgent?: boolean): Promise<Reply>;
  // Whether another try may help: Google turned the request away, or the network failed.
  retryable(error: unknown): error is UpstreamError;
  // The pause before the next try, or a BusyError when it would end past the deadline.
  pause(deadline: Deadline, attempt: number, error: UpstreamError): Promise<void>;
}

export function createGateway(options: GatewayOptions): Gateway {
  const { limits, tokens } = options;
  const base = options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`;
  const waits = new WeakMap<UpstreamError, { ms: number | undefined; kind: RequestKind }>();
  // The sign-in has its own one retry; its failure ends the operation.
  const final = new WeakSet<object>();
  const timeLimit = (deadline: Deadline) =>
    Math.min(limits.requestTimeoutMs, deadline.remainingMs());
  // A write leaves a fifth of the time that is left for finding out whether it landed.
  const minimumWriteMs = Math.min(limits.requestTimeoutMs, limits.deadlineMs) / 4;
  const writeTimeLimit = (deadline: Deadline) =>
    Math.min(limits.requestTimeoutMs, deadline.remainingMs() * 0.8);

  async function token(deadline: Deadline): Promise<string> {
    try {
      return await tokens.get(deadline);
    } catch (error) {
      if (typeof error === 'object' && error !== null) final.add(error);
      throw error;
    }
  }

  function attempt(
    deadline: Deadline,
    kind: RequestKind,
    path: string,
    init: RequestInit,
    bearer: string,
  ) {
    const headers = {
      ...(init.headers as Record<string, string>),
      authorization: `Bearer ${bearer}`,
    };
    const url = new URL(path, base);
    const timeoutMs = kind === 'write' ? writeTimeLimit(deadline) : timeLimit(deadline);
    return exchange(options.fetch, url, { ...init, headers }, 'google', timeoutMs);
  }

  const gateway: Gateway = {
    limits,
    freeInMs: (kind) =>
      (kind === 'write' ? options.pacers.writes : options.pacers.reads).freeInMs(),
    async send(deadline, kind, path, init, urgent = false) {
      // A write needs time to land and, should its answer not come, to be looked up.
      const pacer = kind === 'read' ? options.pacers.reads : options.pacers.writes;
      await pacer.take(deadline, kind === 'write' ? minimumWriteMs : 0, urgent);
      let bearer = await token(deadline);
      let reply = await attempt(deadline, kind, path, init, bearer);
      if (reply.status === 401) {
        // Google refused the token, so the request did nothing: sign in once more and resend.
        tokens.drop(bearer);
        bearer = await token(deadline);
        reply = await attempt(deadline, kind, path, init, bearer);
      }
      if (reply.status === 200) return reply;
      const unknown = kind === 'write' && unknownOutcomeStatuses.has(reply.status);
      const error = refusal(reply, unknown ? 'unknown' : 'no');
      // A fresh token refused, or the spreadsheet out of reach: no retry mends either.
      if (reply.status === 401) throw new AccessRefusedError('key', error.message, 401);
      if (reply.status === 403 || reply.status === 404) {
        throw new AccessRefusedError('spreadsheet', error.message, reply.status);
      }
      waits.set(error, { ms: retryAfterMs(reply.retryAfter ?? null), kind });
      throw error;
    },
    async read(deadline, path, init = {}, urgent = false) {
      for (let n = 0; ; n += 1) {
        try {
          return await gateway.send(deadline, 'read', path, init, urgent);
        } catch (error) {
          if (!gateway.retryable(error)) throw error;
          await gateway.pause(deadline, n, error);
        }
      }
    },
    retryable(error): error is UpstreamError {
      if (!(error instanceof UpstreamError) || error instanceof BusyError) return false;
      if (error instanceof AccessRefusedError) return false;
      if (final.has(error)) return false;
      return error.status === undefined || retryableStatuses.has(error.status);
    },
    async pause(deadline, n, error) {
      const wait = waits.get(error);
      const waitMs = wait?.ms ?? backoffMs(n, limits, options.random);
      if (deadline.remainingMs() <= waitMs) {
        // The next try could go no sooner than the pause and a free slot of the quota allow.
        const pacer = wait?.kind === 'write' ? options.pacers.writes : options.pacers.reads;
        throw new BusyError(Math.max(waitMs, pacer.freeInMs()) / 1000, error);
      }
      await sleep(waitMs);
    },
  };
  return gateway;
}
