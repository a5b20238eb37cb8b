/*
 * Bundles what a call to one spreadsheet needs and offers the two calls made with it, reading its
 * info and adding worksheets. Nothing is kept between calls: a client is built from the access
 * each time.
 */
import { createSheetsClient } from '../Service/google/sheetsClient.ts';
import type { SheetsClient, SpreadsheetInfo } from '../Service/google/sheetsClient.ts';

export interface SheetsAccess {
  sheetsApiUrl: string;
  spreadsheetId: string;
  token: string;
  fetch: typeof fetch;
}

export function sheetsClientFor(access: SheetsAccess): SheetsClient {
  return createSheetsClient({
    baseUrl: access.sheetsApiUrl,
    fetch: access.fetch,
    token: access.token,
  });
}

export function getSpreadsheet(access: SheetsAccess): Promise<SpreadsheetInfo> {
  return sheetsClientFor(access).getSpreadsheet(access.spreadsheetId);
}

// One batch, so either every missing worksheet is added or none is.
export async function addWorksheets(access: SheetsAccess, titles: string[]): Promise<void> {
  // Two titles become two addSheet requests in one call. Only the title is set, so Google chooses
  // size and position.
  const requests = titles.map((title) => ({ addSheet: { properties: { title } } }));
  await sheetsClientFor(access).batchUpdate(access.spreadsheetId, requests);
}
