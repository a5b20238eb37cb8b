import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import { z } from 'zod';
import { keyFileProblem, keySteps } from './keyFileProblem.ts';
import { readSpreadsheetAddress } from './spreadsheetAddress.ts';
import { readTrustedProxies } from './trustedProxy.ts';
import { validateServiceAccountKey } from '../Service/google/serviceAccountKey.ts';
import type { ServiceLimits } from '../Service/upstream/limits.ts';
import { defaultEndpoints } from '../Service/types.ts';
import type { AppSettings, Endpoints } from '../Service/types.ts';

export interface ServerSettings {
  port: number;
  host: string | undefined;
  tlsCertFile?: string;
  tlsKeyFile?: string;
  trustProxy: boolean;
  // The proxies trusted for forwarded headers, when named (TAVREL_TRUSTED_PROXY); loopback otherwise.
  trustedProxies?: string[];
  sessionSecret?: string;
  sessionIdleMinutes: number;
  dataDir: string;
  stateDir?: string;
  unsentPictureDays: number;
  publicUrl?: string;
  emulatorPort: number;
  // Time limits and Google's quota, for the data services.
  serviceLimits: Partial<ServiceLimits>;
}

export type Settings =
  | { mode: 'demo'; server: ServerSettings }
  | { mode: 'real'; app: AppSettings; endpoints: Endpoints; server: ServerSettings };

// Problems name the variable, never its value: values include passwords and keys.
// `keyProblem` repeats the key file's problem (one of `problems`), for callers that report it apart.
export class SettingsError extends Error {
  constructor(
    readonly problems: string[],
    readonly keyProblem?: string,
  ) {
    super(`The settings are not usable:\n${problems.map((p) => `- ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

function parsedUrl(text: string): URL | undefined {
  return URL.canParse(text) ? new URL(text) : undefined;
}

const port = z
  .string()
  .regex(/^\d{1,5}$/, 'must be a port number (0 to 65535)')
  .transform(Number)
  .refine((n) => n <= 65535, 'must be a port number (0 to 65535)');
const httpUrl = z
  .string()
  .refine((t) => /^https?:$/.test(parsedUrl(t)?.protocol ?? ''), 'must be an absolute http(s) URL');
const websiteUrl = z.string().refine((t) => {
  const url = parsedUrl(t);
  return (
    url?.protocol === 'https:' || (url?.protocol === 'http:' && loopbackHosts.has(url.hostname))
  );
}, 'must be an absolute https URL (http only for a loopback host)');
const yesNo = z
  .string()
  .toLowerCase()
  .refine((t) => /^(1|true|yes|0|false|no)$/.test(t), 'must be 1, true, yes, 0, false or no')
  .transform((t) => /^(1|true|yes)$/.test(t));

function positiveNumber(unit: string) {
  const text = `must be a number of ${unit} greater than 0`;
  return z
    .string()
    .regex(/^\d+(\.\d+)?$/, text)
    .transform(Number)
    .refine((n) => n > 0, text);
}

const schema = z.object({
  PORT: port.default(3000),
  HOST: z.string().optional(),
  TAVREL_TLS_CERT_FILE: z.string().optional(),
  TAVREL_TLS_KEY_FILE: z.string().optional(),
  TAVREL_TRUST_PROXY: yesNo.default(false),
  TAVREL_TRUSTED_PROXY: z
    .string()
    .transform((text, ctx) => {
      const read = readTrustedProxies(text);
      if ('list' in read) return read.list;
      ctx.addIssue({ code: 'custom', message: read.problem });
      return z.NEVER;
    })
    .optional(),
  TAVREL_SESSION_SECRET: z.string().min(32, 'must be at least 32 characters long').optional(),
  TAVREL_SESSION_IDLE_MINUTES: z
    .string()
    .regex(/^\d+(\.\d+)?$/, 'must be a number of minutes greater than 0')
    .transform(Number)
    .refine((n) => n > 0, 'must be a number of minutes greater than 0')
    .default(120),
  TAVREL_GOOGLE_TIMEOUT_SECONDS: positiveNumber('seconds').optional(),
  TAVREL_DEADLINE_SECONDS: positiveNumber('seconds').optional(),
  TAVREL_SHEETS_READS_PER_MINUTE: positiveNumber('requests').optional(),
  TAVREL_SHEETS_WRITES_PER_MINUTE: positiveNumber('requests').optional(),
  TAVREL_DATA_DIR: z.string().default('.tavrel-demo'),
  TAVREL_STATE_DIR: z.string().optional(),
  TAVREL_UNSENT_PICTURE_DAYS: positiveNumber('days').default(8),
  TAVREL_PUBLIC_URL: z
    .string()
    .refine((t) => {
      const url = parsedUrl(t);
      return /^https?:$/.test(url?.protocol ?? '') && url?.href === `${url?.origin}/`;
    }, 'must be an http(s) address with no path, such as https://records.example.org')
    .transform((t) => new URL(t).origin)
    .optional(),
  TAVREL_EMULATOR_PORT: port.default(3001),
  TAVREL_SERVICE_ACCOUNT_FILE: z.string().optional(),
  TAVREL_SERVICE_ACCOUNT_JSON: z.string().optional(),
  TAVREL_SPREADSHEET_ID: z
    .string()
    .transform((text, ctx) => {
      const reading = readSpreadsheetAddress(text);
      if ('id' in reading) return reading.id;
      ctx.addIssue({ code: 'custom', message: reading.problem });
      return z.NEVER;
    })
    .optional(),
  TAVREL_IMGUR_CLIENT_ID: z.string().regex(/^\S+$/, 'must not hold blanks').optional(),
  TAVREL_SIGN_IN_PASSWORD: z.string().optional(),
  TAVREL_WEBSITE_ADDRESS: websiteUrl.optional(),
  TAVREL_GOOGLE_TOKEN_URL: httpUrl.optional(),
  TAVREL_SHEETS_API_URL: httpUrl.optional(),
  TAVREL_IMGUR_API_URL: httpUrl.optional(),
});
type Parsed = z.infer<typeof schema>;

// Every variable the server reads, TZ apart (Node reads that one itself).
export const settingNames = Object.keys(schema.shape);

const keyNames = ['TAVREL_SERVICE_ACCOUNT_FILE', 'TAVREL_SERVICE_ACCOUNT_JSON'] as const;
const deploymentNames = [
  keyNames,
  ['TAVREL_SPREADSHEET_ID'],
  ['TAVREL_IMGUR_CLIENT_ID'],
  ['TAVREL_SIGN_IN_PASSWORD'],
  ['TAVREL_WEBSITE_ADDRESS'],
] as const;

interface Options {
  readFile?: (path: string) => string;
}

// An empty value counts as unset, as `NAME=` in a .env file means.
function present(env: Record<string, string | undefined>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).filter((e): e is [string, string] => e[1] !== undefined && e[1] !== ''),
  );
}

function pairProblems(given: Record<string, string>): string[] {
  const [cert, key] = ['TAVREL_TLS_CERT_FILE', 'TAVREL_TLS_KEY_FILE'];
  if (given[cert] && !given[key])
    return [`${key} is missing: ${cert} is set, and the two go together`];
  if (given[key] && !given[cert])
    return [`${cert} is missing: ${key} is set, and the two go together`];
  return [];
}

function deploymentProblems(given: Record<string, string>): string[] {
  const isSet = deploymentNames.map((names) => names.some((name) => given[name] !== undefined));
  if (!isSet.includes(true)) return [];
  const problems = deploymentNames
    .filter((_, i) => !isSet[i])
    .map(
      (names) =>
        `${names.join(' or ')} is missing (some deployment settings are set, so all five are needed)`,
    );
  if (keyNames.every((name) => given[name] !== undefined)) {
    problems.push(`${keyNames.join(' and ')} are both set; set only one of them`);
  }
  return problems;
}

function keyText(given: Record<string, string>, readFile: (path: string) => string) {
  const [fileName, jsonName] = keyNames;
  const path = given[fileName];
  if (path === undefined) return { name: jsonName, text: given[jsonName] ?? '' };
  try {
    return { name: fileName, text: readFile(path) };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return {
      name: fileName,
      problem: `${fileName} names a file that cannot be read${typeof code === 'string' ? ` (${code})` : ''}`,
    };
  }
}

function serviceAccountKey(given: Record<string, string>, readFile: (path: string) => string) {
  const found = keyText(given, readFile);
  if (found.problem !== undefined) return { problem: found.problem };
  const problem = keyFileProblem(found.text, given[keyNames[0]]);
  if (problem !== undefined) return { problem: `${found.name} ${problem}` };
  try {
    validateServiceAccountKey(found.text);
    return { text: found.text };
  } catch {
    return { problem: `${found.name} is not a usable key file. ${keySteps}` };
  }
}

function serverSettings(parsed: Parsed): ServerSettings {
  return {
    port: parsed.PORT,
    host: parsed.HOST,
    tlsCertFile: parsed.TAVREL_TLS_CERT_FILE,
    tlsKeyFile: parsed.TAVREL_TLS_KEY_FILE,
    trustProxy: parsed.TAVREL_TRUST_PROXY,
    ...(parsed.TAVREL_TRUSTED_PROXY ? { trustedProxies: parsed.TAVREL_TRUSTED_PROXY } : {}),
    sessionSecret: parsed.TAVREL_SESSION_SECRET,
    sessionIdleMinutes: parsed.TAVREL_SESSION_IDLE_MINUTES,
    dataDir: parsed.TAVREL_DATA_DIR,
    stateDir: parsed.TAVREL_STATE_DIR,
    unsentPictureDays: parsed.TAVREL_UNSENT_PICTURE_DAYS,
    publicUrl: parsed.TAVREL_PUBLIC_URL,
    emulatorPort: parsed.TAVREL_EMULATOR_PORT,
    serviceLimits: serviceLimits(parsed),
  };
}

function serviceLimits(parsed: Parsed): Partial<ServiceLimits> {
  const seconds = (value: number | undefined) => (value === undefined ? undefined : value * 1000);
  const limits = {
    requestTimeoutMs: seconds(parsed.TAVREL_GOOGLE_TIMEOUT_SECONDS),
    deadlineMs: seconds(parsed.TAVREL_DEADLINE_SECONDS),
    readsPerMinute: parsed.TAVREL_SHEETS_READS_PER_MINUTE,
    writesPerMinute: parsed.TAVREL_SHEETS_WRITES_PER_MINUTE,
  };
  return Object.fromEntries(Object.entries(limits).filter(([, value]) => value !== undefined));
}

function endpoints(parsed: Parsed): Endpoints {
  return {
    tokenUrl: parsed.TAVREL_GOOGLE_TOKEN_URL ?? defaultEndpoints.tokenUrl,
    sheetsApiUrl: parsed.TAVREL_SHEETS_API_URL ?? defaultEndpoints.sheetsApiUrl,
    imgurApiUrl: parsed.TAVREL_IMGUR_API_URL ?? defaultEndpoints.imgurApiUrl,
  };
}

export interface SettingsReading {
  // every problem at once, each naming a variable, never its value
  problems: string[];
  // the key file's problem, also among `problems`
  keyProblem?: string;
  // what the other values give, when the key file is the only problem (its text then empty)
  settings?: Settings;
}

// Reads nothing but `env` (and the key file it names), and throws nothing: the deployment check
// reports what it finds, where the server refuses to start (`loadSettings`).
export function readSettings(
  env: Record<string, string | undefined>,
  opts: Options = {},
): SettingsReading {
  const given = present(env);
  const parsed = schema.safeParse(given);
  const problems = parsed.success
    ? []
    : parsed.error.issues.map((issue) => `${String(issue.path[0])} ${issue.message}`);
  problems.push(...pairProblems(given), ...deploymentProblems(given));
  const demo = deploymentNames.every((names) => names.every((name) => given[name] === undefined));
  const keyGiven = keyNames.filter((name) => given[name] !== undefined).length === 1;
  const key = !keyGiven
    ? undefined
    : serviceAccountKey(given, opts.readFile ?? ((p) => readFileSync(p, 'utf8')));
  const keyProblem = key?.problem;
  const others = problems.length;
  if (keyProblem !== undefined) problems.push(keyProblem);
  const reading: SettingsReading =
    keyProblem === undefined ? { problems } : { problems, keyProblem };
  if (!parsed.success || others > 0) return reading;
  const server = serverSettings(parsed.data);
  if (demo) return { ...reading, settings: { mode: 'demo', server } };
  const app: AppSettings = {
    serviceAccountCredentials: key?.text ?? '',
    spreadsheetId: parsed.data.TAVREL_SPREADSHEET_ID ?? '',
    imageHostClientId: parsed.data.TAVREL_IMGUR_CLIENT_ID ?? '',
    signInPassword: parsed.data.TAVREL_SIGN_IN_PASSWORD ?? '',
    websiteAddress: parsed.data.TAVREL_WEBSITE_ADDRESS ?? '',
  };
  return { ...reading, settings: { mode: 'real', app, endpoints: endpoints(parsed.data), server } };
}

export function loadSettings(
  env: Record<string, string | undefined>,
  opts: Options = {},
): Settings {
  const { problems, keyProblem, settings } = readSettings(env, opts);
  if (problems.length > 0 || !settings) throw new SettingsError(problems, keyProblem);
  return settings;
}

// The .env file of the working folder; absent means no settings from it.
export function readDotEnv(cwd: string): Record<string, string> {
  const path = join(cwd, '.env');
  if (!existsSync(path)) return {};
  return present(parseEnv(readFileSync(path, 'utf8')));
}
