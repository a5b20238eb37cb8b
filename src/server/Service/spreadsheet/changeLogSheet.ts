import { randomInt } from 'node:crypto';
import type { Worksheet } from '../google/sheetsClient.ts';
import type { Deadline } from '../upstream/limits.ts';
import { UpstreamError } from '../upstream/upstreamError.ts';
import type { WorksheetList } from './worksheetList.ts';

// The change log's worksheet. When someone deleted it by hand, `requests` gains its making, so the
// batch that writes a change makes the worksheet again and the change still lands.
export async function changeLogSheet(
  worksheets: WorksheetList,
  title: string,
  deadline: Deadline,
  requests: object[],
): Promise<Worksheet> {
  const kept = await worksheets.find(deadline, title).catch((error: unknown) => {
    if (error instanceof UpstreamError && /has no worksheet titled/.test(error.message)) {
      return undefined;
    }
    throw error;
  });
  if (kept) return kept;
  const made = { sheetId: 1 + randomInt(0x7ffffffe), title, index: 0, rowCount: 1, columnCount: 1 };
  requests.push({
    addSheet: {
      properties: {
        sheetId: made.sheetId,
        title,
        gridProperties: { rowCount: made.rowCount, columnCount: made.columnCount },
      },
    },
  });
  return made;
}
