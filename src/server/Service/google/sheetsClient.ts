/*
 * Asks the Google Sheets API for spreadsheet data and turns its replies into plain values. Each
 * client method builds a path and hands it to the shared `send`, which resolves it against the
 * base URL and turns a status other than 200 into an error. The three reads then pass the body
 * through `jsonBody` to a reader that picks out what is wanted by a schema. Those readers keep no
 * state and treat odd or absent members as empty, whereas a refusal or a body that is not a JSON
 * object throws.
 */
import { z } from 'zod';
import { encodePathSegment } from './cellRange.ts';
import { exchange, isRecord, parseJson } from '../upstream/http.ts';
import type { Reply } from '../upstream/http.ts';
import { UpstreamError } from '../upstream/upstreamError.ts';

export interface Worksheet {
  sheetId: number;
  title: string;
  index: number;
  rowCount: number;
  columnCount: number;
}

export interface SheetsClientOptions {
  baseUrl: string;
  fetch: typeof fetch;
  token: string;
}

export interface SheetsClient {
  getSpreadsheet(spreadsheetId: string): Promise<SpreadsheetInfo>;
  getWorksheets(spreadsheetId: string): Promise<Worksheet[]>;
  getFirstValue(spreadsheetId: string, range: string): Promise<unknown>;
  batchUpdate(spreadsheetId: string, requests: readonly object[]): Promise<void>;
}

/**
 * `details` may mix entries of several kinds; `refusal` takes the first one with a string
 * `reason`.
 */
const errorInfo = z.object({
  reason: z.string(),
  metadata: z.object({ consumer: z.string() }).partial().optional(),
});
/**
 * Only `message` is required: a `status` or `details` of the wrong shape reads as undefined, so it
 * cannot cost the message.
 */
const googleRefusal = z.object({
  error: z.object({
    message: z.string(),
    status: z.string().optional().catch(undefined),
    details: z.array(z.unknown()).optional().catch(undefined),
  }),
});

/**
 * The error's text is Google's own message when the body fits `googleRefusal`, else the raw body,
 * and for an empty body the status, as in "Google Sheets answered 503". `applied` is handed on to
 * the error; a bulk withdrawal looks its rows up again on 'unknown'.
 */
export function refusal(reply: Reply, applied: 'no' | 'unknown' = 'no'): UpstreamError {
  const parsed = googleRefusal.safeParse(parseJson(reply.text));
  const text = parsed.success ? parsed.data.error.message : reply.text;
  const error = parsed.success ? parsed.data.error : undefined;
  const info = (error?.details ?? [])
    .map((detail) => errorInfo.safeParse(detail))
    .find((detail) => detail.success)?.data;
  return new UpstreamError(
    text || `Google Sheets answered ${reply.status}`,
    'google',
    reply.status,
    applied,
    { code: error?.status, reason: info?.reason, consumer: info?.metadata?.consumer },
  );
}

export function jsonBody(reply: Reply): Record<string, unknown> {
  const body = parseJson(reply.text);
  if (!isRecord(body))
    throw new UpstreamError('Google Sheets gave a reply that is not JSON.', 'google', reply.status);
  return body;
}

// Every sheet, charts included, as the deployment check lists them; a member Google leaves out
// (a chart has no grid) reads as empty.
export interface SheetInfo {
  sheetId: number;
  title: string;
  sheetType: string;
  rowCount: number;
  columnCount: number;
}

export interface SpreadsheetInfo {
  title: string;
  sheets: SheetInfo[];
}

const whole = z.number().int().catch(0);
const text = z.string().catch('');
const noGrid = { rowCount: 0, columnCount: 0 };
const unnamed = { sheetId: 0, title: '', index: 0, sheetType: '', gridProperties: noGrid };
/**
 * The fallbacks are nested so that a bad member costs only itself: a sheet without a title keeps
 * its id, one without `gridProperties` counts 0 rows and 0 columns, and only an entry without
 * usable `properties` becomes `unnamed`.
 */
const sheetReply = z
  .object({
    properties: z
      .object({
        sheetId: whole,
        title: text,
        index: whole,
        sheetType: text,
        gridProperties: z.object({ rowCount: whole, columnCount: whole }).catch(noGrid),
      })
      .catch(unnamed),
  })
  .catch({ properties: unnamed });
const spreadsheetReply = z.object({
  properties: z.object({ title: text }).catch({ title: '' }),
  sheets: z.array(sheetReply).catch([]),
});

export function spreadsheetInfo(body: Record<string, unknown>): SpreadsheetInfo {
  const parsed = spreadsheetReply.safeParse(body);
  if (!parsed.success) return { title: '', sheets: [] };
  return {
    title: parsed.data.properties.title,
    sheets: parsed.data.sheets.map(
      ({ properties: { sheetId, title, sheetType, gridProperties } }) => ({
        sheetId,
        title,
        sheetType,
        rowCount: gridProperties.rowCount,
        columnCount: gridProperties.columnCount,
      }),
    ),
  };
}

// Only grid sheets hold cells; charts and data-source previews are no worksheets.
export function gridWorksheets(spreadsheet: Record<string, unknown>): Worksheet[] {
  const parsed = spreadsheetReply.safeParse(spreadsheet);
  if (!parsed.success) return [];
  // An entry that fell back to `unnamed` has an empty `sheetType`, so the filter drops it too;
  // kept, its id 0 could pass for a real sheet's.
  return parsed.data.sheets
    .map((sheet) => sheet.properties)
    .filter((properties) => properties.sheetType === 'GRID')
    .map(({ sheetId, title, index, gridProperties }) => ({
      sheetId,
      title,
      index,
      rowCount: gridProperties.rowCount,
      columnCount: gridProperties.columnCount,
    }));
}

export const spreadsheetPath = (id: string) => `v4/spreadsheets/${encodePathSegment(id)}`;

export function firstValuePath(spreadsheetId: string, range: string): string {
  // UNFORMATTED_VALUE returns a number cell as a number, not as its displayed text, so callers
  // must expect more than strings.
  const query = 'majorDimension=COLUMNS&valueRenderOption=UNFORMATTED_VALUE';
  return `${spreadsheetPath(spreadsheetId)}/values/${encodePathSegment(range)}?${query}`;
}

/**
 * The tuple demands at least one column and lets further ones through unread. `values: []`
 * therefore fails the parse and gives undefined, as an empty first column does.
 */
const valuesReply = z.object({ values: z.tuple([z.array(z.unknown())], z.unknown()) });

// The first cell of a column-major read; a range with nothing in it comes without `values`.
export function firstValue(body: Record<string, unknown>): unknown {
  const parsed = valuesReply.safeParse(body);
  return parsed.success ? parsed.data.values[0][0] : undefined;
}

/**
 * Unlike `valuesReply`, this accepts an empty `values`, hence the fallback to [] in
 * `columnValues`.
 */
const columnsReply = z.object({ values: z.array(z.array(z.unknown())) });

// Column A of a column-major read, row 1 first; an empty column comes without `values`.
export function columnValues(body: Record<string, unknown>): unknown[] {
  const parsed = columnsReply.safeParse(body);
  return parsed.success ? (parsed.data.values[0] ?? []) : [];
}

export function createSheetsClient(options: SheetsClientOptions): SheetsClient {
  // The token is fixed for the client's life; another token needs another client.
  const headers = { authorization: `Bearer ${options.token}` };
  // `new URL` drops whatever follows the last slash of its base: a base path of /google would turn
  // v4/x into /v4/x, while /google/ gives /google/v4/x.
  const base = options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`;
  const url = (path: string) => new URL(path, base);
  const spreadsheet = spreadsheetPath;

  async function send(path: string, init: RequestInit): Promise<Reply> {
    const reply = await exchange(options.fetch, url(path), init, 'google');
    if (reply.status !== 200) throw refusal(reply);
    return reply;
  }

  return {
    async getSpreadsheet(spreadsheetId) {
      return spreadsheetInfo(jsonBody(await send(spreadsheet(spreadsheetId), { headers })));
    },
    async getWorksheets(spreadsheetId) {
      const reply = await send(spreadsheet(spreadsheetId), { headers });
      return gridWorksheets(jsonBody(reply));
    },
    async getFirstValue(spreadsheetId, range) {
      return firstValue(jsonBody(await send(firstValuePath(spreadsheetId, range), { headers })));
    },
    async batchUpdate(spreadsheetId, requests) {
      await send(`${spreadsheet(spreadsheetId)}:batchUpdate`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ requests }),
      });
    },
  };
}
