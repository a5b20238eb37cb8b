import { z } from 'zod';
import { studentRequest } from './api.ts';
import { importLimits } from './importLimits.ts';

// A class list goes to the server in chunks, each row under a key of its own that the phone
// derives from the file's content and the row's number: a chunk sent again, or a file imported
// again, lands no row twice. The client imports types only.

const rowKey = z.string().regex(/^[\x20-\x7e]{1,255}$/);

export const importChunkRequest = z.strictObject({
  fileName: z.string().max(importLimits.fileNameLength),
  rows: z
    .array(z.strictObject({ key: rowKey, record: studentRequest }))
    .min(1)
    .max(importLimits.rowsPerChunk, `A chunk holds at most ${importLimits.rowsPerChunk} rows.`),
});
export type ImportChunkRequest = z.infer<typeof importChunkRequest>;

// Which rows of a file are in the sheet already: `keys` landed under those keys, `regNos` are
// compared with the Reg Nos of the whole sheet as the Reg No check compares them.
export const importCheckRequest = z.strictObject({
  keys: z.array(rowKey).max(importLimits.rowsPerCheck),
  regNos: z.array(z.string().max(1_000)).max(importLimits.rowsPerCheck),
});
export type ImportCheckRequest = z.infer<typeof importCheckRequest>;
// Indexes into the request's lists.
export type ImportCheckResponse = { landed: number[]; known: number[] };

// Undo this import: these rows of it leave the sheet, those still there, in one batch per call.
export const importUndoRequest = z.strictObject({
  fileName: z.string().max(importLimits.fileNameLength),
  keys: z.array(rowKey).min(1).max(importLimits.rowsPerChunk),
});
export type ImportUndoRequest = z.infer<typeof importUndoRequest>;
// `withdrawn` counts rows withdrawn by this call or an earlier one; `gone`, rows already gone.
export type ImportUndoResponse = { withdrawn: number; gone: number };
