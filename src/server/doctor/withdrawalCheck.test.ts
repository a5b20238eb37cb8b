/*
 * Runs the doctor against a test bed and checks the line it prints for the withdrawal guard, first
 * while the emulated spreadsheet drops a deleted row's metadata, then after it was told to keep
 * it. The second test also starts the app on the same state folder, so the verdict the doctor
 * notes there is the one the server goes by when it answers a withdrawal. Both tests share one bed
 * and one folder, and the second leaves the emulator keeping metadata, so it has to run last.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepDeletedRowMetadata } from '../../emulator/control/provision.ts';
import { recordTexts } from '../../contract/records.ts';
import {
  columnA,
  postJson,
  startTestApp,
  startTestBed,
  student,
} from '../../../test/serverHarness.ts';
import type { TestBed } from '../../../test/serverHarness.ts';
import { runDoctor } from './report.ts';

let bed: TestBed;
let stateDir: string;
beforeAll(async () => {
  bed = await startTestBed();
  stateDir = await mkdtemp(join(tmpdir(), 'tavrel-withdrawal-check-'));
});
afterAll(() => bed.close());

/**
 * Collects the doctor's lines and returns the one for this check, status included. The status
 * column is six characters wide ("ok" and four blanks, "FAIL" and two), which slice(6) skips.
 * Without a match the result is an empty string, so the caller's assertion fails.
 */
async function doctorLine() {
  const lines: string[] = [];
  const env = {
    TAVREL_SERVICE_ACCOUNT_JSON: bed.settings.serviceAccountCredentials,
    TAVREL_SPREADSHEET_ID: bed.settings.spreadsheetId,
    TAVREL_IMGUR_CLIENT_ID: bed.settings.imageHostClientId,
    TAVREL_SIGN_IN_PASSWORD: bed.settings.signInPassword,
    TAVREL_WEBSITE_ADDRESS: 'https://school.example/',
    TAVREL_GOOGLE_TOKEN_URL: bed.endpoints.tokenUrl,
    TAVREL_SHEETS_API_URL: bed.endpoints.sheetsApiUrl,
    TAVREL_IMGUR_API_URL: bed.endpoints.imgurApiUrl,
    TAVREL_STATE_DIR: stateDir,
  };
  await runDoctor({ env }, (line) => lines.push(line));
  return lines.find((line) => line.slice(6).startsWith('withdrawal guard:')) ?? '';
}

describe('the doctor’s withdrawal check', () => {
  it('passes where Google deletes a row’s metadata with the row, and leaves no scratch sheet', async () => {
    expect(await doctorLine()).toBe(
      'ok    withdrawal guard: a batch that deletes the wrong row is refused, the right row is deleted',
    );
    // The check wrote its rows on a worksheet of its own, so the records' worksheet is still
    // empty.
    expect(await columnA(bed, 'Students')).toEqual([]);
  });

  it('fails with a plain line where a deleted row’s metadata stays, and the server then refuses Withdraw', async () => {
    const t = await startTestApp(bed, {
      services: { stateDir },
      config: { stateDir },
    });
    const cookie = await t.signIn();
    const saved = await postJson(t.app, '/api/students', student, {
      cookie,
      'idempotency-key': 'check-record',
    });
    expect(saved.statusCode).toBe(204);
    await keepDeletedRowMetadata(bed.emulator.url, bed.settings.spreadsheetId);
    expect(await doctorLine()).toMatch(
      /^FAIL {2}withdrawal guard: Google refused a withdrawal batch whose row was the record’s own.* Withdraw is switched off in the app/,
    );
    const [text] = await columnA(bed, 'Students');
    const reply = await postJson(
      t.app,
      '/api/records/withdraw',
      { sheet: 'Students', recordKey: 'check-record', before: String(text) },
      { cookie, 'idempotency-key': 'check-withdraw' },
    );
    expect([reply.statusCode, reply.json()]).toEqual([422, { error: recordTexts.withdrawOff }]);
    // The row is still there unchanged, so the 422 meant that nothing was deleted.
    expect(await columnA(bed, 'Students')).toEqual([text]);
  });
});
