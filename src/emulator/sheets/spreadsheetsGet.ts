/*
 * Answers a request for a spreadsheet's description: its title and a list of its worksheets, with
 * no cell contents. handleGet resolves the id through authorize, checks the query names, then
 * hands the stored spreadsheet to describeSpreadsheet, which builds a fresh reply object and
 * changes nothing in the store.
 */
import type { Ctx } from '../context.ts';
import type { Reply } from '../httpUtil.ts';
import { rejectUnknownParams } from '../httpUtil.ts';
import { authorize } from './sheetsAccess.ts';
import type { Spreadsheet } from '../types.ts';

/**
 * Each sheet's index is its position in the sheets array, so reordering that array renumbers the
 * reply. Row and column counts appear for GRID sheets only; for an OBJECT sheet the gridProperties
 * key is absent, not null.
 */
export function describeSpreadsheet(spreadsheet: Spreadsheet, baseUrl: string): unknown {
  return {
    spreadsheetId: spreadsheet.spreadsheetId,
    properties: {
      title: spreadsheet.title,
      locale: 'en_US',
      autoRecalc: 'ON_CHANGE',
      timeZone: 'Etc/GMT',
      defaultFormat: {
        backgroundColor: { red: 1, green: 1, blue: 1 },
        verticalAlignment: 'BOTTOM',
        wrapStrategy: 'OVERFLOW_CELL',
        textFormat: { fontFamily: 'arial,sans,sans-serif', fontSize: 10 },
      },
    },
    sheets: spreadsheet.sheets.map((sheet, index) => ({
      properties: {
        sheetId: sheet.sheetId,
        title: sheet.title,
        index,
        sheetType: sheet.sheetType,
        ...(sheet.sheetType === 'GRID'
          ? { gridProperties: { rowCount: sheet.rowCount, columnCount: sheet.columnCount } }
          : {}),
      },
    })),
    spreadsheetUrl: `${baseUrl}/#${encodeURIComponent(spreadsheet.spreadsheetId)}`,
  };
}

export function handleGet(ctx: Ctx, spreadsheetId: string): Reply {
  const spreadsheet = authorize(
    ctx,
    spreadsheetId,
    'read',
    'google.apps.sheets.v4.SpreadsheetsService.GetSpreadsheet',
  );
  // Runs after authorize, so a caller refused there gets that failure even when the query is wrong
  // too.
  rejectUnknownParams(ctx.query, ['ranges', 'includeGridData', 'excludeTablesInBandedRanges']);
  return { status: 200, body: describeSpreadsheet(spreadsheet, ctx.baseUrl) };
}
