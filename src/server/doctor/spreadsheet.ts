import { encodePathSegment } from '../Service/cellRange.ts';
import { exchange, isRecord, parseJson } from '../Service/http.ts';
import { createSheetsClient, refusal } from '../Service/sheetsClient.ts';
import type { SheetsClient } from '../Service/sheetsClient.ts';
import { UpstreamError } from '../Service/upstreamError.ts';

export interface SheetsAccess {
  sheetsApiUrl: string;
  spreadsheetId: string;
  token: string;
  fetch: typeof fetch;
}

// Every sheet, charts included: a chart sheet holding a wanted title is worth pointing out.
export interface SheetInfo {
  title: string;
  sheetType: string;
  rowCount: number;
  columnCount: number;
}

const count = (value: unknown) => (typeof value === 'number' ? value : 0);

function sheetInfo(sheet: unknown): SheetInfo {
  const properties = isRecord(sheet) && isRecord(sheet.properties) ? sheet.properties : {};
  const grid = isRecord(properties.gridProperties) ? properties.gridProperties : {};
  return {
    title: typeof properties.title === 'string' ? properties.title : '',
    sheetType: typeof properties.sheetType === 'string' ? properties.sheetType : '',
    rowCount: count(grid.rowCount),
    columnCount: count(grid.columnCount),
  };
}

export function sheetsClientFor(access: SheetsAccess): SheetsClient {
  return createSheetsClient({
    baseUrl: access.sheetsApiUrl,
    fetch: access.fetch,
    token: access.token,
  });
}

export async function getSpreadsheet(
  access: SheetsAccess,
): Promise<{ title: string; sheets: SheetInfo[] }> {
  const base = access.sheetsApiUrl.endsWith('/') ? access.sheetsApiUrl : `${access.sheetsApiUrl}/`;
  const url = new URL(`v4/spreadsheets/${encodePathSegment(access.spreadsheetId)}`, base);
  const headers = { authorization: `Bearer ${access.token}` };
  const reply = await exchange(access.fetch, url, { headers }, 'google');
  if (reply.status !== 200) throw refusal(reply);
  const body = parseJson(reply.text);
  if (!isRecord(body))
    throw new UpstreamError('Google Sheets gave a reply that is not JSON.', 'google', reply.status);
  const properties = isRecord(body.properties) ? body.properties : {};
  return {
    title: typeof properties.title === 'string' ? properties.title : '',
    sheets: Array.isArray(body.sheets) ? body.sheets.map(sheetInfo) : [],
  };
}

// One batch, so either every missing worksheet is added or none is.
export async function addWorksheets(access: SheetsAccess, titles: string[]): Promise<void> {
  const requests = titles.map((title) => ({ addSheet: { properties: { title } } }));
  await sheetsClientFor(access).batchUpdate(access.spreadsheetId, requests);
}
