import { importLimits } from '../../contract/importLimits.ts';

// A class list as rows of cell texts, exactly as the file holds them. Row numbers are the ones a
// spreadsheet program shows: the header is row 1.
export type TableRow = { row: number; cells: string[]; broken?: boolean };
export type Table = { headers: string[]; rows: TableRow[] };
export type Refusal = { refusal: string };

export const refusals = {
  notATable:
    'This file is not a CSV file or an Excel workbook (.xlsx): save the class list as one of these and pick it again.',
  unreadableWorkbook:
    'This workbook could not be read: open it in a spreadsheet program, save it again as .xlsx and pick it again.',
  notUtf8: 'This CSV file is not in UTF-8: save it again as "CSV UTF-8" and pick it again.',
  tooLarge: 'This file is larger than 5 MB: split the class list into smaller files.',
  tooManyRows: `This file has more than ${importLimits.rows.toLocaleString('en-US')} rows: split the class list into smaller files.`,
  empty: 'This file holds no rows: the first row must name the columns.',
} as const;

const isZip = (bytes: Uint8Array) =>
  bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;

export function kindOf(name: string, bytes: Uint8Array): 'csv' | 'xlsx' | undefined {
  const lower = name.toLowerCase();
  if (lower.endsWith('.xlsx')) return 'xlsx';
  if (lower.endsWith('.csv') && !isZip(bytes)) return 'csv';
  return undefined;
}

async function readCsv(bytes: Uint8Array): Promise<Table | Refusal> {
  let text: string;
  try {
    // A leading byte-order mark is dropped by the decoder.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { refusal: refusals.notUtf8 };
  }
  const { default: Papa } = await import('papaparse');
  const parsed = Papa.parse<string[]>(text, { skipEmptyLines: false });
  const broken = new Set(parsed.errors.map((e) => e.row).filter((r) => r !== undefined));
  const [headers, ...rest] = parsed.data;
  if (!headers) return { refusal: refusals.empty };
  const rows = rest.map((cells, i) => ({
    row: i + 2,
    cells,
    ...(broken.has(i + 1) ? { broken: true } : {}),
  }));
  return { headers, rows };
}

const cellText = (value: unknown): string => {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return value.toISOString().replace(/T00:00:00\.000Z$/, '');
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  return String(value as string | number);
};

async function readXlsx(bytes: Uint8Array<ArrayBuffer>): Promise<Table | Refusal> {
  let data: unknown[][];
  try {
    const { readSheet } = await import('read-excel-file/web-worker');
    // Numbers as the file writes them ("2020", "07"), nothing trimmed.
    data = await readSheet(bytes, { parseNumber: (text: string) => text, trim: false });
  } catch {
    return { refusal: refusals.unreadableWorkbook };
  }
  const [headers, ...rest] = data;
  if (!headers) return { refusal: refusals.empty };
  return {
    headers: headers.map(cellText),
    rows: rest.map((cells, i) => ({ row: i + 2, cells: cells.map(cellText) })),
  };
}

const isBlank = (row: TableRow) => row.cells.every((cell) => cell.trim() === '');

/** The file's rows, entirely blank ones left out, or the reason it cannot be imported. */
export async function readTable(
  name: string,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<Table | Refusal> {
  if (bytes.length > importLimits.fileBytes) return { refusal: refusals.tooLarge };
  const kind = kindOf(name, bytes);
  if (!kind) return { refusal: refusals.notATable };
  const table = kind === 'csv' ? await readCsv(bytes) : await readXlsx(bytes);
  if ('refusal' in table) return table;
  const rows = table.rows.filter((row) => !isBlank(row));
  if (rows.length > importLimits.rows) return { refusal: refusals.tooManyRows };
  return { headers: table.headers, rows };
}
