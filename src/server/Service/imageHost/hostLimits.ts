import { errorTexts } from '../../../contract/errorTexts.ts';
import { UpstreamError } from '../upstream/upstreamError.ts';

// The image host's allowances, as its rate headers tell them: an upload costs 10 credits, and
// once the user's or the application's credits or the address's POSTs run out, nothing more is
// sent until the reset the headers give. A refused upload costs nothing, but a blocked client id
// is the school's for the rest of the month: the headers are kept to, not tested.

export const uploadCredits = 10;
const hourMs = 3_600_000;

export class ImageHostBusyError extends UpstreamError {
  constructor(readonly retryAfterSeconds: number) {
    super(errorTexts.imageHostBusy, 'imgur', 429);
    this.name = 'ImageHostBusyError';
  }
}

export interface HostLimits {
  /** Throws ImageHostBusyError while the host's headers said to wait. */
  check(): void;
  /** Reads the rate headers (and a 429) of one reply. */
  note(status: number, headers: Headers | undefined): void;
}

export function createHostLimits(now: () => number = Date.now): HostLimits {
  let openAt = 0;
  const number = (headers: Headers, name: string) => {
    const value = Number(headers.get(name) ?? Number.NaN);
    return Number.isFinite(value) && value >= 0 ? value : null;
  };
  // Documented as an epoch time; sent as seconds until the reset. Either is read.
  const resetMs = (headers: Headers, name: string) => {
    const value = number(headers, name);
    if (value === null) return hourMs;
    return value > 1e9 ? value * 1000 - now() : value * 1000;
  };
  return {
    check() {
      const left = openAt - now();
      if (left > 0) throw new ImageHostBusyError(Math.ceil(left / 1000));
    },
    note(status, headers) {
      const given = headers ?? new Headers();
      const waits: number[] = [];
      const below = (name: string, least: number) => {
        const value = number(given, name);
        return value !== null && value < least;
      };
      if (below('x-ratelimit-userremaining', uploadCredits))
        waits.push(resetMs(given, 'x-ratelimit-userreset'));
      if (below('x-ratelimit-clientremaining', uploadCredits))
        waits.push(resetMs(given, 'x-ratelimit-clientreset'));
      if (below('x-post-rate-limit-remaining', 1))
        waits.push(resetMs(given, 'x-post-rate-limit-reset'));
      if (status === 429 && waits.length === 0) {
        const retryAfter = number(given, 'retry-after');
        waits.push(retryAfter === null ? hourMs : retryAfter * 1000);
      }
      if (waits.length > 0) openAt = Math.max(openAt, now() + Math.max(1000, ...waits));
    },
  };
}
