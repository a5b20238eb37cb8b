/*
 * Turns flags, environment values, an earlier settings file and typed answers into a deployment's
 * settings file, a copy of the service account's key and, when wanted, a Caddyfile. runSetup
 * parses the command line and works out the paths, gather collects and checks the answers, and
 * settingsValues lays them over what the settings file already held. readSettings judges the
 * result before this code writes anything to disk. The key copy, the settings file and the
 * Caddyfile follow in that order, and the doctor's result becomes the return value.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs, parseEnv } from 'node:util';
import { runDoctor } from '../doctor/report.ts';
import { readSettings } from '../settings/settings.ts';
import { settingsFileText, writeSettingsFile } from '../settings/settingsFile.ts';
import {
  checkAddress,
  checkClientId,
  checkPassword,
  checkPort,
  checkPublicUrl,
  checkSpreadsheet,
  checkZone,
  settle,
  strongPassword,
} from './answers.ts';
import type { Asker, Question, Sources } from './answers.ts';
import { checkKeyText, copyKeyFile, readKeyFile } from './keyFile.ts';
import type { KeyFile } from './keyFile.ts';

export const usage = `Usage: npm run setup -- [options]
Asks for the settings of a deployment, checks them, writes them to a settings file (mode 0600)
and a Caddyfile for them, and runs the doctor. Each answer can be given as a flag or in the
environment instead; with --no-questions (or without a terminal) nothing is asked and what is
missing is an error. The two secrets have no flag, as others can read a command line: the Imgur
Client ID comes from TAVREL_IMGUR_CLIENT_ID and Password 2 from TAVREL_SIGN_IN_PASSWORD (or
--generate-password), when they are not asked.
  --key-file <path>         the service account's JSON key file (TAVREL_SERVICE_ACCOUNT_FILE);
                            checked and copied into the data folder
  --spreadsheet <address>   the spreadsheet's address as the browser shows it, or its id
                            (TAVREL_SPREADSHEET_ID)
  --generate-password       make a strong Password 2; otherwise it comes from
                            TAVREL_SIGN_IN_PASSWORD, the settings file, or a question
  --website <address>       the school's website, https (TAVREL_WEBSITE_ADDRESS)
  --time-zone <zone>        the zone of the Login Logs times, such as Asia/Dhaka (TZ)
  --public-url <address>    the https address staff open, such as https://records.example.org
                            (TAVREL_PUBLIC_URL)
  --port <n>                the port the server listens on, on 127.0.0.1 (PORT; 3000)
  --data-dir <path>         the data folder (TAVREL_STATE_DIR; .tavrel-state)
  --settings-file <path>    the settings file to write (./.env)
  --emulator <address>      use the emulator at this address instead of Google and Imgur
  --no-questions            never ask`;

/**
 * The caller supplies arguments, environment, output and fetch, so setup can run without a real
 * terminal. The two folders differ in use: with cwd /srv/app and callerCwd /home/a,
 * --settings-file x.env means /home/a/x.env, while the default is /srv/app/.env.
 */
export interface SetupOptions {
  args: string[];
  env: Record<string, string | undefined>;
  // where the default settings file and data folder go
  cwd: string;
  // where paths given on the command line are taken from (npm runs scripts in the package root)
  callerCwd?: string;
  asker?: Asker;
  out(line: string): void;
  fetch?: typeof fetch;
}

const flagSpec = {
  'key-file': { type: 'string' },
  spreadsheet: { type: 'string' },
  'generate-password': { type: 'boolean' },
  website: { type: 'string' },
  'time-zone': { type: 'string' },
  'public-url': { type: 'string' },
  port: { type: 'string' },
  'data-dir': { type: 'string' },
  'settings-file': { type: 'string' },
  emulator: { type: 'string' },
  'no-questions': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * runSetup picks these from the environment, and settingsValues first deletes them from the old
 * settings. Endpoints of an earlier emulator run would otherwise stay in the file after a run
 * without --emulator.
 */
const endpointNames = [
  'TAVREL_GOOGLE_TOKEN_URL',
  'TAVREL_SHEETS_API_URL',
  'TAVREL_IMGUR_API_URL',
] as const;

/**
 * A missing file gives an empty record, so a first run and a rerun take the same path.
 */
function readExisting(path: string): Record<string, string> {
  if (!existsSync(path)) return {};
  return parseEnv(readFileSync(path, 'utf8')) as Record<string, string>;
}

// The emulator answers for Google's token endpoint, the Sheets API and Imgur at one address.
function emulatorEndpoints(address: string): Record<string, string> {
  const base = new URL(address).origin;
  return {
    TAVREL_GOOGLE_TOKEN_URL: `${base}/token`,
    TAVREL_SHEETS_API_URL: `${base}/`,
    TAVREL_IMGUR_API_URL: `${base}/`,
  };
}

/**
 * The check does two jobs: settle is handed back the text, and the parsed key goes out through
 * found, which stays empty until a reading succeeds. gather looks there afterwards.
 */
function keyQuestion(callerCwd: string, found: { key?: KeyFile }): Question {
  return {
    flag: 'key-file',
    variable: 'TAVREL_SERVICE_ACCOUNT_FILE',
    prompt: "Path of the service account's JSON key file",
    explain:
      'The key file Google gave for the service account (Keys, Add key, JSON). It is checked here\nand copied into the data folder; you may drag the file into this window.',
    check(text) {
      // A key file holds a JSON object, so an opening brace means pasted content and not a path.
      // The problem text has no subject; whoever reports it puts one in front.
      if (text.startsWith('{')) {
        return { problem: "is the key file's text: give the path of the file instead" };
      }
      const reading = readKeyFile(text, callerCwd);
      if ('problem' in reading) return reading;
      found.key = reading.key;
      return { value: text };
    },
  };
}

/**
 * What gather hands over once nothing is refused. made tells summary whether Password 2 was
 * generated in this run; publicUrl is absent when none was given.
 */
interface Answers {
  key: KeyFile;
  spreadsheetId: string;
  clientId: string;
  password: string;
  made: boolean;
  website: string;
  zone: string;
  publicUrl?: string;
  port: string;
}

/**
 * Refusals are collected in problems and the remaining questions still run, so one run without a
 * terminal can report several at once. The result has answers only if problems is empty and a key
 * was read, and runSetup tests for that member.
 */
async function gather(sources: Sources, callerCwd: string, emulator: boolean) {
  const problems: string[] = [];
  const found: { key?: KeyFile } = {};
  const json = sources.env.TAVREL_SERVICE_ACCOUNT_JSON;
  // --key-file beats the key's JSON text in the environment, and that text beats the question with
  // its own sources. Refused text becomes a problem and does not lead on to the question. An empty
  // variable counts as unset.
  if (sources.flags['key-file'] === undefined && json) {
    const reading = checkKeyText(json);
    if ('key' in reading) found.key = reading.key;
    else problems.push(`TAVREL_SERVICE_ACCOUNT_JSON ${reading.problem}`);
  } else {
    await settle(keyQuestion(callerCwd, found), sources, problems);
  }
  const ask = (q: Question) => settle(q, sources, problems);
  const spreadsheetId = await ask({
    flag: 'spreadsheet',
    variable: 'TAVREL_SPREADSHEET_ID',
    prompt: "The spreadsheet's address (paste it from the browser) or its id",
    explain: "The school's spreadsheet, shared with the service account as an Editor.",
    check: checkSpreadsheet,
  });
  const clientId = await ask({
    variable: 'TAVREL_IMGUR_CLIENT_ID',
    prompt: 'The Imgur Client ID',
    explain:
      'The Client ID (not the Client secret) of the application registered with Imgur.\nIt is not shown while you type or paste it.',
    secret: true,
    check: checkClientId,
  });
  // With --generate-password the question is skipped, so a password in the environment or the old
  // settings file is not used.
  let made = Boolean(sources.flags['generate-password']);
  const password = made
    ? strongPassword()
    : await ask({
        flag: 'generate-password',
        variable: 'TAVREL_SIGN_IN_PASSWORD',
        prompt: 'Password 2, the sign-in password staff type',
        explain:
          'Password 2 is the same for all staff: 8 characters or more, not only digits, not a\ncommon password. It is not shown while you type it.',
        secret: true,
        again: 'Type Password 2 again',
        fallback: {
          text: 'Enter makes a strong one, written to the settings file and not shown',
          // Being a function, it lets the question be built without making a password or setting
          // made. answers is put together after this question is settled, so it picks up the
          // changed made.
          value: () => {
            made = true;
            return strongPassword();
          },
        },
        check: checkPassword,
      });
  const website = await ask({
    flag: 'website',
    variable: 'TAVREL_WEBSITE_ADDRESS',
    prompt: "The school's website",
    explain: "The https address the app's menu opens, such as https://school.example.org.",
    check: (text) => checkAddress(text),
  });
  const machineZone = Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC';
  const zone = await ask({
    flag: 'time-zone',
    variable: 'TZ',
    prompt: 'The time zone of the Login Logs times',
    explain: 'A zone name as the tz database writes it, such as Asia/Dhaka for Bangladesh.',
    // a machine set to an offset (Etc/GMT-6) is no zone to offer
    ...('value' in checkZone(machineZone)
      ? { fallback: { text: `Enter for ${machineZone}, this machine's`, value: () => machineZone } }
      : {}),
    check: checkZone,
  });
  const publicUrl = await ask({
    flag: 'public-url',
    variable: 'TAVREL_PUBLIC_URL',
    prompt: 'The public address staff open, such as https://records.example.org',
    explain:
      'The https address of this machine that phones open; Caddy gets its certificate. The\nCaddyfile setup writes answers for this name.',
    ...(emulator ? { fallback: { text: 'Enter for none, on the emulator', value: () => '' } } : {}),
    check: (text) => checkPublicUrl(text, emulator),
  });
  const port = await ask({
    flag: 'port',
    variable: 'PORT',
    prompt: 'The port the server listens on, behind the proxy',
    explain: 'The server listens on 127.0.0.1 at this port; the Caddyfile sends phones to it.',
    fallback: { text: 'Enter for 3000', value: () => '3000' },
    check: checkPort,
  });
  if (problems.length > 0 || !found.key) return { problems };
  const answers = { key: found.key, spreadsheetId, clientId, password, made, website, zone, port };
  return {
    problems,
    answers: { ...answers, publicUrl: publicUrl || undefined } as Answers,
  };
}

function settingsValues(
  answers: Answers,
  keyPath: string,
  dataDir: string,
  existing: Record<string, string>,
  endpoints: Record<string, string>,
): Record<string, string> {
  const values: Record<string, string> = { ...existing };
  // Dropped so that a rerun leaves no old choice behind: the key now comes from the copied file,
  // and an answer of no public address has to remove the earlier one.
  for (const name of [...endpointNames, 'TAVREL_SERVICE_ACCOUNT_JSON', 'TAVREL_PUBLIC_URL'])
    delete values[name];
  // With a certificate file named in the old settings, HOST and TAVREL_TRUST_PROXY stay as that
  // file had them, or absent, instead of being set for a proxy on this machine.
  const ownTls = values.TAVREL_TLS_CERT_FILE !== undefined;
  // Later entries win, so answers replace the old file's values while lines that setup does not
  // ask about survive. The session secret goes the other way: an existing one is kept, and a first
  // run draws 32 random bytes, which are 43 characters in base64url.
  return {
    ...values,
    TAVREL_SERVICE_ACCOUNT_FILE: keyPath,
    TAVREL_SPREADSHEET_ID: answers.spreadsheetId,
    TAVREL_IMGUR_CLIENT_ID: answers.clientId,
    TAVREL_SIGN_IN_PASSWORD: answers.password,
    TAVREL_WEBSITE_ADDRESS: answers.website,
    ...(answers.publicUrl ? { TAVREL_PUBLIC_URL: answers.publicUrl } : {}),
    TZ: answers.zone,
    PORT: answers.port,
    // Caddy runs on this machine: only it may reach the server, and the server believes its headers.
    ...(ownTls ? {} : { HOST: '127.0.0.1', TAVREL_TRUST_PROXY: 'true' }),
    TAVREL_SESSION_SECRET: existing.TAVREL_SESSION_SECRET ?? randomBytes(32).toString('base64url'),
    TAVREL_STATE_DIR: dataDir,
    ...endpoints,
  };
}

const header = [
  'The settings of this deployment, written by npm run setup; run it again to change them.',
  'It holds passwords: keep this file readable by the server alone (mode 0600).',
  'A line "# NAME=" is a setting left at its default.',
];

// Caddy's site for the public address, sending phones to the port the server listens on.
export function caddyfileText(publicUrl: string, port: string): string {
  const url = new URL(publicUrl);
  return [
    '# Written by npm run setup for TAVREL_PUBLIC_URL and PORT; run it again when they change.',
    '# Copy it to /etc/caddy/Caddyfile and reload Caddy (docs/deploy.md, section 7).',
    `${url.host} {`,
    `\treverse_proxy 127.0.0.1:${port}`,
    '}',
    '',
  ].join('\n');
}

/**
 * Says where a generated password can be read instead of printing it, and leaves the Imgur Client
 * ID out; the terminal test searches the screen history for both.
 */
function summary(answers: Answers, keyPath: string, envFile: string, caddyfile?: string): string[] {
  return [
    `Wrote ${envFile} (mode 0600), with a line for every setting and what it means:`,
    `  key file:        ${keyPath} (a copy, mode 0600), for ${answers.key.clientEmail}`,
    `  spreadsheet:     ${answers.spreadsheetId}`,
    `  Password 2:      ${answers.made ? `a new strong one, not shown: read TAVREL_SIGN_IN_PASSWORD in ${envFile}` : 'the one given, exactly as given, not shown'}`,
    `  time zone:       ${answers.zone}`,
    `  public address:  ${answers.publicUrl ?? 'none'}`,
    `  listens on:      127.0.0.1:${answers.port}, behind a reverse proxy it trusts`,
    ...(caddyfile
      ? [
          `  Caddyfile:       ${caddyfile}, for ${new URL(answers.publicUrl ?? '').host} to port ${answers.port}`,
        ]
      : []),
  ];
}

/**
 * Returns 0 after --help, 2 for a command line that cannot be used, 1 for settings that are
 * missing or refused, and otherwise whatever number the doctor gives.
 */
export async function runSetup(options: SetupOptions): Promise<number> {
  const { out } = options;
  let flags;
  try {
    flags = parseArgs({ args: options.args, options: flagSpec, strict: true }).values;
  } catch (error) {
    out(`${(error as Error).message}\n\n${usage}`);
    return 2;
  }
  if (flags.help) {
    out(usage);
    return 0;
  }
  const callerCwd = options.callerCwd ?? options.cwd;
  const emulatorCheck =
    flags.emulator === undefined ? undefined : checkAddress(flags.emulator, { httpAllowed: true });
  if (emulatorCheck && 'problem' in emulatorCheck) {
    out(`--emulator ${emulatorCheck.problem}`);
    return 2;
  }
  // resolve lets an absolute path win, so with an absolute cwd the default ignores callerCwd,
  // which matters only for a relative --settings-file. The file is read before dataDir is worked
  // out, as it may name the data folder of an earlier run.
  const envFile = resolve(callerCwd, flags['settings-file'] ?? resolve(options.cwd, '.env'));
  const existing = readExisting(envFile);
  const dataDir = resolve(
    callerCwd,
    flags['data-dir'] ??
      options.env.TAVREL_STATE_DIR ??
      existing.TAVREL_STATE_DIR ??
      resolve(options.cwd, '.tavrel-state'),
  );
  const sources: Sources = {
    flags,
    env: options.env,
    existing,
    existingName: envFile,
    asker: flags['no-questions'] ? undefined : options.asker,
    out,
  };
  const { problems, answers } = await gather(sources, callerCwd, emulatorCheck !== undefined);
  if (!answers) {
    out('Nothing was written; these settings need a change:');
    for (const problem of problems) out(`- ${problem}`);
    return 1;
  }
  // Each name yields one pair or none, so unset and empty variables leave no key that could end up
  // in the settings.
  const fromEnv = Object.fromEntries(
    endpointNames.flatMap((name) => (options.env[name] ? [[name, options.env[name]]] : [])),
  ) as Record<string, string>;
  const endpoints = emulatorCheck ? emulatorEndpoints(emulatorCheck.value) : fromEnv;
  const keyPath = join(dataDir, 'service-account.json');
  const values = settingsValues(answers, keyPath, dataDir, existing, endpoints);
  // Checked with the key's text in place of the copy that is not made yet: a refusal leaves the
  // data folder as it was.
  const unwritten: Record<string, string | undefined> = { ...values };
  delete unwritten.TAVREL_SERVICE_ACCOUNT_FILE;
  const reading = readSettings({ ...unwritten, TAVREL_SERVICE_ACCOUNT_JSON: answers.key.text });
  if (reading.problems.length > 0) {
    out('Nothing was written; the server would refuse these settings:');
    for (const problem of reading.problems) out(`- ${problem}`);
    return 1;
  }
  // Files change from here on. The key is copied before the settings file that names it is
  // written, so a copy that throws leaves the old settings file as it was. Mode 0700 applies to
  // folders made here; a data folder that already exists keeps its own mode.
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await copyKeyFile(answers.key, dataDir);
  await writeSettingsFile(envFile, settingsFileText(header, values));
  const caddyfile =
    answers.publicUrl && !values.TAVREL_TLS_CERT_FILE ? join(dataDir, 'Caddyfile') : undefined;
  if (caddyfile && answers.publicUrl) {
    await writeFile(caddyfile, caddyfileText(answers.publicUrl, answers.port));
  }
  for (const line of summary(answers, keyPath, envFile, caddyfile)) out(line);
  out(`Checking them with the doctor (npm run doctor -- --env-file ${envFile}):`);
  // The doctor gets the values from memory, not from the file. A failed check shows in the
  // returned number, but the files stay written.
  return runDoctor({ env: values, fetch: options.fetch, beforeStart: true }, out);
}
