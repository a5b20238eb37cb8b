import { importLimits } from '../../contract/importLimits.ts';

// A class list as rows of cell texts, exactly as the file holds them. Row numbers are the ones a
// spreadsheet program shows: the header is row 1.
export type TableRow = { row: number; cells: string[]; broken?: boolean };
export type Table = { headers: string[]; rows: TableRow[] };
// Why a file cannot be imported, by kind: the screen says it in the language shown.
export const refusals = {
  notATable: 'notATable',
  unreadableWorkbook: 'unreadableWorkbook',
  notUtf8: 'notUtf8',
  tooLarge: 'tooLarge',
  tooManyRows: 'tooManyRows',
  empty: 'empty',
} as const;
export type RefusalKind = keyof typeof refusals | 'unreadable';
export type Refusal = { refusal: RefusalKind };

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
