/*
 * Runs the student route against an emulated Google: the stored text and its single request, a
 * write that Google refuses, and a network that fails. The tests share one signed-in app and bed,
 * and faults and the request log are reset before each test so that none leaks into the next. The
 * network tests start a second app, whose connection can fail without touching the shared one.
 */
import { spreadsheetBusy } from '../../contract/errorTexts.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearFaults, clearRequestLog, injectFault } from '../../emulator/control/provision.ts';
import {
  closedPortUrl,
  columnA,
  emulatorEndpoints,
  postJson,
  serviceRequests,
  startSignedInApp,
  startTestApp,
  student,
} from '../../../test/serverHarness.ts';
import type { TestApp, TestBed } from '../../../test/serverHarness.ts';

let bed: TestBed;
let t: TestApp;
let cookie: string;
// The outer parentheses are needed: without them the brace would open a function body instead of
// assigning to the three variables.
beforeAll(async () => ({ bed, t, cookie } = await startSignedInApp()));
afterAll(() => bed.close());
beforeEach(async () => {
  await clearFaults(bed.emulator.url);
  await clearRequestLog(bed.emulator.url);
});

describe('POST /api/students', () => {
  it('writes the record, fields in their order, at the top of "Students"', async () => {
    const reply = await postJson(t.app, '/api/students', student, { cookie });
    expect(reply.statusCode).toBe(204);
    expect((await columnA(bed, 'Students'))[0]).toBe(
      '{"SL":"7","Session":"2019-2020","Reg No":"R-100","Name":"Ada \\"A\\" Lovelace",' +
        '"Passing Year":"2021","Result":"A+"}',
    );
    // The sign-in's token and worksheet list are kept: the save is one request.
    expect((await serviceRequests(bed)).map((r) => r.kind)).toEqual(['batch']);
  });

  it("answers 502 with Google's message when the write fails, and changes nothing", async () => {
    const before = await columnA(bed, 'Students');
    // The fault is used up by one batch request, the kind that a save sends.
    await injectFault(bed.emulator.url, { match: 'batch', status: 403, count: 1 });
    const reply = await postJson(t.app, '/api/students', student, { cookie });
    expect(reply.statusCode).toBe(502);
    expect(reply.json()).toEqual({
      error:
        'Google refused access to the spreadsheet (is it shared with the service account?): The caller does not have permission',
    });
    expect(await columnA(bed, 'Students')).toEqual(before);
  });
});

describe('POST /api/students when the network fails', () => {
  it.each([
    ['nothing listens', async () => emulatorEndpoints(await closedPortUrl())],
    [
      'the connection drops',
      async () => {
        // Two token requests are dropped, so a single repeat would fail as well.
        await injectFault(bed.emulator.url, { match: 'token', drop: true, count: 2 });
        return bed.endpoints;
      },
    ],
  ])('answers busy, without addresses, ports or library codes, when %s', async (_case, where) => {
    // Both apps sign with the same secret, so the cookie from the working app is accepted by the
    // one that cannot reach Google.
    const config = { sessionSecret: 'one secret for both apps, 32 chars or more' };
    const cookie = await (await startTestApp(bed, { config })).signIn();
    // where() runs after the sign-in above; set any earlier, the dropped connections could hit
    // that sign-in instead.
    const other = await startTestApp(bed, { config, endpoints: await where() });
    const reply = await postJson(other.app, '/api/students', student, { cookie });
    // Google out of reach is worth another try: the phone's outbox keeps the record.
    expect(reply.statusCode).toBe(503);
    const { error } = reply.json();
    // The text is rebuilt from the retry-after header, so the wait told to the user and the one in
    // the header must agree.
    expect(error).toBe(spreadsheetBusy(Number(reply.headers['retry-after'])));
    // The full reason stays in the server's log.
    expect(other.logs.join('\n')).toMatch(/fetch failed/);
  });
});
