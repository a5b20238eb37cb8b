import { z } from 'zod';
import { createHash, randomBytes } from 'node:crypto';
import { errorTexts } from '../../../contract/errorTexts.ts';
import type { Gateway } from '../google/gateway.ts';
import { parseJson } from '../upstream/http.ts';
import type { Deadline } from '../upstream/limits.ts';
import { spreadsheetPath } from '../google/sheetsClient.ts';

// Every new row carries a developer-metadata mark created in the same atomic batch. Its metadataId
// is derived from the write's key, so it is the same for every attempt of that write: Google refuses
// a whole batch that would create an id that exists, so a late or repeated attempt cannot land a
// second row, in whatever order the attempts arrive. The mark's value holds when it may be removed
// and a digest of the row's text (a key sent again with another record is refused).
export const markKey = 'tavrel';

export interface Mark {
  id: number;
  value: string;
  digest: string;
}

const hash = (text: string) => createHash('sha256').update(text, 'utf8').digest();

// A positive 32-bit integer, as Google takes for a metadataId.
function idOf(title: string, writeKey: string): number {
  return 1 + (hash(`${title}\n${writeKey}`).readUInt32BE(0) % 0x7ffffffe);
}

// Minutes since 1970 in base 36: five characters until the year 5000.
const minutes = (ms: number) => Math.ceil(ms / 60_000).toString(36);

export function markFor(
  title: string,
  text: string,
  options: { writeKey?: string; keepMs: number; now: number },
): Mark {
  const writeKey = options.writeKey ?? randomBytes(16).toString('base64url');
  const digest = hash(text).toString('base64url').slice(0, 6);
  return {
    id: idOf(title, writeKey),
    value: `${minutes(options.now + options.keepMs)}.${digest}`,
    digest,
  };
}

// When a mark of ours may go, in ms; undefined for one that this system did not write.
export function expiryOf(value: string | undefined): number | undefined {
  const match = /^([0-9a-z]{1,8})\.[\w-]{6}$/.exec(value ?? '');
  return match?.[1] === undefined ? undefined : parseInt(match[1], 36) * 60_000;
}

export const markCharacters = (value: string) => markKey.length + value.length;

export function createMarkRequest(sheetId: number, rowIndex: number, mark: Mark): object {
  return {
    createDeveloperMetadata: {
      developerMetadata: {
        metadataId: mark.id,
        metadataKey: markKey,
        metadataValue: mark.value,
        location: {
          dimensionRange: {
            sheetId,
            dimension: 'ROWS',
            startIndex: rowIndex,
            endIndex: rowIndex + 1,
          },
        },
        visibility: 'PROJECT',
      },
    },
  };
}

export interface FoundMark {
  id: number;
  key: string;
  value: string | undefined;
  sheetId: number | undefined;
}

const found = z
  .object({
    developerMetadata: z.object({
      metadataId: z.number().int(),
      metadataKey: z.string(),
      metadataValue: z.string().optional().catch(undefined),
      location: z
        .object({ dimensionRange: z.object({ sheetId: z.number().int().catch(0) }).optional() })
        .catch({}),
    }),
  })
  .transform(({ developerMetadata: m }): FoundMark => ({
    id: m.metadataId,
    key: m.metadataKey,
    value: m.metadataValue,
    sheetId: m.location.dimensionRange?.sheetId,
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
  return new Map(marks.filter((m) => m.key === markKey).map((m) => [m.id, m]));
}

// The same Idempotency-Key came with a different record.
export class KeyReusedError extends Error {
  constructor() {
    super(errorTexts.keyReused);
    this.name = 'KeyReusedError';
  }
}
