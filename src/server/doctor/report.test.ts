import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createSpreadsheet,
  inspect,
  requestLog,
  setSheetsApi,
  standardSheets,
} from '../../emulator/control/provision.ts';
import type { SheetSeed } from '../../emulator/control/provision.ts';
import { closedPortUrl, useFixture } from '../../../test/serviceFixture.ts';
import { runDoctor } from './report.ts';
import type { DoctorOptions } from './report.ts';

const fx = useFixture();
const stateDir = mkdtempSync(join(tmpdir(), 'tavrel-doctor-state-'));

const signInKey = 'a4-secret-key';
const password = 'secretpw12345';
type Env = Record<string, string | undefined>;

function envFor(spreadsheetId: string, changes: Env = {}): Env {
  const app = fx.settings(spreadsheetId);
  return {
    TAVREL_SERVICE_ACCOUNT_JSON: app.serviceAccountCredentials,
    TAVREL_SPREADSHEET_ID: spreadsheetId,
    TAVREL_IMGUR_CLIENT_ID: app.imageHostClientId,
    TAVREL_SIGN_IN_PASSWORD: password,
    TAVREL_WEBSITE_ADDRESS: 'https://school.example/',
    TAVREL_GOOGLE_TOKEN_URL: fx.endpoints.tokenUrl,
    TAVREL_SHEETS_API_URL: fx.endpoints.sheetsApiUrl,
    TAVREL_IMGUR_API_URL: fx.endpoints.imgurApiUrl,
    TAVREL_STATE_DIR: stateDir,
    ...changes,
  };
}

const keyJson = () =>
  JSON.parse(fx.settings('x').serviceAccountCredentials) as Record<string, string>;
const clientEmail = () => keyJson().client_email as string;

// Runs the doctor in process; the output must never hold a secret, whatever the outcome.
async function doctor(env: Env, options: Partial<DoctorOptions> = {}) {
  const lines: string[] = [];
  const status = await runDoctor({ env, ...options }, (line) => lines.push(line));
  const text = lines.join('\n');
  const secrets = [password, signInKey, fx.settings('x').imageHostClientId, 'PRIVATE KEY'];
  for (const secret of secrets) expect(text).not.toContain(secret);
  const line = (name: string) => lines.find((l) => l.slice(6).startsWith(`${name}: `)) ?? '';
  return { status, text, line };
}

// The withdrawal check's batches on its scratch worksheet, and the doctor's other batches.
async function scratchBatches() {
  const batches = (await requestLog(fx.url)).filter((r) => r.kind === 'batch');
  const scratch = batches.flatMap(
    (r) => /TAVREL check (\d+)/.exec(JSON.stringify(r.detail))?.slice(1) ?? [],
  );
  return batches.filter((r) => scratch.some((id) => JSON.stringify(r.detail).includes(id)));
}
const isScratch = async () => {
  const scratch = (await scratchBatches()).map((r) => JSON.stringify(r));
  return (r: object) => scratch.includes(JSON.stringify(r));
};
async function ownBatches() {
  const scratch = await isScratch();
  return (await requestLog(fx.url)).filter((r) => r.kind === 'batch' && !scratch(r));
}

const standard = () => fx.spreadsheet(standardSheets(signInKey));
const withSheets = (seeds: () => SheetSeed[]) => async () => envFor(await fx.spreadsheet(seeds()));
const withChanges = (changes: () => Env | Promise<Env>) => async () =>
  envFor(await standard(), await changes());
const otherKey = () =>
  generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
    type: 'pkcs8',
    format: 'pem',
  }) as string;
const without = (title: string) => standardSheets(signInKey).filter((s) => s.title !== title);
const renamed = (title: string, seed: Partial<SheetSeed>) =>
  standardSheets(signInKey).map((s) => (s.title === title ? { ...s, ...seed } : s));

describe('runDoctor', () => {
  it('passes every check of a working spreadsheet on the emulator, says it is the demo, and leaves no trace of its test write', async () => {
    const id = await standard();
    const { status, text, line } = await doctor(envFor(id));
    expect(text).not.toMatch(/^(FAIL|skip|warn)/m);
    expect(line('Imgur client id')).toBe(
      'ok    Imgur client id: Imgur accepts it (12500 of 12500 credits left today; an upload costs 10)',
    );
    expect(line('public address')).toBe(
      'ok    public address: not set, which the demo on the emulator does without',
    );
    expect(text.split('\n').at(-1)).toBe(
      `Every check passed, against the emulator at ${fx.url}: this is the demo on the emulator, not a deployment. A deployment leaves TAVREL_GOOGLE_TOKEN_URL, TAVREL_SHEETS_API_URL and TAVREL_IMGUR_API_URL unset, to reach Google and Imgur themselves.`,
    );
    expect(text).not.toContain('deployment is ready');
    expect(status).toBe(0);
    // Beside the write-access check, it writes only the withdrawal check's scratch worksheet,
    // deleted again.
    expect(JSON.stringify((await scratchBatches()).at(-1)?.detail)).toContain('deleteSheet');
    const scratch = await isScratch();
    const writes = (await requestLog(fx.url)).filter(
      (r) => r.kind !== 'token' && r.method !== 'GET' && !scratch(r),
    );
    expect(
      writes.map((r) =>
        Object.keys((r.detail as { body: { requests: object[] } }).body.requests[0] ?? {}),
      ),
    ).toEqual([['createDeveloperMetadata'], ['deleteDeveloperMetadata']]);
    const settings = (await inspect(fx.url)).spreadsheets
      .find((s) => s.spreadsheetId === id)
      ?.sheets.find((s) => s.title === 'Settings');
    expect(settings).toMatchObject({ columnA: [null, null, null, signInKey] });
    expect(JSON.stringify(settings)).not.toContain('tavrel-doctor-write-check');
  });

  it('fails on a spreadsheet shared with the service account as a Viewer, which opens it', async () => {
    const id = await createSpreadsheet(fx.url, {
      sharedWith: [],
      viewers: [clientEmail()],
      sheets: standardSheets(signInKey),
    });
    const { status, line } = await doctor(envFor(id));
    expect(line('spreadsheet')).toMatch(/^ok {2}/);
    expect(line('sign-in key (Settings A4)')).toMatch(/^ok {2}/);
    expect(line('write access')).toBe(
      [
        'FAIL  write access: the service account may read the spreadsheet but not change it (403 PERMISSION_DENIED: The caller does not have permission)',
        `      what to do: Share the spreadsheet with ${clientEmail()} as an Editor, not a Viewer or Commenter: open it, press Share, and change that address's access to Editor.`,
      ].join('\n'),
    );
    expect(status).toBe(1);
  });

  it.each([
    [
      'a removed worksheet',
      withSheets(() => without('Students')),
      'worksheet "Students"',
      /missing$/m,
      /--create-missing/,
    ],
    [
      'a title in another letter case',
      withSheets(() => renamed('Notices', { title: 'notices' })),
      'worksheet "Notices"',
      /close to it: "notices" \(another letter case\)/,
      /rename that sheet to "Notices"/,
    ],
    [
      'a title with blanks around it',
      withSheets(() => renamed('Login Logs', { title: ' Login Logs' })),
      'worksheet "Login Logs"',
      /" Login Logs" \(blanks around the title\)/,
      /rename/,
    ],
    [
      'a chart sheet of the title',
      withSheets(() => renamed('Settings', { sheetType: 'OBJECT', columnA: [] })),
      'worksheet "Settings"',
      /"Settings" \(a chart sheet\)/,
      /chart sheet/,
    ],
    [
      'an empty A4',
      withSheets(() => renamed('Settings', { columnA: ['a', 'b', 'c'] })),
      'sign-in key (Settings A4)',
      /A4 is empty/,
      /into cell A4/,
    ],
    [
      'an unknown spreadsheet id',
      async () => envFor('no-such-spreadsheet'),
      'spreadsheet',
      /no spreadsheet has this id \(404 NOT_FOUND: Requested entity was not found\.\)/,
      /TAVREL_SPREADSHEET_ID: paste the address/,
    ],
    [
      'a key of another type',
      withChanges(() => ({
        TAVREL_SERVICE_ACCOUNT_JSON: JSON.stringify({ ...keyJson(), type: 'authorized_user' }),
      })),
      'key file and sign-in',
      /a person's Google sign-in \("type": "authorized_user"\)/,
      /Keys, Add key, Create new key, JSON/,
    ],
    [
      'a key whose "type" holds the private key',
      withChanges(() => ({
        TAVREL_SERVICE_ACCOUNT_JSON: JSON.stringify({ ...keyJson(), type: keyJson().private_key }),
      })),
      'key file and sign-in',
      /has a "type" member that is not "service_account"/,
      /Keys, Add key, Create new key, JSON/,
    ],
    [
      'a key Google does not know',
      withChanges(() => ({
        TAVREL_SERVICE_ACCOUNT_JSON: JSON.stringify({ ...keyJson(), private_key: otherKey() }),
      })),
      'key file and sign-in',
      /failed: invalid_grant: Invalid JWT Signature\./,
      /Create a new JSON key/,
    ],
    [
      'no answer from the token endpoint',
      withChanges(async () => ({ TAVREL_GOOGLE_TOKEN_URL: `${await closedPortUrl()}/token` })),
      'key file and sign-in',
      /fetch failed/,
      /network connection and TAVREL_GOOGLE_TOKEN_URL/,
    ],
    [
      'a rejected Imgur client id',
      withChanges(() => ({ TAVREL_IMGUR_CLIENT_ID: 'fedcba987654321' })),
      'Imgur client id',
      /Imgur refused it \(403: Invalid client_id\)/,
      /Client ID \(not the Client secret\)/,
    ],
    [
      'a website address without https',
      withChanges(() => ({ TAVREL_WEBSITE_ADDRESS: 'http://localhost:8080/' })),
      'website address',
      /is not an https address/,
      /https:\/\//,
    ],
    [
      'a missing setting',
      withChanges(() => ({ TAVREL_SIGN_IN_PASSWORD: '' })),
      'settings',
      /- TAVREL_SIGN_IN_PASSWORD is missing/,
      /\.env/,
    ],
    [
      'a POSIX zone written by an administrator in Dhaka',
      withChanges(() => ({ TZ: 'Etc/GMT+6' })),
      'time zone',
      /TZ "Etc\/GMT\+6" is a POSIX zone, whose sign is the opposite of how it reads: Login Logs times would be in UTC-06:00, 6 hours behind UTC/,
      /For 6 hours ahead of UTC \(UTC\+06:00\), use a zone name: Did you mean Asia\/Dhaka\?/,
    ],
    [
      'an offset as a time zone',
      withChanges(() => ({ TZ: 'GMT+6' })),
      'time zone',
      /"GMT\+6" is an offset, not a zone name: Login Logs times would be in UTC-06:00/,
      /Asia\/Dhaka/,
    ],
    [
      'a Password 2 of digits only, set by hand',
      withChanges(() => ({ TAVREL_SIGN_IN_PASSWORD: '12345678' })),
      'Password 2',
      /TAVREL_SIGN_IN_PASSWORD is made only of digits/,
      /npm run setup/,
    ],
    [
      'a one-character Password 2, set by hand',
      withChanges(() => ({ TAVREL_SIGN_IN_PASSWORD: 'x' })),
      'Password 2',
      /shorter than 8 characters/,
      /8 characters or more/,
    ],
    [
      'a time zone name that is not known',
      withChanges(() => ({ TZ: 'Asia/Dacca-x' })),
      'time zone',
      /TZ is "Asia\/Dacca-x", not a zone name/,
      /Asia\/Dhaka/,
    ],
  ])('fails on %s, saying what to do', async (_case, env, check, message, hint) => {
    const { status, line } = await doctor(await env());
    expect(line(check)).toMatch(/^FAIL {2}/);
    expect(line(check)).toMatch(message);
    expect(line(check)).toMatch(new RegExp(`what to do: .*${hint.source}`));
    expect(status).toBe(1);
  });

  it('names the service account when the spreadsheet is not shared with it, and skips what needs it', async () => {
    const id = await createSpreadsheet(fx.url, {
      sharedWith: ['someone-else@other.iam.gserviceaccount.com'],
      sheets: standardSheets(signInKey),
    });
    const { status, line } = await doctor(envFor(id));
    expect(line('spreadsheet')).toBe(
      [
        `FAIL  spreadsheet: it is not shared with the service account ${clientEmail()} (403 PERMISSION_DENIED: The caller does not have permission)`,
        `      what to do: Share the spreadsheet with ${clientEmail()}, as an Editor: open it, press Share, add that address and choose Editor (the system writes to it).`,
      ].join('\n'),
    );
    expect(line('worksheet "Settings"')).toBe('skip  worksheet "Settings": needs the spreadsheet');
    expect(line('Imgur client id')).toMatch(/^ok {2}/);
    expect(status).toBe(1);
  });

  it("names the project whose Sheets API is turned off, beside Google's code", async () => {
    const id = await standard();
    const project = keyJson().project_id as string;
    await setSheetsApi(fx.url, project, false);
    try {
      const { status, line } = await doctor(envFor(id));
      const number = /project (\d+)/.exec(line('spreadsheet'))?.[1];
      expect(line('spreadsheet')).toMatch(
        new RegExp(
          `^FAIL  spreadsheet: the Google Sheets API is turned off in project ${number} \\(403 PERMISSION_DENIED, SERVICE_DISABLED: Google Sheets API has not been used in project ${number} before or it is disabled\\.`,
        ),
      );
      expect(line('spreadsheet')).toContain(
        `what to do: Turn on the Google Sheets API in project ${number}: in the Google Cloud console open APIs & Services, Library, "Google Sheets API", press Enable`,
      );
      expect(line('key file and sign-in')).toMatch(/^ok {2}/);
      expect(status).toBe(1);
    } finally {
      await setSheetsApi(fx.url, project, true);
    }
  });

  it('counts A4 of a grid of three rows as empty and leaves the grid as it is', async () => {
    const id = await fx.spreadsheet(renamed('Settings', { rowCount: 3, columnA: ['a', 'b', 'c'] }));
    const { line } = await doctor(envFor(id));
    expect(line('sign-in key (Settings A4)')).toMatch(
      /^FAIL {2}.*A4 is empty: "Settings" has only 3 rows/,
    );
    expect((await fx.sheet(id, 'Settings')).rowCount).toBe(3);
    const batches = (await requestLog(fx.url)).filter((r) => r.kind === 'batch');
    expect(JSON.stringify(batches)).not.toContain('updateSheetProperties');
  });

  it('prints the zone that the Login Logs lines will be written in', async () => {
    const { line } = await doctor(envFor(await standard(), { TZ: 'Asia/Dhaka' }));
    expect(line('time zone')).toMatch(
      /^ok {4}time zone: Login Logs times are in Asia\/Dhaka \(UTC\+06:00\); it is \d{4}-\d\d-\d\d \d\d:\d\d there now$/,
    );
  });

  it('warns of a short sign-in key in A4, and passes with the warning counted', async () => {
    const id = await fx.spreadsheet(renamed('Settings', { columnA: [null, null, null, 'abc'] }));
    const { status, text, line } = await doctor(envFor(id));
    expect(line('sign-in key (Settings A4)')).toMatch(
      /^warn {2}sign-in key \(Settings A4\): A4 holds a sign-in key of only 3 characters/,
    );
    expect(text.split('\n').at(-1)).toMatch(
      /this is the demo on the emulator, not a deployment\..* And 1 warning: read the line marked warn\.$/,
    );
    expect(text).not.toContain("'abc'");
    expect(status).toBe(0);
  });

  it('explains demo mode and skips every other check', async () => {
    const { status, text, line } = await doctor({});
    expect(line('settings')).toMatch(
      /^FAIL {2}settings: .*demo mode\n {6}what to do: Run npm run setup, which asks for each setting/,
    );
    expect(text.replace(line('time zone'), '')).not.toMatch(/^ok/m);
    expect(line('time zone')).toMatch(/^ok {4}time zone: Login Logs times are in /);
    expect(line('website address')).toBe('skip  website address: needs usable settings');
    expect(status).toBe(1);
  });

  it('still checks the other settings when the key file is unusable', async () => {
    const { line } = await doctor(
      envFor(await standard(), { TAVREL_SERVICE_ACCOUNT_JSON: '{"type":' }),
    );
    expect(line('settings')).toMatch(/^ok {2}/);
    expect(line('key file and sign-in')).toMatch(
      /^FAIL {2}.*TAVREL_SERVICE_ACCOUNT_JSON is not JSON, so not a service account's key file\./,
    );
    expect(line('spreadsheet')).toMatch(/^skip {2}/);
    expect(line('Imgur client id')).toMatch(/^ok {2}/);
  });
});

describe('runDoctor with createMissing', () => {
  it('adds the missing worksheets in one batch, then checks again and passes', async () => {
    const id = await fx.spreadsheet(standardSheets(signInKey).slice(0, 1));
    const { status, text } = await doctor(envFor(id), { createMissing: true });
    expect(text).toContain(
      'ok    create missing worksheets: added "Login Logs", "Students", "Notices", "Change Log"\nChecking again:',
    );
    expect(text.split('Checking again:')[1]).not.toMatch(/FAIL|skip/);
    expect(status).toBe(0);
    const batches = (await ownBatches()).filter((r) =>
      JSON.stringify(r.detail).includes('addSheet'),
    );
    expect(batches.map((r) => r.detail)).toEqual([
      {
        query: {},
        body: {
          requests: ['Login Logs', 'Students', 'Notices', 'Change Log'].map((title) => ({
            addSheet: { properties: { title } },
          })),
        },
      },
    ]);
    expect(await fx.sheet(id, 'Login Logs')).toMatchObject({ sheetType: 'GRID', columnA: [] });
  });

  it('adds nothing beside a near-miss, which still fails', async () => {
    const id = await fx.spreadsheet(
      renamed('Notices', { title: 'NOTICES' }).filter((s) => s.title !== 'Students'),
    );
    const { status, text } = await doctor(envFor(id), { createMissing: true });
    expect(text).toContain('added "Students"\n');
    expect(text.split('Checking again:')[1]).toMatch(
      /FAIL {2}worksheet "Notices": missing; close to it: "NOTICES"/,
    );
    expect(status).toBe(1);
  });

  it('changes nothing when no worksheet is missing', async () => {
    const { status, text } = await doctor(envFor(await standard()), { createMissing: true });
    expect(text).toContain('ok    create missing worksheets: none is missing');
    expect(text).not.toContain('Checking again:');
    expect(status).toBe(0);
  });
});
