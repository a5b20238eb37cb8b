/*
 * Limits how many reads and writes a service account and its project may make within a sliding
 * window. The meter keeps the times of accepted requests; a charge discards the expired ones,
 * compares the user's and the project's counts with their limits, and either throws a 429 error or
 * records the request under both. Limits of null switch metering off. The parser turns a settings
 * body into a complete set of limits or an error text.
 */
import { googleError, type ApiError } from '../errors.ts';
import { projectOf } from './developerMetadata.ts';

// Google's per-minute quotas of the Sheets API. A service account is one user.
export interface QuotaLimits {
  readsPerMinute: number;
  writesPerMinute: number;
  projectReadsPerMinute: number;
  projectWritesPerMinute: number;
  // the length of Google's "minute": shorter in tests, so a quota test runs in seconds
  windowMs: number;
}

export const GOOGLE_QUOTAS: QuotaLimits = {
  readsPerMinute: 60,
  writesPerMinute: 60,
  projectReadsPerMinute: 300,
  projectWritesPerMinute: 300,
  windowMs: 60_000,
};

type Access = 'read' | 'write';

/**
 * The message names the scope only for a user, while quota_limit names it in both cases: a project
 * read gives "Read requests per minute" and ReadRequestsPerMinutePerProject.
 */
export function quotaExceeded(access: Access, scope: 'user' | 'project'): ApiError {
  const metric = access === 'write' ? 'Write' : 'Read';
  const per = scope === 'user' ? ' per user' : '';
  const message = `Quota exceeded for quota metric '${metric} requests' and limit '${metric} requests per minute${per}' of service 'sheets.googleapis.com' for consumer 'project_number:100000000000'.`;
  return googleError(429, message, [
    {
      '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
      reason: 'RATE_LIMIT_EXCEEDED',
      domain: 'googleapis.com',
      metadata: {
        quota_metric: `sheets.googleapis.com/${access}_requests`,
        service: 'sheets.googleapis.com',
        quota_limit: `${metric}RequestsPerMinutePer${scope === 'user' ? 'User' : 'Project'}`,
        consumer: 'projects/100000000000',
      },
    },
  ]);
}

// Counts accepted requests over a sliding window; a refused request costs nothing.
export class QuotaMeter {
  /**
   * Keys combine access, scope and the user or project, so reads and writes never share a list.
   * The values are the times of accepted requests in milliseconds.
   */
  private readonly used = new Map<string, number[]>();

  /**
   * The clock can be passed in, so time can be controlled without waiting. Passing null starts
   * with metering off, whereas leaving limits out applies the defaults.
   */
  constructor(
    private limits: QuotaLimits | null = GOOGLE_QUOTAS,
    private readonly now: () => number = Date.now,
  ) {}

  current(): QuotaLimits | null {
    return this.limits;
  }

  set(limits: QuotaLimits | null): void {
    this.limits = limits;
    // Old requests must not count against the new limits, so every change starts from zero.
    this.used.clear();
  }

  private recent(key: string, since: number): number[] {
    // A request exactly one window old no longer counts: at 60,000 with a window of 60,000, since
    // is 0 and a time of 0 is dropped.
    const times = (this.used.get(key) ?? []).filter((t) => t > since);
    // The stored array is the one returned, so pushing onto it in charge updates the map.
    this.used.set(key, times);
    return times;
  }

  charge(email: string, access: Access): void {
    const limits = this.limits;
    if (!limits) return;
    const now = this.now();
    const since = now - limits.windowMs;
    const user = this.recent(`${access} user ${email.toLowerCase()}`, since);
    const project = this.recent(`${access} project ${projectOf(email)}`, since);
    const [userLimit, projectLimit] =
      access === 'read'
        ? [limits.readsPerMinute, limits.projectReadsPerMinute]
        : [limits.writesPerMinute, limits.projectWritesPerMinute];
    // Both checks come before either push, so a refusal by the project does not use up the user's
    // allowance. A limit of 2 admits counts 0 and 1 and refuses at 2; a limit of 0 refuses
    // everything.
    if (user.length >= userLimit) throw quotaExceeded(access, 'user');
    if (project.length >= projectLimit) throw quotaExceeded(access, 'project');
    user.push(now);
    project.push(now);
  }
}

// What POST /_quota takes: the per-user numbers, and optionally the per-project ones and the window.
export function parseQuota(body: unknown): QuotaLimits | string {
  // Problems come back as a string instead of being thrown, so the caller must tell text from
  // limits before using the result.
  if (typeof body !== 'object' || body === null) return 'body must be a JSON object';
  const given = body as Record<string, unknown>;
  const known = [
    'readsPerMinute',
    'writesPerMinute',
    'projectReadsPerMinute',
    'projectWritesPerMinute',
    'windowMs',
  ];
  const unknown = Object.keys(given).find((k) => !known.includes(k));
  if (unknown) return `unknown member ${unknown}; known: ${known.join(', ')}`;
  // The copy keeps the shared defaults from being overwritten below.
  const limits = { ...GOOGLE_QUOTAS };
  for (const name of known) {
    const value = given[name];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
      return `${name} must be a whole number of at least 0`;
    }
    (limits as Record<string, number>)[name] = value;
  }
  // A window of 0 passes the whole-number check above, but every recorded request would expire at
  // once and no limit above 0 would ever be reached.
  if (limits.windowMs < 1) return 'windowMs must be at least 1';
  // A project limit left out rises with the user limit: 500 reads per user gives 500 for the
  // project, while 60 keeps 300. A lower number given explicitly is kept.
  if (given.projectReadsPerMinute === undefined)
    limits.projectReadsPerMinute = Math.max(
      limits.readsPerMinute,
      GOOGLE_QUOTAS.projectReadsPerMinute,
    );
  if (given.projectWritesPerMinute === undefined)
    limits.projectWritesPerMinute = Math.max(
      limits.writesPerMinute,
      GOOGLE_QUOTAS.projectWritesPerMinute,
    );
  return limits;
}
