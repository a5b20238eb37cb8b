import { tooManyRequests } from '../errors.ts';

// Imgur's credits: every call costs 1, an upload 10; an application has a daily allowance, each
// user (by address) of it an hourly one, and each address a number of POSTs an hour. A window
// starts with its first charge and, once spent, stays shut until it ends.
export interface ImgurLimits {
  clientCredits: number;
  clientWindowMs: number;
  userCredits: number;
  userWindowMs: number;
  posts: number;
  postWindowMs: number;
}

export const IMGUR_LIMITS: ImgurLimits = {
  clientCredits: 12_500,
  clientWindowMs: 86_400_000,
  userCredits: 500,
  userWindowMs: 3_600_000,
  posts: 1_250,
  postWindowMs: 3_600_000,
};

export const UPLOAD_CREDITS = 10;

interface Window {
  used: number;
  endsAt: number;
}

export class ImgurMeter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private limits: ImgurLimits = IMGUR_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  current(): ImgurLimits {
    return this.limits;
  }

  set(limits: ImgurLimits): void {
    this.limits = limits;
    this.windows.clear();
  }

  private window(key: string, length: number): Window {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || window.endsAt <= now) {
      window = { used: 0, endsAt: now + length };
      this.windows.set(key, window);
    }
    return window;
  }

  /** What GET /3/credits reports, without charging anything. */
  credits(clientId: string, address: string) {
    const l = this.limits;
    const client = this.window(`client ${clientId}`, l.clientWindowMs);
    const user = this.window(`user ${clientId} ${address}`, l.userWindowMs);
    return {
      UserLimit: l.userCredits,
      UserRemaining: Math.max(0, l.userCredits - user.used),
      UserReset: Math.floor(user.endsAt / 1000),
      ClientLimit: l.clientCredits,
      ClientRemaining: Math.max(0, l.clientCredits - client.used),
    };
  }

  /**
   * Charges one request and gives the rate headers of its reply; a request over any allowance
   * costs nothing and is refused with 429, carrying the same headers.
   */
  charge(clientId: string, address: string, cost: number, post: boolean): Record<string, string> {
    const l = this.limits;
    const client = this.window(`client ${clientId}`, l.clientWindowMs);
    const user = this.window(`user ${clientId} ${address}`, l.userWindowMs);
    const posts = post ? this.window(`post ${address}`, l.postWindowMs) : null;
    const refused =
      client.used + cost > l.clientCredits ||
      user.used + cost > l.userCredits ||
      (posts !== null && posts.used + 1 > l.posts);
    if (!refused) {
      client.used += cost;
      user.used += cost;
      if (posts) posts.used += 1;
    }
    const seconds = (w: Window) => String(Math.max(0, Math.ceil((w.endsAt - this.now()) / 1000)));
    // UserReset is documented as an epoch time, but the host sends seconds until the reset.
    const headers: Record<string, string> = {
      'X-RateLimit-ClientLimit': String(l.clientCredits),
      'X-RateLimit-ClientRemaining': String(Math.max(0, l.clientCredits - client.used)),
      'X-RateLimit-ClientReset': seconds(client),
      'X-RateLimit-UserLimit': String(l.userCredits),
      'X-RateLimit-UserRemaining': String(Math.max(0, l.userCredits - user.used)),
      'X-RateLimit-UserReset': seconds(user),
    };
    if (posts) {
      headers['X-Post-Rate-Limit-Limit'] = String(l.posts);
      headers['X-Post-Rate-Limit-Remaining'] = String(Math.max(0, l.posts - posts.used));
      headers['X-Post-Rate-Limit-Reset'] = seconds(posts);
    }
    if (refused) throw tooManyRequests(headers);
    return headers;
  }
}

const NAMES = Object.keys(IMGUR_LIMITS) as (keyof ImgurLimits)[];

// What POST /_imgur/limits takes: any of the numbers; the others stay at the host's own.
export function parseImgurLimits(body: unknown): ImgurLimits | string {
  if (typeof body !== 'object' || body === null) return 'body must be a JSON object';
  const given = body as Record<string, unknown>;
  const unknown = Object.keys(given).find((k) => !NAMES.includes(k as keyof ImgurLimits));
  if (unknown) return `unknown member ${unknown}; known: ${NAMES.join(', ')}`;
  const limits = { ...IMGUR_LIMITS };
  for (const name of NAMES) {
    const value = given[name];
    if (value === undefined) continue;
    const least = name.endsWith('WindowMs') ? 1 : 0;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < least) {
      return `${name} must be a whole number of at least ${least}`;
    }
    limits[name] = value;
  }
  return limits;
}
