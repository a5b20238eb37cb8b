/*
 * Tries out, on the real spreadsheet, the batch a withdrawal depends on, and reports what was
 * noted about room for metadata. The first check sets up two marked rows, sends one batch that has
 * to be refused and one that has to be applied, reads the cells after each, and turns the results
 * into a verdict. That verdict is noted in the state folder as well as returned, while a run that
 * throws comes back as failed and notes nothing. The second check asks Google nothing and reads
 * the state folder alone.
 */
import { randomInt } from 'node:crypto';
import { cellText } from '../Service/google/cellRange.ts';
import { UpstreamError } from '../Service/upstream/upstreamError.ts';
import { lastMetadataFull, noteWithdrawalVerdict } from '../Service/spreadsheet/serverVerdicts.ts';
import { errorText, failed, passed, skipped } from './result.ts';
import type { CheckResult } from './result.ts';
import { sheetsClientFor, type SheetsAccess } from './spreadsheet.ts';

export const withdrawalCheckName = 'withdrawal guard';
export const metadataRoomCheckName = 'room for record marks';

const mark = (metadataId: number, location: object) => ({
  createDeveloperMetadata: {
    developerMetadata: { metadataId, metadataKey: 'tavrelCheck', location, visibility: 'PROJECT' },
  },
});
/**
 * The end index is exclusive, so i = 1 covers just the second row.
 */
const row = (sheetId: number, i: number) => ({
  dimensionRange: { sheetId, dimension: 'ROWS', startIndex: i, endIndex: i + 1 },
});
const deleteRow = (sheetId: number, i: number) => ({
  deleteDimension: { range: { sheetId, dimension: 'ROWS', startIndex: i, endIndex: i + 1 } },
});

// What a withdrawal rests on, proved on this spreadsheet with a scratch worksheet that is deleted
// again: deleting a row and creating its mark's id on the sheet in one batch is refused when the
// row was another, and applied when it was the mark's own. The server reads the verdict.
export async function checkWithdrawal(
  access: SheetsAccess | undefined,
  stateDir: string,
): Promise<CheckResult> {
  if (!access) return skipped(withdrawalCheckName, 'the spreadsheet');
  const client = sheetsClientFor(access);
  const { spreadsheetId } = access;
  // randomInt leaves out its upper bound, so the id lies between 1 and 0x7ffffffe: never zero, and
  // within a signed 32-bit number. Being random, it is unlikely to meet a sheet that exists.
  const sheetId = 1 + randomInt(0x7ffffffe);
  const [a, b] = [1 + randomInt(0x7ffffffe), 1 + randomInt(0x7ffffffe)];
  const title = `TAVREL check ${sheetId}`;
  // Reads A1 to A3 one by one. The worksheet starts with four rows, so A3 still exists after one
  // has been deleted.
  const cells = async () =>
    Promise.all(
      [1, 2, 3].map(async (r) =>
        cellText(await client.getFirstValue(spreadsheetId, `'${title}'!A${r}`)),
      ),
    );
  // Only a 400 counts as a refusal. Any other failure, such as missing access, says nothing about
  // the guard, so it is thrown on and ends in the outer catch without a verdict.
  const refuses = async (requests: object[]) =>
    client.batchUpdate(spreadsheetId, requests).then(
      () => false,
      (error: unknown) => {
        if (error instanceof UpstreamError && error.status === 400) return true;
        throw error;
      },
    );
  let verdict: { safe: boolean; detail: string };
  try {
    await client.batchUpdate(spreadsheetId, [
      {
        addSheet: {
          properties: { sheetId, title, gridProperties: { rowCount: 4, columnCount: 1 } },
        },
      },
      {
        updateCells: {
          start: { sheetId, rowIndex: 0, columnIndex: 0 },
          rows: ['one', 'two', 'three'].map((stringValue) => ({
            values: [{ userEnteredValue: { stringValue } }],
          })),
          fields: 'userEnteredValue',
        },
      },
      mark(a, row(sheetId, 0)),
      mark(b, row(sheetId, 1)),
    ]);
    try {
      // Mark b sits on the second row and this batch deletes the first. The id of b is still in
      // use, so creating it again has to fail, and the delete has to be undone with it.
      const wrongRefused = await refuses([deleteRow(sheetId, 0), mark(b, { sheetId })]);
      const afterWrong = await cells();
      // Now the deleted row is b's own: its metadata goes with it, the id is free, and the same
      // create can succeed.
      const rightApplied = !(await refuses([deleteRow(sheetId, 1), mark(b, { sheetId })]));
      // With "two" gone, "three" moves up to A2 and A3 is empty, which joins to "one,three," with
      // the comma at the end.
      const afterRight = await cells();
      if (!wrongRefused || afterWrong.join() !== 'one,two,three') {
        verdict = {
          safe: false,
          detail: 'Google applied a withdrawal batch whose row was not the record’s own.',
        };
      } else if (!rightApplied || afterRight.join() !== 'one,three,') {
        verdict = {
          safe: false,
          detail:
            'Google refused a withdrawal batch whose row was the record’s own: it kept the deleted row’s metadata, or checked the new id before deleting the row.',
        };
      } else {
        verdict = {
          safe: true,
          detail: 'a batch that deletes the wrong row is refused, the right row is deleted',
        };
      }
    } finally {
      // The inner try starts only once the worksheet exists, so this removes it after a probe that
      // threw as well. If the removal itself fails, the outer catch reports that and no verdict is
      // noted.
      await client.batchUpdate(spreadsheetId, [{ deleteSheet: { sheetId } }]);
    }
  } catch (error) {
    return failed(
      withdrawalCheckName,
      `could not run on a scratch worksheet (${errorText(error)})`,
      'The service account needs Editor access to the spreadsheet; run the doctor again.',
    );
  }
  noteWithdrawalVerdict(stateDir, { at: new Date().toISOString(), spreadsheetId, ...verdict });
  return verdict.safe
    ? passed(withdrawalCheckName, verdict.detail)
    : failed(
        withdrawalCheckName,
        `${verdict.detail} Withdraw is switched off in the app, so that no other row is deleted.`,
        'Delete records by hand in the sheet, and run the doctor again later: Google may have changed.',
      );
}

// The server notes when Google refused records for want of room for metadata (other tools'
// metadata counts, and cannot be seen from here).
export function checkMetadataRoom(stateDir: string, now = Date.now()): CheckResult {
  const last = lastMetadataFull(stateDir);
  // A refusal more than thirty days old is treated like none. A time that cannot be parsed gives
  // NaN, the comparison is false, and the refusal is still reported.
  if (!last || now - Date.parse(last.at) > 30 * 86_400_000) {
    return passed(metadataRoomCheckName, 'Google has not refused a record for want of room');
  }
  return failed(
    metadataRoomCheckName,
    `on ${last.at.slice(0, 16).replace('T', ' ')} UTC Google refused records for want of room for developer metadata (${last.message}); they were answered busy and wait in the phones' outboxes.`,
    'Another tool keeps metadata on that worksheet: remove it there. The server removes its own marks a day at a time as they expire.',
  );
}
