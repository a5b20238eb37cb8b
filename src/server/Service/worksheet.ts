import { cellText, columnACell } from './cellRange.ts';
import { validateServiceAccountKey } from './serviceAccountKey.ts';
import { createSheetsClient } from './sheetsClient.ts';
import type { SheetsClient, Worksheet } from './sheetsClient.ts';
import { signInWithRetry } from './serviceAccountToken.ts';
import { UpstreamError } from './upstreamError.ts';

// What one operation needs to reach the spreadsheet.
export interface Connection {
  keyFileText: string;
  spreadsheetId: string;
  tokenUrl: string;
  sheetsApiUrl: string;
  fetch: typeof fetch;
}

export interface OpenedSpreadsheet {
  client: SheetsClient;
  spreadsheetId: string;
  worksheets: Worksheet[];
}

export interface OpenedWorksheet {
  client: SheetsClient;
  spreadsheetId: string;
  worksheet: Worksheet;
}

// Validates the key before any request, signs in (one retry) and lists the grid worksheets.
export async function openSpreadsheet(connection: Connection): Promise<OpenedSpreadsheet> {
  const key = validateServiceAccountKey(connection.keyFileText);
  const { tokenUrl, fetch, spreadsheetId } = connection;
  const token = await signInWithRetry({ key, tokenUrl, fetch });
  const client = createSheetsClient({ baseUrl: connection.sheetsApiUrl, fetch, token });
  return { client, spreadsheetId, worksheets: await client.getWorksheets(spreadsheetId) };
}

export function findWorksheet(worksheets: readonly Worksheet[], title: string): Worksheet {
  const worksheet = worksheets.find((w) => w.title === title);
  if (!worksheet) {
    throw new UpstreamError(`The spreadsheet has no worksheet titled "${title}".`, 'google');
  }
  return worksheet;
}

export async function openWorksheet(
  connection: Connection,
  title: string,
): Promise<OpenedWorksheet> {
  const { client, spreadsheetId, worksheets } = await openSpreadsheet(connection);
  return { client, spreadsheetId, worksheet: findWorksheet(worksheets, title) };
}

// A read past the grid is refused by Google, so the grid is grown to reach the cell first.
export async function readColumnA(opened: OpenedWorksheet, row: number): Promise<string> {
  const { client, spreadsheetId, worksheet } = opened;
  if (worksheet.rowCount < row || worksheet.columnCount < 1) {
    const gridProperties = {
      rowCount: Math.max(worksheet.rowCount, row),
      columnCount: Math.max(worksheet.columnCount, 1),
    };
    await client.batchUpdate(spreadsheetId, [
      {
        updateSheetProperties: {
          properties: { sheetId: worksheet.sheetId, gridProperties },
          fields: 'gridProperties/rowCount,gridProperties/columnCount',
        },
      },
    ]);
    Object.assign(worksheet, gridProperties);
  }
  return cellText(await client.getFirstValue(spreadsheetId, columnACell(worksheet.title, row)));
}

// Google refuses insertDimension (inheritFromBefore false) at the grid's end; there a row is appended.
export function insertRowRequests(worksheet: Worksheet, row: number, text: string): object[] {
  const { sheetId } = worksheet;
  const startIndex = row - 1;
  const grow =
    startIndex < worksheet.rowCount
      ? {
          insertDimension: {
            range: { sheetId, dimension: 'ROWS', startIndex, endIndex: row },
            inheritFromBefore: false,
          },
        }
      : { appendDimension: { sheetId, dimension: 'ROWS', length: row - worksheet.rowCount } };
  const write = {
    updateCells: {
      start: { sheetId, rowIndex: startIndex, columnIndex: 0 },
      rows: [{ values: [{ userEnteredValue: { stringValue: text } }] }],
      fields: 'userEnteredValue',
    },
  };
  return [grow, write];
}

// One batch, so the new row and its text land together or not at all, whatever other writers do.
export async function insertRowWithText(
  opened: OpenedWorksheet,
  row: number,
  text: string,
): Promise<void> {
  await opened.client.batchUpdate(
    opened.spreadsheetId,
    insertRowRequests(opened.worksheet, row, text),
  );
  opened.worksheet.rowCount = Math.max(opened.worksheet.rowCount + 1, row);
}
