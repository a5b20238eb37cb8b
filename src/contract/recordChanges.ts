// What the phone and the server share about records already in the sheet, without zod, so the
// client can import it (the schemas are in records.ts).

// A record stays fixable, and the phone keeps it in its sent list, for this long after it landed.
export const recordChangeWindowMs = 30 * 24 * 60 * 60_000;

export const recordSheets = ['Students', 'Notices'] as const;
export type RecordSheet = (typeof recordSheets)[number];

// The name this phone was given for the school's change log, sent with every add, fix and
// withdrawal; percent-encoded (encodeURIComponent), as a header holds ASCII only. Optional.
export const staffNameHeader = 'x-tavrel-staff-name';
export const staffNameLimit = 100;

export interface ListedRecord {
  // The Idempotency-Key the record was first added under; present when this app wrote it within
  // the change window, and only then can it be fixed or withdrawn.
  recordKey?: string;
  // The cell's text, exactly as the sheet holds it.
  text: string;
  // When the app wrote it (ms since the epoch), if it did.
  sentAt?: number;
  // Sent from the phone that asks (its device cookie).
  mine: boolean;
  // Whether this session may fix or withdraw it: its own phone's records, or any for Principal.
  changeable: boolean;
}
export type RecordListResponse = { sheet: RecordSheet; records: ListedRecord[] };

// Answers of fix and withdraw: 204 applied (also when the same change is sent again); 403 not
// this session's to change (`recordTexts.notYours`, or `tooOld` past the change window); 404
// `{error: recordTexts.gone}`; 409 `RecordChangedResponse`; 422 `{error: recordTexts.withdrawOff}`
// for a withdrawal the server will not risk; 503 busy with Retry-After, the change kept on the
// phone and sent again under its key.
export type RecordChangedResponse = { error: string; current: string };

export const recordTexts = {
  gone: 'This record is no longer in the sheet.',
  changedByHand: 'This record was changed in the sheet since it was sent.',
  notYours: 'Only the Principal can change a record sent from another phone.',
  tooOld: 'This record was sent more than 30 days ago and can no longer be changed here.',
  // 422: the server's check found that Google would not guard a withdrawal on this spreadsheet.
  withdrawOff:
    'Withdraw is switched off: this spreadsheet failed the check that keeps a withdrawal to its own row. Delete the row in the sheet by hand.',
} as const;
