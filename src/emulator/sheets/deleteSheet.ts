/*
 * Removes one sheet from the draft in place and returns an empty reply, refusing an unknown id and
 * the last remaining sheet.
 */
import type { BatchHandler } from './batchHelpers.ts';
import { RequestFailure, int32 } from './batchHelpers.ts';
import { rejectUnknownNames } from '../httpUtil.ts';

// The sheet's metadata goes with it.
export const deleteSheet: BatchHandler = (draft, body, at) => {
  rejectUnknownNames(body, ['sheetId'], at);
  // A missing sheetId means 0, which is a valid id.
  const id = int32(body.sheetId, `${at}.sheet_id`) ?? 0;
  const index = draft.sheets.findIndex((s) => s.sheetId === id);
  if (index < 0) throw new RequestFailure(`No sheet with id: ${id}`);
  if (draft.sheets.length === 1)
    throw new RequestFailure("You can't remove all the sheets in a document.");
  draft.sheets.splice(index, 1);
  return {};
};
