import { spreadsheetPath } from '../google/sheetsClient.ts';
import { NoAnswerError, UpstreamError } from '../upstream/upstreamError.ts';
import { insertRowRequests, type OpenedWorksheet } from './worksheet.ts';
import { findMark, KeyReusedError, markRequests, type Mark } from './writeMarks.ts';

// A write whose answer never came may have landed, so it is never simply sent again: its mark is
// looked up first, and only a write known not to have landed is tried once more.
// One batch, so the new row, its text and its mark land together or not at all, whatever other
// writers do.
export async function insertRowWithText(
  opened: OpenedWorksheet,
  row: number,
  text: string,
  mark: Mark,
  { lookFirst }: { lookFirst: boolean },
): Promise<void> {
  const { connection, deadline, worksheet } = opened;
  const { gateway, spreadsheetId } = connection;
  const landed = async (urgent: boolean) => {
    const values = await findMark(gateway, deadline, spreadsheetId, mark, urgent);
    if (values.length > 0 && !values.includes(mark.value)) throw new KeyReusedError();
    return values.length > 0;
  };
  // A repeated Idempotency-Key may name a write that an earlier run of the server made.
  if (lookFirst && (await landed(false))) return;

  const requests = [
    ...insertRowRequests(worksheet, row, text),
    ...markRequests(worksheet, row - 1, mark, gateway.limits.markedRows),
  ];
  const init = {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ requests }),
  };
  for (let n = 0; ; n += 1) {
    try {
      await gateway.send(deadline, 'write', `${spreadsheetPath(spreadsheetId)}:batchUpdate`, init);
      worksheet.rowCount = Math.max(worksheet.rowCount + 1, row);
      return;
    } catch (error) {
      if (!(error instanceof UpstreamError)) throw error;
      if (error.applied === 'unknown') {
        if (await settle(() => landed(true))) {
          worksheet.rowCount = Math.max(worksheet.rowCount + 1, row);
          return;
        }
      } else if (!gateway.retryable(error)) {
        throw error;
      }
      await gateway.pause(deadline, n, error);
    }
  }
}

// Whether the write landed; a lookup that cannot finish in time leaves the outcome unknown.
async function settle(landed: () => Promise<boolean>): Promise<boolean> {
  try {
    return await landed();
  } catch (error) {
    if (error instanceof KeyReusedError) throw error;
    throw new NoAnswerError();
  }
}
