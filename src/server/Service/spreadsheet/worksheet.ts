import { cellText, columnACell } from '../google/cellRange.ts';
import type { Gateway } from '../google/gateway.ts';
import type { Deadline } from '../upstream/limits.ts';
import { validateServiceAccountKey } from '../google/serviceAccountKey.ts';
import { firstValue, firstValuePath, gridWorksheets, jsonBody } from '../google/sheetsClient.ts';
import { spreadsheetPath, type Worksheet } from '../google/sheetsClient.ts';
import { UpstreamError } from '../upstream/upstreamError.ts';

// What one operation needs to reach the spreadsheet.
export interface Connection {
  keyFileText: string;
  spreadsheetId: string;
  gateway: Gateway;
}

export interface OpenedSpreadsheet {
  connection: Connection;
  deadline: Deadline;
  worksheets: Worksheet[];
}

export interface OpenedWorksheet extends OpenedSpreadsheet {
  worksheet: Worksheet;
}

// Validates the key before any request, then lists the grid worksheets.
export async function openSpreadsheet(
  connection: Connection,
  deadline: Deadline,
): Promise<OpenedSpreadsheet> {
  validateServiceAccountKey(connection.keyFileText);
  const reply = await connection.gateway.read(deadline, spreadsheetPath(connection.spreadsheetId));
  return { connection, deadline, worksheets: gridWorksheets(jsonBody(reply)) };
}

export class NoWorksheetError extends UpstreamError {
  constructor(title: string) {
    super(`The spreadsheet has no worksheet titled "${title}".`, 'google');
    this.name = 'NoWorksheetError';
  }
}

export function findWorksheet(opened: OpenedSpreadsheet, title: string): OpenedWorksheet {
  const worksheet = opened.worksheets.find((w) => w.title === title);
  if (!worksheet) throw new NoWorksheetError(title);
  return { ...opened, worksheet };
}

export async function openWorksheet(
  connection: Connection,
  deadline: Deadline,
  title: string,
): Promise<OpenedWorksheet> {
  return findWorksheet(await openSpreadsheet(connection, deadline), title);
}

// Setting the grid's size gives the same result however often it is sent, so any failure may be
// tried again.
async function resendableWrite(opened: OpenedSpreadsheet, requests: readonly object[]) {
  const { gateway, spreadsheetId } = opened.connection;
  for (let n = 0; ; n += 1) {
    try {
      return await gateway.send(
        opened.deadline,
        'write',
        `${spreadsheetPath(spreadsheetId)}:batchUpdate`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ requests }),
        },
      );
    } catch (error) {
      if (!gateway.retryable(error)) throw error;
      await gateway.pause(opened.deadline, n, error);
    }
  }
}

// A read past the grid is refused by Google, so the grid is grown to reach the cell first.
export async function readColumnA(opened: OpenedWorksheet, row: number): Promise<string> {
  const { worksheet, connection, deadline } = opened;
  if (worksheet.rowCount < row || worksheet.columnCount < 1) {
    const gridProperties = {
      rowCount: Math.max(worksheet.rowCount, row),
      columnCount: Math.max(worksheet.columnCount, 1),
    };
    await resendableWrite(opened, [
      {
        updateSheetProperties: {
          properties: { sheetId: worksheet.sheetId, gridProperties },
          fields: 'gridProperties/rowCount,gridProperties/columnCount',
        },
      },
    ]);
    Object.assign(worksheet, gridProperties);
  }
  const path = firstValuePath(connection.spreadsheetId, columnACell(worksheet.title, row));
  return cellText(firstValue(jsonBody(await connection.gateway.read(deadline, path))));
}

// Google refuses insertDimension (inheritFromBefore false) at the grid's end, so there the grid first
// grows by a spare row. The row itself is still inserted, never written into an appended one: two
// writers that both saw the same grid size would otherwise write the same row, and one text is lost.
export function insertRowRequests(worksheet: Worksheet, row: number, text: string): object[] {
  const { sheetId } = worksheet;
  const startIndex = row - 1;
  const spare = startIndex - worksheet.rowCount + 1;
  const grow =
    spare > 0 ? [{ appendDimension: { sheetId, dimension: 'ROWS', length: spare } }] : [];
  const insert = {
    insertDimension: {
      range: { sheetId, dimension: 'ROWS', startIndex, endIndex: row },
      inheritFromBefore: false,
    },
  };
  const write = {
    updateCells: {
      start: { sheetId, rowIndex: startIndex, columnIndex: 0 },
      rows: [{ values: [{ userEnteredValue: { stringValue: text } }] }],
      fields: 'userEnteredValue',
    },
  };
  return [...grow, insert, write];
}
