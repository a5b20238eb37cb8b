import { z } from 'zod';
import { createHash, randomBytes } from 'node:crypto';
import { errorTexts } from '../../../contract/errorTexts.ts';
import type { Gateway } from '../google/gateway.ts';
import { parseJson } from '../upstream/http.ts';
import type { Deadline } from '../upstream/limits.ts';
import { spreadsheetPath } from '../google/sheetsClient.ts';
import type { Worksheet } from '../google/sheetsClient.ts';

// Every new row carries a developer-metadata mark, written in the same atomic batch as the row, so
// that a write whose answer was lost can be looked up instead of being sent twice. Its key names the
// write; its value is a digest of the row's text. Marks are visible to this project only and never
// change what the row shows.
const keyPrefix = 'tavrelWrite:';

export interface Mark {
  key: string;
  value: string;
}

const digest = (text: string, length: number) =>
  createHash('sha256').update(text, 'utf8').digest('base64url').slice(0, length);

// A write with an Idempotency-Key is named by it (and by its worksheet), so that a repeat finds it.
export function markFor(title: string, text: string, idempotencyKey?: string): Mark {
  const id =
    idempotencyKey === undefined
      ? randomBytes(16).toString('base64url')
      : digest(`${title}\n${idempotencyKey}`, 22);
  return { key: `${keyPrefix}${id}`, value: digest(text, 16) };
}

function rowRange(sheetId: number, startIndex: number, endIndex: number) {
  return { sheetId, dimension: 'ROWS', startIndex, endIndex };
}

// The mark on the new row, and the removal of the mark that the new row pushed out of the kept
// window: one row, as Google refuses a metadata location that spans several.
export function markRequests(
  worksheet: Worksheet,
  rowIndex: number,
  mark: Mark,
  keptRows: number,
): object[] {
  const { sheetId } = worksheet;
  const create = {
    createDeveloperMetadata: {
      developerMetadata: {
        metadataKey: mark.key,
        metadataValue: mark.value,
        location: { dimensionRange: rowRange(sheetId, rowIndex, rowIndex + 1) },
        visibility: 'PROJECT',
      },
    },
  };
  const rowsAfter = Math.max(worksheet.rowCount + 1, rowIndex + 1);
  const keptEnd = rowIndex + keptRows;
  if (rowsAfter <= keptEnd) return [create];
  const prune = {
    deleteDeveloperMetadata: {
      dataFilter: {
        developerMetadataLookup: {
          locationType: 'ROW',
          metadataLocation: { dimensionRange: rowRange(sheetId, keptEnd, keptEnd + 1) },
          locationMatchingStrategy: 'INTERSECTING_LOCATION',
          visibility: 'PROJECT',
        },
      },
    },
  };
  return [create, prune];
}

// An entry whose value is missing or not text names no record, and is passed over.
const searchReply = z.object({
  matchedDeveloperMetadata: z
    .array(
      z
        .object({ developerMetadata: z.object({ metadataValue: z.string() }) })
        .transform((entry): string | undefined => entry.developerMetadata.metadataValue)
        .catch(undefined),
    )
    .catch([]),
});

// The values of the marks under this mark's key: none when the write has not landed.
export async function findMark(
  gateway: Gateway,
  deadline: Deadline,
  spreadsheetId: string,
  mark: Mark,
  urgent: boolean,
): Promise<string[]> {
  const reply = await gateway.read(
    deadline,
    `${spreadsheetPath(spreadsheetId)}/developerMetadata:search`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        dataFilters: [{ developerMetadataLookup: { metadataKey: mark.key } }],
      }),
    },
    urgent,
  );
  const parsed = searchReply.safeParse(parseJson(reply.text));
  return parsed.success ? parsed.data.matchedDeveloperMetadata.flatMap((value) => value ?? []) : [];
}

// The same Idempotency-Key came with a different record.
export class KeyReusedError extends Error {
  constructor() {
    super(errorTexts.keyReused);
    this.name = 'KeyReusedError';
  }
}
