import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// What the server learnt of the spreadsheet that the doctor reports, and what the doctor proved
// that the server relies on, kept in the state folder.
export const metadataFullText =
  'Google refused records for want of room for developer metadata on a worksheet; they were answered busy and stay in the phones’ outboxes.';

const metadataFullFile = (stateDir: string) => join(stateDir, 'metadata-full.json');
const withdrawalFile = (stateDir: string) => join(stateDir, 'withdrawal-check.json');

function write(file: string, value: unknown) {
  try {
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, `${JSON.stringify(value)}\n`, { mode: 0o600 });
  } catch {
    // The log says it too; a full disk must not fail the request that found it out.
  }
}

function read<T>(file: string): T | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return undefined;
  }
}

export interface MetadataFull {
  at: string;
  message: string;
}

export const noteMetadataFull = (stateDir: string, message: string) =>
  write(metadataFullFile(stateDir), { at: new Date().toISOString(), message });
export const lastMetadataFull = (stateDir: string) =>
  read<MetadataFull>(metadataFullFile(stateDir));

// The doctor's last run of the withdrawal check on the school's spreadsheet.
export interface WithdrawalVerdict {
  at: string;
  spreadsheetId: string;
  safe: boolean;
  detail: string;
}

export const noteWithdrawalVerdict = (stateDir: string, verdict: WithdrawalVerdict) =>
  write(withdrawalFile(stateDir), verdict);
export const lastWithdrawalVerdict = (stateDir: string) =>
  read<WithdrawalVerdict>(withdrawalFile(stateDir));
