import { z } from 'zod';
import { createHash, randomBytes } from 'node:crypto';
import { errorTexts } from '../../../contract/errorTexts.ts';
import type { Gateway } from '../google/gateway.ts';
import { parseJson } from '../upstream/http.ts';
import { UpstreamError } from '../upstream/upstreamError.ts';
import type { Deadline } from '../upstream/limits.ts';
import { spreadsheetPath } from '../google/sheetsClient.ts';

// Every new row carries a developer-metadata mark created in the same atomic batch. Its metadataId
// is derived from the write's key, so it is the same for every attempt of that write: Google refuses
// a whole batch that would create an id that exists, so a late or repeated attempt cannot land a
// second row, in whatever order the attempts arrive. The mark is also the record's identity while
// it may be fixed or withdrawn.
//
// Google counts 30,000 characters of metadata a sheet, other tools' included, so a mark is as small
// as it can be: its key is the day after which it may go (days since 1970 in base 36, three
// characters until 2097) and it has no value. Housekeeping removes a whole day by its key.
export interface Mark {
  id: number;
  key: string;
}

const dayMs = 86_400_000;
const dayKeyPattern = /^[0-9a-z]{3}$/;
// Marks of earlier forms: "tavrel" with "<end in minutes>.<digest>", and "tavrelWrite:<key>".
export const earlierMarkKey = 'tavrel';
export const earlierKeyPrefix = 'tavrelWrite:';

export const hashText = (text: string) =>
  createHash('sha256').update(text, 'utf8').digest('base64url').slice(0, 22);

// A positive 32-bit integer, as Google takes for a metadataId.
export function idOf(title: string, writeKey: string): number {
  const digest = createHash('sha256').update(`${title}\n${writeKey}`, 'utf8').digest();
  return 1 + (digest.readUInt32BE(0) % 0x7ffffffe);
}

export const dayKeyOf = (ms: number) =>
  Math.floor(ms / dayMs)
    .toString(36)
    .padStart(3, '0');

// The last day a mark guards (ms at that day's end), or undefined for a key that is not a day's.
export function lastDayOf(key: string): number | undefined {
  return dayKeyPattern.test(key) ? (parseInt(key, 36) + 1) * dayMs : undefined;
}

export const isOurMark = (key: string) =>
  dayKeyPattern.test(key) || key === earlierMarkKey || key.startsWith(earlierKeyPrefix);

export function markFor(
  title: string,
  options: { writeKey?: string; keepMs: number; now: number },
): Mark {
  const writeKey = options.writeKey ?? randomBytes(16).toString('base64url');
  return { id: idOf(title, writeKey), key: dayKeyOf(options.now + options.keepMs) };
}

export const markCharacters = (key: string) => key.length;

type Location = { sheetId: number; rowIndex?: number };

function locationOf({ sheetId, rowIndex }: Location): object {
  return rowIndex === undefined
    ? { sheetId }
    : {
        dimensionRange: {
          sheetId,
          dimension: 'ROWS',
          startIndex: rowIndex,
          endIndex: rowIndex + 1,
        },
      };
}

// A mark on a row, or with `rowIndex` undefined on the sheet itself.
export function createMarkRequest(at: Location, mark: Mark): object {
  return {
    createDeveloperMetadata: {
      developerMetadata: {
        metadataId: mark.id,
        metadataKey: mark.key,
        location: locationOf(at),
        visibility: 'PROJECT',
      },
    },
  };
}

// Removes the mark only where it was found: if it has moved since, nothing matches.
export function deleteMarkAtRequest(at: Location & { rowIndex: number }, id: number): object {
  return {
    deleteDeveloperMetadata: {
      dataFilter: {
        developerMetadataLookup: {
          metadataId: id,
          metadataLocation: locationOf(at),
          locationMatchingStrategy: 'EXACT_LOCATION',
        },
      },
    },
  };
}

export interface FoundMark {
  id: number;
  key: string;
  value: string | undefined;
  sheetId: number | undefined;
  // Undefined for a mark on the sheet itself.
  rowIndex: number | undefined;
}

const found = z
  .object({
    developerMetadata: z.object({
      metadataId: z.number().int(),
      metadataKey: z.string(),
      metadataValue: z.string().optional().catch(undefined),
      location: z
        .object({
          sheetId: z.number().int().optional().catch(undefined),
          dimensionRange: z
            .object({
              sheetId: z.number().int().catch(0),
              startIndex: z.number().int().optional().catch(undefined),
            })
            .optional(),
        })
        .catch({}),
    }),
  })
  .transform(({ developerMetadata: m }): FoundMark => ({
    id: m.metadataId,
    key: m.metadataKey,
    value: m.metadataValue,
    sheetId: m.location.dimensionRange?.sheetId ?? m.location.sheetId,
    rowIndex: m.location.dimensionRange ? (m.location.dimensionRange.startIndex ?? 0) : undefined,
  }))
  .catch(undefined as unknown as FoundMark);
const searchReply = z.object({ matchedDeveloperMetadata: z.array(found).catch([]) }).catch({
  matchedDeveloperMetadata: [],
});

// One developerMetadata:search read; Google answers {} when nothing matches.
export async function searchMarks(
  gateway: Gateway,
  deadline: Deadline,
  spreadsheetId: string,
  lookups: readonly object[],
  urgent: boolean,
): Promise<FoundMark[]> {
  const reply = await gateway.read(
    deadline,
    `${spreadsheetPath(spreadsheetId)}/developerMetadata:search`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        dataFilters: lookups.map((lookup) => ({ developerMetadataLookup: lookup })),
      }),
    },
    urgent,
  );
  return searchReply.parse(parseJson(reply.text)).matchedDeveloperMetadata.filter(Boolean);
}

// The marks that carry these ids, by id: the writes among them that have landed.
export async function findMarks(
  gateway: Gateway,
  deadline: Deadline,
  spreadsheetId: string,
  ids: readonly number[],
): Promise<Map<number, FoundMark>> {
  const lookups = ids.map((metadataId) => ({ metadataId }));
  const marks = await searchMarks(gateway, deadline, spreadsheetId, lookups, true);
  return new Map(marks.filter((m) => isOurMark(m.key)).map((m) => [m.id, m]));
}

// The same Idempotency-Key came with a different record.
export class KeyReusedError extends Error {
  constructor() {
    super(errorTexts.keyReused);
    this.name = 'KeyReusedError';
  }
}

// Google refused a batch for want of room for metadata on a sheet or the spreadsheet.
const metadataFull = /exceed the limit of [\d,]+ characters of developer metadata/i;
export const isMetadataFull = (error: unknown) =>
  error instanceof UpstreamError && error.status === 400 && metadataFull.test(error.message);
