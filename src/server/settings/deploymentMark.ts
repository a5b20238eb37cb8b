import { createHash } from 'node:crypto';

// Lets the doctor tell this deployment's server from any other answering at an address: derived
// from the spreadsheet id, from which it gives nothing back.
export function deploymentMark(spreadsheetId: string): string {
  return createHash('sha256')
    .update(`tavrel-deployment:${spreadsheetId}`)
    .digest('hex')
    .slice(0, 16);
}
