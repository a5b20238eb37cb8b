/*
 * Asks the server for a worksheet's records and rebuilds the answer field by field, so callers get
 * checked types whatever the JSON held.
 */
import { apiPaths } from '../../contract/paths.ts';
import type { RecordListResponse, RecordSheet } from '../../contract/recordChanges.ts';
import { getJson } from '../api.ts';

/** The newest records of a worksheet as the website shows them, found by name, Reg No or title. */
export async function listRecords(sheet: RecordSheet, q: string): Promise<RecordListResponse> {
  // An empty search leaves `q` out; "exam 5" in Notices gives `sheet=Notices&q=exam+5`.
  const query = new URLSearchParams(q === '' ? { sheet } : { sheet, q });
  const body = await getJson(`${apiPaths.records}?${query}`);
  const records = Array.isArray(body.records) ? (body.records as unknown[]) : [];
  return {
    sheet,
    records: records.flatMap((value) => {
      // A null item becomes an empty object, then is dropped for having no text instead of
      // throwing.
      const r = (value ?? {}) as Record<string, unknown>;
      if (typeof r.text !== 'string') return [];
      return [
        {
          text: r.text,
          mine: r.mine === true,
          changeable: r.changeable === true,
          ...(typeof r.recordKey === 'string' ? { recordKey: r.recordKey } : {}),
          ...(typeof r.sentAt === 'number' ? { sentAt: r.sentAt } : {}),
        },
      ];
    }),
  };
}
