import { z } from 'zod';
import { noticeRequest, studentRequest } from './api.ts';
import { recordSheets } from './recordChanges.ts';

// Records already in the sheet: the list staff look at before they add, and the fixes and
// withdrawals of what was sent by mistake. The schemas; the client imports the plain types and
// constants from recordChanges.ts, which does not bring zod into its bundle.
export * from './recordChanges.ts';

// GET apiPaths.records?sheet=Students&q=… : the newest records of that worksheet as the website
// shows them (at most `recordListLimit`), filtered by name, Reg No or title when q is given.
export const recordListLimit = 50;
export const recordListQuery = z.strictObject({
  sheet: z.enum(recordSheets),
  q: z.string().max(200).optional(),
});

// POST apiPaths.fixRecord, with an Idempotency-Key of the fix's own: replaces the record's text in
// its own row. `before`: the text the phone last knew (sent or last fixed); when the row holds
// another text and `overwrite` is not set, the answer is 409 with `current`.
const fixBase = {
  recordKey: z.string().min(1).max(255),
  before: z.string().max(50_000),
  overwrite: z.boolean().optional(),
};
export const fixRequest = z.discriminatedUnion('sheet', [
  z.strictObject({ sheet: z.literal('Students'), ...fixBase, record: studentRequest }),
  z.strictObject({ sheet: z.literal('Notices'), ...fixBase, record: noticeRequest }),
]);
export type FixRequest = z.infer<typeof fixRequest>;

// POST apiPaths.withdrawRecord, with an Idempotency-Key of its own: deletes the record's row.
export const withdrawRequest = z.strictObject({
  sheet: z.enum(recordSheets),
  recordKey: z.string().min(1).max(255),
  before: z.string().max(50_000),
  overwrite: z.boolean().optional(),
});
export type WithdrawRequest = z.infer<typeof withdrawRequest>;
